// Message records as one device receives them: built from the users gathered for that device
// (gathering.ts) and the attachment placed into its documents/storage/files/, where `body.path`
// points. Presenting reads nothing and writes nothing; gathering and placing come first.
import { create, type MessageInitShape, toBinary } from "@bufbuild/protobuf";

import {
  type CbArgs,
  CbArgsSchema,
  type MsgPrivate,
  MsgPrivateSchema,
} from "../../../shared/gen/protocol_pb.js";
import type { DeviceInfo, Services } from "../context.js";
import { attachmentPath, blobHashText } from "../devicePaths.js";
import { Gathering, userIn, type Users } from "../gathering.js";
import type { MessageRow } from "../store/messages.js";
import type { UserRow } from "../store/users.js";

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

/** The message as the device is handed it; `users` holds both parties as gathered for the device. */
export function presentMessage(device: DeviceInfo, row: MessageRow, users: Users): MsgPrivate {
  const m = create(MsgPrivateSchema, sharedFields(row));
  m.from = userIn(users, row.from_uid);
  m.to = userIn(users, row.to_uid);
  if (m.body) m.body.path = attachmentPath(device, row);
  return m;
}

/** The message as the device is handed it, its users and attachment gathered and placed first. */
export async function handMessage(
  s: Services,
  device: DeviceInfo,
  row: MessageRow,
  gathering = new Gathering(s),
): Promise<MsgPrivate> {
  const users = await gathering.users(device, [row.from_uid, row.to_uid]);
  await s.files.attachment(device, row);
  return presentMessage(device, row, users);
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
  const gathering = new Gathering(s, known);
  const handed = new Map<string, MsgPrivate>();
  const [vendors, devices] = await Promise.all([gathering.vendorsOf(uids), s.sessions.devicesOfUsers(uids)]);
  const samePerDevice = row.blob_hash === null && vendors.every((v) => !v?.show);
  let shared: { record: MsgPrivate; event: CbArgs } | undefined;
  for (const uid of uids) {
    for (const deviceId of devices.get(uid) ?? []) {
      const device = s.deviceDirs(deviceId);
      if (shared) {
        await gathering.place(device, uids);
      } else {
        const record = await handMessage(s, device, row, gathering);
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
