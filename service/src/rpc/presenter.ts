// Message records as one device receives them: built from the users gathered for that device
// (gathering.ts) and the attachment placed into its documents/storage/files/, where `body.path`
// points. Presenting reads nothing and writes nothing; gathering and placing come first.
import { create, type MessageInitShape } from "@bufbuild/protobuf";

import { type MsgPrivate, MsgPrivateSchema } from "../../../shared/gen/protocol_pb.js";
import type { DeviceInfo, Services } from "../context.js";
import { attachmentPath, blobHashText } from "../devicePaths.js";
import { Gathering, userIn, type Users } from "../gathering.js";
import { devicesPushedTo, type MessageRow } from "../store/messages.js";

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

/** Delivers the pushes of a message just stored (their rows were stored with it). */
export async function pushMessage(s: Services, row: MessageRow): Promise<void> {
  // A row just inserted names the devices it stored pushes for: nothing to read again.
  const devices = devicesPushedTo(row);
  if (devices) s.hub.wakeDevices(devices);
  else await s.hub.wakeUsers([row.from_uid, row.to_uid]);
}
