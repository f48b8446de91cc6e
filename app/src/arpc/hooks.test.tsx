// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";

import { type Order, OrderSchema, OrderStatus } from "../../../shared/gen/protocol_pb.js";
import { useBroadcast, useLoginState, useOrders, useRecentChats, useUser } from "./hooks.js";
import { Arpc, Broadcast } from "./index.js";
import { makeEvent, makeMsgChat, makeOrder, makeUser } from "./testing/fixtures.js";

// React reads this global flag to learn that the test drives its updates through `act`; without
// it, each `act` call would log a warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
// A test that checks the unmounted state unmounts by hand and clears `root`, so the optional call
// here does nothing for it. For the others this ends the subscriptions, inside `act` so that
// effect clean-ups have run before the next test.
afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
  vi.restoreAllMocks();
});

/**
 * Draws into a div that is not attached to the document. The awaited `act` also runs the effects,
 * so the hooks' listeners are in place when this resolves and events added afterwards reach them.
 */
async function mount(node: React.ReactNode): Promise<void> {
  root = createRoot(document.createElement("div"));
  await act(async () => root!.render(node));
}

/** Lets broadcast deliveries and the renders they cause finish. */
const deliver = () => act(async () => {});

describe("useLoginState", () => {
  it("follows the gate: nothing, then each event's signed-in state with a growing event number", async () => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    const client = new Arpc(); // no platform: set-up fails quietly, only the events matter
    const seen: string[] = [];
    function Gate() {
      const { loggedIn, event } = useLoginState(client);
      // Records a line per render, not per event. React may render more often than the state
      // changes, which is why the expectation below compares the distinct values.
      seen.push(`${String(loggedIn)}#${event}`);
      return null;
    }
    await mount(<Gate />);
    client.loginNotices.add(false);
    await deliver();
    client.user = makeUser({ uid: "u1" });
    client.loginNotices.add(true);
    await deliver();
    client.loginNotices.add(true);
    await deliver();
    // Traced through `loginStore`: the initial state gives undefined#0, the false event makes the
    // count 1 and the two true events make it 2 and 3. The repeated true still redraws because
    // each event builds a new state object.
    expect([...new Set(seen)]).toEqual(["undefined#0", "false#1", "true#2", "true#3"]);
    act(() => root?.unmount());
    root = undefined;
    expect(client.loginNotices.hasListeners).toBe(false);
  });
});

describe("broadcast hooks", () => {
  it("useBroadcast hands on every event and subscribes only while mounted", async () => {
    const client = new Arpc();
    const values: string[] = [];
    function Screen({ tag }: { tag: string }) {
      // The callback closes over `tag`, so every render passes a new function. `useBroadcast`
      // looks it up in a ref at delivery time, which is why m2 is recorded with "b" although the
      // listener was added while the tag was "a".
      useBroadcast(client.chatNotices, (v) => values.push(`${tag}:${v}`));
      return null;
    }
    await mount(<Screen tag="a" />);
    client.chatNotices.add("m1");
    await deliver();
    // A new callback takes effect without re-subscribing.
    await act(async () => root!.render(<Screen tag="b" />));
    client.chatNotices.add("m2");
    await deliver();
    // A second listener left over from the new render would show here as a further m2 entry.
    expect(values).toEqual(["a:m1", "b:m2"]);
    act(() => root?.unmount());
    root = undefined;
    expect(client.chatNotices.hasListeners).toBe(false);
  });

  it("useBroadcast re-subscribes when the source changes", async () => {
    const [first, second] = [new Broadcast<number>(), new Broadcast<number>()];
    const values: number[] = [];
    function Listener({ source }: { source: Broadcast<number> }) {
      useBroadcast(source, (v) => values.push(v));
      return null;
    }
    await mount(<Listener source={first} />);
    // `source` is the dependency of the subscribing effect, so the new prop runs the clean-up for
    // `first` and then listens on `second`.
    await act(async () => root!.render(<Listener source={second} />));
    expect([first.hasListeners, second.hasListeners]).toEqual([false, true]);
    second.add(5);
    await deliver();
    expect(values).toEqual([5]);
  });
});

describe("state hooks", () => {
  it("useUser redraws when the client replaces the record and lets go at unmount", async () => {
    const client = new Arpc();
    const names: string[] = [];
    function Me() {
      names.push(useUser(client).name);
      return null;
    }
    await mount(<Me />);
    // The record is replaced, not edited: the record itself is the snapshot, and React compares
    // snapshots by identity, so a changed name inside the same object would not redraw.
    client.user = makeUser({ uid: "u1", name: "甲" });
    await deliver();
    client.user = makeUser({ uid: "u1", name: "乙" });
    await deliver();
    expect([...new Set(names)]).toEqual(["", "甲", "乙"]);
    act(() => root?.unmount());
    root = undefined;
    expect(client.userChanges.hasListeners).toBe(false);
  });

  it("useRecentChats hands out a frozen copy per emission, newest first, while the client sorts its own list", async () => {
    const client = new Arpc();
    // Pushed out of order and before the mount, so the first emission has to bring both the
    // sorting and the entries already there.
    client.msgChats.push(makeMsgChat({ time: 1n }), makeMsgChat({ time: 3n }));
    const seen: (readonly unknown[] | undefined)[] = [];
    function Recent() {
      seen.push(useRecentChats(client));
      return null;
    }
    await mount(<Recent />);
    await deliver();
    // Pushing into the array announces nothing by itself; the notice on the next line is what
    // leads to the second snapshot.
    client.msgChats.push(makeMsgChat({ time: 2n }));
    client.chatNotices.add("m");
    await deliver();
    // Distinct by identity: repeated renders between two emissions return the same snapshot
    // object, which leaves undefined followed by one list per emission.
    const lists = [...new Set(seen)];
    expect(lists[0]).toBeUndefined();
    const [first, second] = lists.slice(1) as (readonly { time: bigint }[])[];
    expect(first.map((c) => c.time)).toEqual([3n, 1n]);
    expect(second.map((c) => c.time)).toEqual([3n, 2n, 1n]);
    // Earlier snapshots do not change when the client's list does.
    expect(Object.isFrozen(first)).toBe(true);
    expect(first).not.toBe(client.msgChats);
  });
});

describe("useOrders", () => {
  it("hands out a frozen copy of the orders at each pushed order and lets go at unmount", async () => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    const client = new Arpc();
    // Present before the mount, so it is part of the initial copy and is seen without any event.
    client.orders.push(makeOrder({ uid: "o1", subject: "开锁" }));
    const seen: (readonly Order[])[] = [];
    function List() {
      seen.push(useOrders(client));
      return null;
    }
    await mount(<List />);
    await client.onData(makeEvent("order", OrderSchema, makeOrder({ uid: "o1", status: OrderStatus.PAID })));
    await deliver();
    const last = seen[seen.length - 1];
    // The frozen copy is shallow: it protects the list but not the orders in it. The first
    // snapshot still showing INIT therefore also proves that the push put a new record in place of
    // o1 instead of changing the old one.
    expect(seen[0].map((o) => o.status)).toEqual([OrderStatus.INIT]);
    expect(last.map((o) => [o.uid, o.status])).toEqual([["o1", OrderStatus.PAID]]);
    expect(Object.isFrozen(last)).toBe(true);
    act(() => root?.unmount());
    root = undefined;
    expect(client.orderChanges.hasListeners).toBe(false);
  });
});
