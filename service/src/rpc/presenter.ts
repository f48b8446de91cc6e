// Message records as one device receives them: each user presented once per request, and each
// attachment placed into the device's documents/storage/files/ where `body.path` points.
import { join } from "node:path";

import { create, type MessageInitShape, toBinary } from "@bufbuild/protobuf";

import { confinePath } from "../../../shared/confine.js";
import {
  type CbArgs,
  CbArgsSchema,
  type MsgPrivate,
  MsgPrivateSchema,
  type User,
  UserSchema,
} from "../../../shared/gen/protocol_pb.js";
import type { DeviceInfo, Services } from "../context.js";
import { placeAvatar, presentUser } from "../profiles.js";
import type { MessageRow } from "../store/messages.js";
import type { UserRow } from "../store/users.js";
import type { Vendor } from "../store/vendors.js";
import { attachmentPath, blobHashText } from "./attachments.js";

/**
 * The part of a message's record that every device is handed alike: everything but the two users
 * and the attachment's path on the device.
 */
export function sharedFields(row: MessageRow): MessageInitShape<typeof MsgPrivateSchema> {
  return {
    uid: String(row.id),
    type: row.type,
    subject: row.subject,
    description: row.description,
    time: BigInt(row.time),
    status: row.status,
    body:
      row.blob_hash === null
        ? undefined
        : {
            type: row.type,
            name: row.description,
            hash: blobHashText(row),
            length: BigInt(row.file_size ?? 0),
          },
  };
}

/** What placing a message's attachment needs of it. */
export type AttachedFile = Pick<MessageRow, "id" | "blob_hash" | "file_ext">;

/** Hands out message records to one device, presenting each user once per request. */
export class Presenter {
  private readonly users = new Map<string, Promise<User>>();
  /** Files already placed during this request, and the device's checked files directory. */
  private readonly placed = new Set<string>();
  private filesDir: string | undefined;

  /**
   * `reads` may be shared by the presenters of one event (one per receiving device), so that each
   * user and vendor record is read once for all of them; each device still gets its own record and
   * avatar file.
   */
  constructor(
    private readonly s: Services,
    readonly device: DeviceInfo,
    private readonly reads = new SharedReads(s),
  ) {}

  /** Places an attachment where `path` says; a failure only costs the file, never the call. */
  private async place(row: AttachedFile, path: string): Promise<void> {
    if (this.placed.has(path)) return;
    try {
      // The directory is checked once per request; the file names below it are content hashes.
      this.filesDir ??= confinePath(join(this.device.documents, "storage", "files"), [this.device.documents]);
      await this.s.blobs.placeIntoDevice(row.blob_hash!, join(this.filesDir, blobHashText(row)));
      this.placed.add(path);
    } catch (err) {
      this.s.log.warn(
        `attachment of message ${row.id} not placed on device ${this.device.deviceId}: ${(err as Error).message}`,
      );
    }
  }

  user(uid: string): Promise<User> {
    let user = this.users.get(uid);
    if (!user) {
      user = this.reads
        .user(uid)
        .then((row) =>
          row
            ? presentUser(this.s, this.device, row, false, this.reads.vendor(uid))
            : create(UserSchema, { uid }),
        );
      this.users.set(uid, user);
    }
    return user;
  }

  /** The attachment's path on the device, placed there first. The row must have an attachment. */
  async attachment(row: AttachedFile): Promise<string> {
    const path = attachmentPath(this.device, row);
    if (!this.placed.has(path)) await this.place(row, path);
    return path;
  }

  async message(row: MessageRow): Promise<MsgPrivate> {
    const m = create(MsgPrivateSchema, sharedFields(row));
    m.from = await this.user(row.from_uid);
    m.to = await this.user(row.to_uid);
    if (m.body) m.body.path = await this.attachment(row);
    return m;
  }
}

/** The user and vendor records read for one event, each once, whatever the number of devices. */
export class SharedReads {
  private readonly users = new Map<string, Promise<UserRow | undefined>>();
  private readonly vendors = new Map<string, Promise<Vendor | undefined>>();

  /** `known`: rows the caller has just read (the sender, the peer). */
  constructor(
    private readonly s: Services,
    known: UserRow[] = [],
  ) {
    for (const row of known) this.users.set(row.uid, Promise.resolve(row));
  }

  user(uid: string): Promise<UserRow | undefined> {
    let row = this.users.get(uid);
    if (!row) this.users.set(uid, (row = this.s.users.get(uid)));
    return row;
  }

  vendor(uid: string): Promise<Vendor | undefined> {
    let vendor = this.vendors.get(uid);
    if (!vendor) this.vendors.set(uid, (vendor = this.s.vendors.get(uid)));
    return vendor;
  }
}

/**
 * Pushes a stored message to every device of both parties. A record that names no path on the
 * device (no attachment, no vendor show of either party) is the same for every device: it is
 * presented and encoded once, and each further device only gets the avatar files placed. Otherwise
 * each device gets its own record with its own paths. `known`: user rows the caller has just read.
 * Returns the record each device was handed.
 */
export async function pushMessage(
  s: Services,
  row: MessageRow,
  known: UserRow[] = [],
): Promise<Map<string, MsgPrivate>> {
  const uids = row.from_uid === row.to_uid ? [row.from_uid] : [row.from_uid, row.to_uid];
  const reads = new SharedReads(s, known);
  const handed = new Map<string, MsgPrivate>();
  const samePerDevice =
    row.blob_hash === null &&
    (await Promise.all(uids.map((uid) => reads.vendor(uid)))).every((v) => !v?.show);
  let shared: { record: MsgPrivate; event: CbArgs } | undefined;
  for (const uid of uids) {
    for (const deviceId of await s.sessions.devicesOf(uid)) {
      const device = s.deviceDirs(deviceId);
      if (shared) {
        for (const party of uids) {
          const user = await reads.user(party);
          if (user) await placeAvatar(s, device, user);
        }
      } else {
        const record = await new Presenter(s, device, reads).message(row);
        const event = create(CbArgsSchema, { cmd: "msgPrivate", data: toBinary(MsgPrivateSchema, record) });
        if (samePerDevice) shared = { record, event };
        else {
          handed.set(deviceId, record);
          s.hub.toDevice(deviceId, event);
          continue;
        }
      }
      handed.set(deviceId, shared.record);
      s.hub.toDevice(deviceId, shared.event);
    }
  }
  return handed;
}
