// What every handler works with: the stores, the hub, the clock, and the device the call came from.
import { createContextKey, type HandlerContext } from "@connectrpc/connect";

import type { BlobStore } from "./blobs.js";
import type { Hub } from "./hub.js";
import type { Logger } from "./log.js";
import type { Settings } from "./settings.js";
import type { SmsSender } from "./sms.js";
import type { CodeStore } from "./store/codes.js";
import type { Db } from "./store/db.js";
import type { SessionStore } from "./store/sessions.js";
import type { UserRow, UserStore } from "./store/users.js";
import type { VendorStore } from "./store/vendors.js";

/** A device and its three directories (real paths). */
export interface DeviceInfo {
  deviceId: string;
  documents: string;
  tmp: string;
  download: string;
}

export interface Services {
  dataRoot: string;
  db: Db;
  users: UserStore;
  sessions: SessionStore;
  codes: CodeStore;
  vendors: VendorStore;
  hub: Hub;
  sms: SmsSender;
  blobs: BlobStore;
  settings: Settings;
  secret: Buffer;
  log: Logger;
  now: () => number;
  /** Directories of any device, open or not (they follow the data root's layout). */
  deviceDirs(deviceId: string): DeviceInfo;
}

export const deviceKey = createContextKey<DeviceInfo | undefined>(undefined, {
  description: "calling device",
});

/** The device whose endpoint received the call. */
export function deviceOf(ctx: HandlerContext): DeviceInfo {
  const device = ctx.values.get(deviceKey);
  if (!device) throw new Error("handler called outside a device endpoint");
  return device;
}

/** The user signed in on the calling device, if any. */
export function callerOf(s: Services, ctx: HandlerContext): UserRow | undefined {
  const session = s.sessions.session(deviceOf(ctx).deviceId);
  if (!session) return undefined;
  const user = s.users.get(session.user_uid);
  return user && user.deregistered === null ? user : undefined;
}
