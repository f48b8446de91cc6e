// What every handler works with: the stores, the hub, the clock, and the device the call came from.
//
// Adding a handler area (location, vendors, orders, demands, ...):
//   1. Add its stores first (the recipe is in store/index.ts); they arrive on `Services`.
//   2. Write `rpc/<area>.ts` exporting `(s: Services) => AreaHandlers`, each handler keyed by the
//      operation name from shared/methods.ts: `async [op.createOrder](req, ctx) { ... }`.
//   3. Add the area to `areas` in rpc/index.ts. Methods left out of `openBeforeSignIn` there are
//      refused before sign-in; inside a handler, `await requireCaller(s, ctx)` gives the signed-in
//      user and `deviceOf(ctx)` the calling device. Check the caller's rights on every record it
//      names.
//   4. Refuse with `refusals`/`texts` from errors.ts (short Chinese texts the app shows as they
//      stand); hand users out through `Gathering` (gathering.ts: read them and place their files on
//      the device) and then present them with pure functions; push with `s.hub`.
//   5. Money is integer cents inside the service: convert at the wire with money.ts.
//   6. Test through the real service: service/testing/testService.ts.
import { createContextKey, type HandlerContext } from "@connectrpc/connect";

import type { DeviceFs } from "./deviceFs.js";
import { refusals } from "./errors.js";
import type { HashGate } from "./hashGate.js";
import type { Hub } from "./hub.js";
import type { Logger } from "./log.js";
import type { DeviceFiles } from "./placing.js";
import type { Settings } from "./settings.js";
import type { SmsSender } from "./sms.js";
import type { Stores } from "./store/index.js";
import type { UserRow } from "./store/users.js";

/** A device and its three directories (real paths). */
export interface DeviceInfo {
  deviceId: string;
  documents: string;
  tmp: string;
  download: string;
  /**
   * The device host whose files channel reaches the directories, when they are not on this node's
   * disk (paths are then the host's).
   */
  host?: string;
}

export interface Services extends Stores {
  dataRoot: string;
  /** This node's name when several nodes share the data root; folders it stages there carry it. */
  node?: string;
  hub: Hub;
  sms: SmsSender;
  settings: Settings;
  secret: Buffer;
  log: Logger;
  now: () => number;
  /** The scrypt cost (N) of new password hashes. */
  scryptCost: number;
  /** Every password hash (set or checked) runs through this gate. */
  hashGate: HashGate;
  /** Places the files a device is about to be handed a path to. */
  files: DeviceFiles;
  /**
   * Directories of any device, open or not: those a device host announced for it, else the data
   * root's layout.
   */
  deviceDirs(deviceId: string): DeviceInfo;
  /** The device's files, on this node's disk or through its host. */
  deviceFs(device: DeviceInfo): DeviceFs;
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
export async function callerOf(s: Services, ctx: HandlerContext): Promise<UserRow | undefined> {
  const user = await s.sessions.signedInOn(deviceOf(ctx).deviceId);
  return user && user.deregistered === null ? user : undefined;
}

/** Callers found by the sign-in check before a handler ran, each taken by the handler's first ask. */
const checkedCallers = new WeakMap<HandlerContext, UserRow>();

/** The check before a handler: the caller it finds is handed to the handler's first `requireCaller`. */
export async function checkCaller(s: Services, ctx: HandlerContext): Promise<UserRow | undefined> {
  const caller = await callerOf(s, ctx);
  if (caller) checkedCallers.set(ctx, caller);
  return caller;
}

/**
 * The user signed in on the calling device; UNAUTHENTICATED "请先登录" when nobody is. The first ask
 * in a call takes the row the sign-in check has just read, so a call looks its caller up once;
 * any later ask reads afresh (the handler may have changed the session or the user meanwhile).
 */
export async function requireCaller(s: Services, ctx: HandlerContext): Promise<UserRow> {
  const checked = checkedCallers.get(ctx);
  if (checked) {
    checkedCallers.delete(ctx);
    return checked;
  }
  const caller = await callerOf(s, ctx);
  if (!caller) throw refusals.unauthenticated();
  return caller;
}
