// Redraws a screen whenever the client's list of orders takes a pushed order, so status texts read
// from that list stay current.
import { useState, useSyncExternalStore } from "react";

import { type Arpc, garpc } from "../arpc/index.js";
import { orderNotices } from "../arpc/index.js";

/** A number that changes with every pushed order. */
export function useOrderNotices(client: Arpc = garpc): number {
  const [store] = useState(() => {
    let count = 0;
    return {
      subscribe: (onChange: () => void) =>
        orderNotices(client).listen(() => {
          count++;
          onChange();
        }),
      getSnapshot: () => count,
    };
  });
  return useSyncExternalStore(store.subscribe, store.getSnapshot);
}

/**
 * The status lookup for one version of the client's list of orders (the number from
 * `useOrderNotices`): a new version gives a new function, so what memoises on it draws again.
 */
export function orderStatusReader(_version: number, client: Arpc = garpc): (uid: string) => string {
  return (uid) => client.getOrderStatus(uid);
}
