// The client object of the app.
//
// Screens import `garpc` (and types) from this module only, and read its state through the hooks
// of hooks.ts. `Arpc` is composed here: core.ts holds the fields every area shares, the platform
// and the channel's stub; each area module exports an interface of its operations and one object
// that implements them, and this module puts them together. No module attaches methods anywhere
// else, so importing the client is all it takes to have every operation. To add an area:
//
//   // app/src/arpc/orders.ts
//   import { op } from "../../../shared/methods.js";
//   import { guarded } from "./guard.js";
//   import type { Arpc } from "./index.js";
//
//   export interface OrderOps {
//     /** One line on the operation: its preconditions and failure form. */
//     confirmOrder(order: Order): Promise<Order | undefined>;
//   }
//
//   export const orderOps: OrderOps & ThisType<Arpc> = {
//     confirmOrder(order) {
//       return guarded("confirmOrder error ", undefined, () => this.stub[op.confirmOrder](order));
//     },
//   };
//
// then add `OrderOps` to `AreaOps` and `orderOps` to `AREAS` below (the build fails if one is
// missing). Inside an area `this` is the whole client, so an operation calls another area's
// through it (`this.getUser(uid)`), which also lets tests spy on it. Pick the failure form of each
// operation from guard.ts (`guarded`, `guardedMessage`, or none for unguarded ones). State shared
// between areas belongs on `ArpcCore` in core.ts, private state of an area in a WeakMap<Arpc, …> in
// its module (see startup.ts). Operation names are unique across areas: composing checks it.
import type { Platform } from "../platform/types.js";
import { type AccountOps, accountOps } from "./account.js";
import { type ChannelOps, channelOps } from "./channel.js";
import { type ChatOps, chatOps } from "./chat.js";
import { ArpcCore } from "./core.js";
import { type DemandOps, demandOps } from "./demands.js";
import { type PushOps, pushOps } from "./dispatch.js";
import { type FetchOps, fetchOps } from "./fetches.js";
import { type ShowOps, showOps } from "./markdown.js";
import { type OrderOps, orderOps } from "./orders.js";
import { type OutboxOps, outboxOps } from "./outbox.js";
import { type RecentChatOps, recentChatOps } from "./recentChats.js";
import { type SettingsOps, settingsOps } from "./settings.js";
import { type StartupOps, startupOps } from "./startup.js";
import { type VendorOps, vendorOps } from "./vendors.js";

export { Broadcast, type Subscribable } from "./broadcast.js";
export { convert, type RpcApiClient } from "./core.js";
export { CALL_SIGNAL_MAX_AGE_MS } from "./dispatch.js";
export { getEnv, loadEnv } from "./env.js";
export { failureText, guarded, guardedMessage, handleError } from "./guard.js";
export { ORDER_STR_ERROR, orderStatusText, payTypeText } from "./orders.js";
export { isTransportFailure } from "./outbox.js";

/** The operations of every area. */
type AreaOps = StartupOps &
  ChannelOps &
  PushOps &
  FetchOps &
  AccountOps &
  SettingsOps &
  ChatOps &
  RecentChatOps &
  OutboxOps &
  OrderOps &
  ShowOps &
  DemandOps &
  VendorOps;

/** The client: the shared state of `ArpcCore` with the operations of every area. */
export type Arpc = ArpcCore & AreaOps;

const AREAS = [
  startupOps,
  channelOps,
  pushOps,
  fetchOps,
  accountOps,
  settingsOps,
  chatOps,
  recentChatOps,
  outboxOps,
  orderOps,
  showOps,
  demandOps,
  vendorOps,
] as const;

type Intersection<U> = (U extends unknown ? (u: U) => void : never) extends (i: infer I) => void ? I : never;
// Does not compile when an area's interface is in AreaOps but its object is missing from AREAS.
const complete: Intersection<(typeof AREAS)[number]> extends AreaOps ? true : never = true;
void complete;

class ComposedClient extends ArpcCore {}
for (const area of AREAS) {
  for (const name of Object.keys(area)) {
    if (name in ComposedClient.prototype) throw new Error(`client operation defined twice: ${name}`);
  }
  Object.assign(ComposedClient.prototype, area);
}

/** Builds a client with initial values only (no I/O); the platform may be installed later. */
// The cast is what the loop above makes true: the prototype carries every operation of AreaOps.
export const Arpc = ComposedClient as unknown as new (platform?: Platform) => Arpc;

/** The app's one client. Its platform is installed by start-up before `setUp`. */
export const garpc = new Arpc();

/** Installs the device capabilities into `garpc`. */
export function installPlatform(platform: Platform): void {
  garpc.installPlatform(platform);
}
