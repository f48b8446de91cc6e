// Files a device must hold before it is handed a record that names them: users' avatars, vendors'
// shows and message attachments, each copied from the blob store to where the record's path points.
//
// Placing is a step of its own, run before presenting (which only computes the paths). Before
// anything is written, the destination below the device's documents/ is resolved with its links and
// must still lie inside documents/. That check costs a stat per path component, and a chat push
// places the avatars of both parties on every device of both: so what this process has placed is
// remembered per destination, with the blob and the size. The next time it is only looked at (one
// lstat of the file, or one question to the device's host when its directories are on another
// machine); when it is gone, no longer a plain file or of another size (the device deleted or
// replaced it) it is placed again in full, checks included. What was looked at is kept until the
// event loop's turn ends, so a burst of pushes looks at each destination once, and a destination
// being placed is waited for instead of placed twice.
import { join } from "node:path";

import { ArchiveError } from "../../shared/archive/index.js";
import type { BlobStore } from "./blobs.js";
import type { DeviceInfo } from "./context.js";
import { type DeviceFs, type FileKind, localDeviceFs } from "./deviceFs.js";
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

type Seen = { kind: FileKind; size: number };

export class DeviceFiles {
  /** Destination → the blob placed there and the size it had. */
  private readonly placed = new Map<string, { hash: string; size: number }>();
  /** What was seen at destinations in this turn of the event loop. */
  private readonly seen = new Map<string, Promise<Seen>>();
  /** Placements under way, by destination and blob. */
  private readonly placing = new Map<string, Promise<void>>();
  private forgetting = false;

  constructor(
    private readonly blobs: BlobStore,
    private readonly shows: ShowSource,
    private readonly log: Logger,
    private readonly fsOf: (device: DeviceInfo) => DeviceFs = localDeviceFs,
  ) {}

  /** A destination's key: its path, and the host whose disk it is on. */
  private key(device: DeviceInfo, dest: string): string {
    return device.host === undefined ? dest : `${device.host}\0${dest}`;
  }

  /** What is at `dest`, looked at once per turn of the event loop. */
  private look(fs: DeviceFs, key: string, dest: string): Promise<Seen> {
    let seen = this.seen.get(key);
    if (!seen) {
      seen = fs.peek(dest).catch((): Seen => ({ kind: "missing", size: 0 }));
      this.seen.set(key, seen);
      if (!this.forgetting) {
        this.forgetting = true;
        setImmediate(() => {
          this.seen.clear();
          this.forgetting = false;
        });
      }
    }
    return seen;
  }

  private async remember(fs: DeviceFs, key: string, dest: string, hash: string): Promise<void> {
    const now = fs.peek(dest).catch((): Seen => ({ kind: "missing", size: 0 }));
    // What was seen before the placement is stale now.
    if (this.seen.has(key)) this.seen.set(key, now);
    const seen = await now;
    if (seen.kind !== "file") return;
    this.placed.delete(key);
    this.placed.set(key, { hash, size: seen.size });
    if (this.placed.size > REMEMBERED) this.placed.delete(this.placed.keys().next().value!);
  }

  /** True when `dest` still holds the blob this process placed there. */
  private async stillPlaced(fs: DeviceFs, key: string, dest: string, hash: string): Promise<boolean> {
    const known = this.placed.get(key);
    if (known === undefined || known.hash !== hash) return false;
    const seen = await this.look(fs, key, dest);
    if (seen.kind === "file" && seen.size === known.size) return true;
    if (this.placed.get(key) === known) this.placed.delete(key);
    return false;
  }

  /** Runs `place` once for concurrent asks of one destination and blob. */
  private once(key: string, hash: string, place: () => Promise<void>): Promise<void> {
    const id = `${key}\0${hash}`;
    let running = this.placing.get(id);
    if (!running) {
      running = place().finally(() => this.placing.delete(id));
      this.placing.set(id, running);
    }
    return running;
  }

  private async placeBlob(device: DeviceInfo, folder: string, name: string, hash: string): Promise<void> {
    const fs = this.fsOf(device);
    const dest = join(device.documents, "storage", folder, name);
    const key = this.key(device, dest);
    if (await this.stillPlaced(fs, key, dest, hash)) return;
    await this.once(key, hash, async () => {
      await fs.placeBlob(this.blobs, hash, dest, ["documents"], "unless-same-size");
      await this.remember(fs, key, dest, hash);
    });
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
    const fs = this.fsOf(device);
    const name = placedName(show);
    const vendorDir = join(device.documents, "storage", "vendor");
    const archive = join(vendorDir, name + ".zip");
    const folder = join(vendorDir, name);
    const key = this.key(device, archive);
    if (
      (await this.stillPlaced(fs, key, archive, show.blob_hash)) &&
      (await this.look(fs, this.key(device, folder), folder)).kind === "directory"
    )
      return;
    try {
      await this.once(key, show.blob_hash, async () => {
        await placeShowInto(this.shows, fs, vendorDir, show);
        this.seen.delete(this.key(device, folder));
        await this.remember(fs, key, archive, show.blob_hash);
      });
    } catch (err) {
      this.log.warn(
        `show of ${show.vendor_uid} not placed on device ${device.deviceId}: ${err instanceof ArchiveError ? err.logText : (err as Error).message}`,
      );
    }
  }
}
