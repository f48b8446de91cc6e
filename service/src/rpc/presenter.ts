// Message records as one device receives them: each user presented once per request, and each
// attachment placed into the device's documents/storage/files/ where `body.path` points.
import { join } from "node:path";

import { create, toBinary } from "@bufbuild/protobuf";

import { confinePath } from "../../../shared/confine.js";
import {
  CbArgsSchema,
  MsgBodySchema,
  type MsgPrivate,
  MsgPrivateSchema,
  type User,
  UserSchema,
} from "../../../shared/gen/protocol_pb.js";
import type { DeviceInfo, Services } from "../context.js";
import { presentUser } from "../profiles.js";
import type { MessageRow } from "../store/messages.js";
import { attachmentPath, blobHashText } from "./attachments.js";

/** Hands out message records to one device, presenting each user once per request. */
export class Presenter {
  private readonly users = new Map<string, Promise<User>>();
  /** Files already placed during this request, and the device's checked files directory. */
  private readonly placed = new Set<string>();
  private filesDir: string | undefined;

  constructor(
    private readonly s: Services,
    readonly device: DeviceInfo,
  ) {}

  /** Places an attachment where `path` says; a failure only costs the file, never the call. */
  private async place(row: MessageRow, path: string): Promise<void> {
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
      user = this.s.users
        .get(uid)
        .then((row) => (row ? presentUser(this.s, this.device, row, false) : create(UserSchema, { uid })));
      this.users.set(uid, user);
    }
    return user;
  }

  async message(row: MessageRow): Promise<MsgPrivate> {
    const m = create(MsgPrivateSchema, {
      uid: String(row.id),
      type: row.type,
      from: await this.user(row.from_uid),
      to: await this.user(row.to_uid),
      subject: row.subject,
      description: row.description,
      time: BigInt(row.time),
      status: row.status,
    });
    if (row.blob_hash !== null) {
      const path = attachmentPath(this.device, row);
      await this.place(row, path);
      m.body = create(MsgBodySchema, {
        type: row.type,
        name: row.description,
        hash: blobHashText(row),
        length: BigInt(row.file_size ?? 0),
        path,
      });
    }
    return m;
  }

  /** Every row in order; the file placements of one request run one after another. */
  async messages(rows: MessageRow[]): Promise<MsgPrivate[]> {
    const out: MsgPrivate[] = [];
    for (const row of rows) out.push(await this.message(row));
    return out;
  }
}

/** Pushes a stored message to every device of both parties, each with its own attachment path. */
export async function pushMessage(s: Services, row: MessageRow): Promise<void> {
  const uids = row.from_uid === row.to_uid ? [row.from_uid] : [row.from_uid, row.to_uid];
  for (const uid of uids) {
    for (const deviceId of await s.sessions.devicesOf(uid)) {
      const presented = await new Presenter(s, s.deviceDirs(deviceId)).message(row);
      s.hub.toDevice(
        deviceId,
        create(CbArgsSchema, { cmd: "msgPrivate", data: toBinary(MsgPrivateSchema, presented) }),
      );
    }
  }
}
