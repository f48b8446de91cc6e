// Device sessions: who is signed in on which device, mirrored in the device's state file so that a
// restarted service finds the session again.
//
// The state file holds a random session token; the database keeps only its hash. A state file that
// is missing or holds another token ends the session, and a state file written by anyone else than
// the service cannot sign anybody in.
import { createHash, randomBytes } from "node:crypto";
import { dirname, join } from "node:path";

import { create, toBinary } from "@bufbuild/protobuf";

import { type CbArgs, CbArgsSchema, UserSchema } from "../../shared/gen/protocol_pb.js";
import type { DeviceInfo, Services } from "./context.js";
import { handUser } from "./gathering.js";
import type { UserRow } from "./store/users.js";

export const DEFAULT_STATE_FILE = "x.dx";
/** A state file holds a short JSON record; anything longer is not one the service wrote. */
const MAX_STATE_BYTES = 64 * 1024;

interface StateFile {
  version: 1;
  deviceId: string;
  session: string;
}

const tokenHash = (token: string): string => createHash("sha256").update(token).digest("hex");

export async function statePathOf(s: Services, device: DeviceInfo): Promise<string> {
  return (await s.sessions.device(device.deviceId))?.state_path ?? join(device.documents, DEFAULT_STATE_FILE);
}

async function writeState(s: Services, device: DeviceInfo, token: string): Promise<void> {
  try {
    // Checked again on every write: the app may have replaced the file by a link since init.
    const fs = s.deviceFs(device);
    const path = await statePathOf(s, device);
    const state: StateFile = { version: 1, deviceId: device.deviceId, session: token };
    await fs.mkdir(dirname(path), ["documents"]);
    await fs.write(path, ["documents"], Buffer.from(JSON.stringify(state)), "replace");
  } catch (err) {
    s.log.warn(`state file of device ${device.deviceId} not written: ${(err as Error).message}`);
  }
}

async function readStateToken(s: Services, device: DeviceInfo): Promise<string | undefined> {
  try {
    const { bytes } = await s
      .deviceFs(device)
      .read(await statePathOf(s, device), ["documents"], MAX_STATE_BYTES);
    const state = JSON.parse(bytes.toString("utf8")) as Partial<StateFile>;
    return state.deviceId === device.deviceId && typeof state.session === "string"
      ? state.session
      : undefined;
  } catch {
    return undefined;
  }
}

export async function loginEvent(s: Services, device: DeviceInfo, row: UserRow): Promise<CbArgs> {
  const user = await handUser(s, device, row, true);
  return create(CbArgsSchema, { cmd: "login", data: toBinary(UserSchema, user) });
}

const logoutEvent = () => create(CbArgsSchema, { cmd: "logout", data: new Uint8Array() });

/**
 * Clears the state files of devices whose sessions ended and tells them. The device whose own request
 * ended its session (a logout, a deregistration) is not told: it knows, and its app would read the
 * push as a sign-in elsewhere.
 */
async function ended(s: Services, deviceIds: string[], requestedBy?: string): Promise<void> {
  for (const deviceId of deviceIds) {
    await writeState(s, s.deviceDirs(deviceId), "");
    if (deviceId !== requestedBy) s.hub.toDevice(deviceId, logoutEvent());
  }
}

/** Signs the user in on the device (one device per account) and pushes "login" to it. */
export async function signIn(s: Services, device: DeviceInfo, row: UserRow): Promise<void> {
  const token = randomBytes(32).toString("base64url");
  const others = await s.sessions.signIn(device.deviceId, row.uid, tokenHash(token), s.now());
  await writeState(s, device, token);
  await ended(s, others);
  s.log.info(`user ${row.uid} signed in on device ${device.deviceId}`);
  s.hub.toDevice(device.deviceId, await loginEvent(s, device, row));
}

/** Ends the device's session at its own request (logout); nothing is pushed to it. */
export async function signOutDevice(s: Services, deviceId: string): Promise<void> {
  if (await s.sessions.endDevice(deviceId)) await ended(s, [deviceId], deviceId);
}

/**
 * Ends every session of the user, pushing "logout" to each of those devices except `requestedBy`,
 * the device whose request this is.
 */
export async function signOutUser(s: Services, uid: string, requestedBy?: string): Promise<void> {
  await ended(s, await s.sessions.endUser(uid), requestedBy);
}

/** On opening an endpoint: keeps the recorded session only when the device's state file confirms it. */
export async function restoreSession(s: Services, device: DeviceInfo): Promise<void> {
  const session = await s.sessions.session(device.deviceId);
  if (!session) return;
  const token = await readStateToken(s, device);
  if (token === undefined || tokenHash(token) !== session.token_hash) {
    await s.sessions.endDevice(device.deviceId);
    s.log.info(`session on device ${device.deviceId} ended: its state file no longer holds it`);
  }
}
