// Files a device must hold before it is handed a record that names them: users' avatars, vendors'
// shows and message attachments, each copied from the blob store to where the record's path points.
//
// Placing is a step of its own, run before presenting (which only computes the paths). Before
// anything is written, the folder below the device's documents/ is resolved with its links and must
// still lie inside documents/. That check costs a stat per path component, and a chat push places
// the avatars of both parties on every device of both: so what this process has placed is
// remembered per destination, with the blob and the size. The next time it is only looked at (one
// lstat of the file); when it is gone, no longer a plain file or of another size (the device
// deleted or replaced it) it is placed again in full, checks included.
import { lstatSync } from "node:fs";
import { join } from "node:path";

import { ArchiveError } from "../../shared/archive/index.js";
import { confinePath } from "../../shared/confine.js";
import type { BlobStore } from "./blobs.js";
import type { DeviceInfo } from "./context.js";
import { blobHashText } from "./devicePaths.js";
import type { Logger } from "./log.js";
import { placedName, placeShowInto, type ShowSource } from "./shows.js";
import type { MessageRow } from "./store/messages.js";
import type { UserRow } from "./store/users.js";
import type { ShowRow } from "./store/vendors.js";

/** What placing a message's attachment needs of it. */
export type AttachedFile = Pick<MessageRow, "id" | "blob_hash" | "file_ext">;

/** Destinations remembered at most; the oldest are forgotten first (and only cost a full check). */
const REMEMBERED = 100_000;

/** The size of the plain file at `path`, or undefined when there is none (a link is none). */
function plainFileSize(path: string): number | undefined {
  try {
    const st = lstatSync(path);
    return st.isFile() ? st.size : undefined;
  } catch {
    return undefined;
  }
}

function isPlainDirectory(path: string): boolean {
  try {
    return lstatSync(path).isDirectory();
  } catch {
    return false;
  }
}

export class DeviceFiles {
  /** Destination path → the blob placed there and the size it had. */
  private readonly placed = new Map<string, { hash: string; size: number }>();

  constructor(
    private readonly blobs: BlobStore,
    private readonly shows: ShowSource,
    private readonly log: Logger,
  ) {}

  private remember(dest: string, hash: string): void {
    const size = plainFileSize(dest);
    if (size === undefined) return;
    this.placed.delete(dest);
    this.placed.set(dest, { hash, size });
    if (this.placed.size > REMEMBERED) this.placed.delete(this.placed.keys().next().value!);
  }

  /** True when `dest` still holds the blob this process placed there. */
  private stillPlaced(dest: string, hash: string): boolean {
    const known = this.placed.get(dest);
    if (known === undefined || known.hash !== hash) return false;
    if (plainFileSize(dest) === known.size) return true;
    this.placed.delete(dest);
    return false;
  }

  /** The checked folder `documents/storage/<folder>` of the device (links resolved). */
  private folder(device: DeviceInfo, folder: string): string {
    return confinePath(join(device.documents, "storage", folder), [device.documents]);
  }

  private async placeBlob(device: DeviceInfo, folder: string, name: string, hash: string): Promise<void> {
    const dest = join(device.documents, "storage", folder, name);
    if (this.stillPlaced(dest, hash)) return;
    await this.blobs.placeIntoDevice(hash, join(this.folder(device, folder), name));
    this.remember(dest, hash);
  }

  /** Places the user's avatar in the device's storage/avatar/; a failure only costs the picture. */
  async avatar(device: DeviceInfo, row: UserRow): Promise<void> {
    if (!row.avatar_hash || !row.avatar_name) return;
    try {
      await this.placeBlob(device, "avatar", row.avatar_name, row.avatar_hash);
    } catch (err) {
      this.log.warn(
        `avatar of ${row.uid} not placed on device ${device.deviceId}: ${(err as Error).message}`,
      );
    }
  }

  /** Places a message's attachment in the device's storage/files/; a failure only costs the file. */
  async attachment(device: DeviceInfo, row: AttachedFile): Promise<void> {
    if (row.blob_hash === null) return;
    try {
      await this.placeBlob(device, "files", blobHashText(row), row.blob_hash);
    } catch (err) {
      this.log.warn(
        `attachment of message ${row.id} not placed on device ${device.deviceId}: ${(err as Error).message}`,
      );
    }
  }

  /**
   * Places a vendor's show (its archive and unpacked folder) in the device's storage/vendor/. A
   * folder already there is left as it is (the device's own edits included). A failure only costs
   * the pictures.
   */
  async show(device: DeviceInfo, show: ShowRow): Promise<void> {
    const name = placedName(show);
    const archive = join(device.documents, "storage", "vendor", name + ".zip");
    const folder = join(device.documents, "storage", "vendor", name);
    if (this.stillPlaced(archive, show.blob_hash) && isPlainDirectory(folder)) return;
    try {
      await placeShowInto(this.shows, this.folder(device, "vendor"), show);
      this.remember(archive, show.blob_hash);
    } catch (err) {
      this.log.warn(
        `show of ${show.vendor_uid} not placed on device ${device.deviceId}: ${err instanceof ArchiveError ? err.logText : (err as Error).message}`,
      );
    }
  }
}
