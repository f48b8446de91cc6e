// The client object of the app.
//
// Screens import `garpc` (and types) from this module only. `Arpc` is assembled from area
// modules: Arpc.ts holds the fields, the channel and the start-up preparation; every other
// area adds its operations from its own file, so no area edits another's. To add an area:
//
//   // app/src/arpc/orders.ts
//   import { Arpc } from "./Arpc.js";
//   import { guarded } from "./guard.js";
//
//   declare module "./Arpc.js" {
//     interface Arpc {
//       /** One line on the operation: its preconditions and failure form. */
//       confirmOrder(order: Order): Promise<Order | undefined>;
//     }
//   }
//
//   Arpc.prototype.confirmOrder = function (order) {
//     return guarded("confirmOrder error ", undefined, () => this.stub.fe4938C3E38782(order));
//   };
//
// and import the file once below. Pick the failure form of each operation from guard.ts
// (`guarded`, `guardedMessage`, or none for unguarded ones); state shared between areas
// belongs on the class in Arpc.ts, private state of an area in a WeakMap<Arpc, …> there.
import "./dispatch.js";
import "./account.js";
import "./chat.js";
import "./orders.js";
import "./markdown.js";
import "./settings.js";

import type { Platform } from "../platform/types.js";
import { Arpc } from "./Arpc.js";

export { Arpc, convert, type RpcApiClient } from "./Arpc.js";
export { Broadcast, type Subscribable } from "./broadcast.js";
export { CALL_SIGNAL_MAX_AGE_MS } from "./dispatch.js";
export { getEnv, loadEnv } from "./env.js";
export { failureText, guarded, guardedMessage, handleError } from "./guard.js";
export { ORDER_STR_ERROR, orderNotices } from "./orders.js";

/** The app's one client. Its platform is installed by start-up before `setUp`. */
export const garpc = new Arpc();

/** Installs the device capabilities into `garpc`. */
export function installPlatform(platform: Platform): void {
  garpc.installPlatform(platform);
}
