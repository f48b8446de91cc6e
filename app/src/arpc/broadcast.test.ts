/*
 * Checks when `Broadcast` delivers and to whom: values are added synchronously, the test awaits
 * `settle` to let the queued deliveries run, and then compares what the listeners collected.
 */
import { describe, expect, it } from "vitest";

import { settle } from "../platform/testing/settle.js";
import { Broadcast } from "./broadcast.js";

describe("Broadcast", () => {
  it("delivers after the adding code has run, in the order added, to every listener", async () => {
    const b = new Broadcast<number>();
    const seen: string[] = [];
    b.listen((v) => seen.push(`a${v}`));
    b.listen((v) => seen.push(`b${v}`));
    b.add(1);
    b.add(2);
    seen.push("after add");
    await settle();
    // Each `add` queues one microtask that goes through its listeners, so 1 reaches a and b before
    // 2 reaches either.
    expect(seen).toEqual(["after add", "a1", "b1", "a2", "b2"]);
  });

  it("loses events added while nobody listens or before a listener subscribed", async () => {
    const b = new Broadcast<string>();
    b.add("nobody");
    const seen: string[] = [];
    b.add("before"); // still no listener at this moment
    b.listen((v) => seen.push(v));
    b.add("after");
    await settle();
    expect(seen).toEqual(["after"]);
  });

  it("gives a listener that unsubscribed nothing still in flight; others still get it", async () => {
    const b = new Broadcast<string>();
    const seen: string[] = [];
    const stop = b.listen((v) => seen.push(`gone ${v}`));
    b.listen((v) => seen.push(`stays ${v}`));
    b.add("x");
    // The value is already queued with both listeners as targets; `stop` clears the active flag,
    // which is checked again at delivery.
    stop();
    await settle();
    expect(seen).toEqual(["stays x"]);
    expect(b.hasListeners).toBe(true);
  });

  it("keeps delivering to the other listeners when one throws", async () => {
    const b = new Broadcast<number>();
    const seen: number[] = [];
    b.listen(() => {
      throw new Error("faulty listener");
    });
    b.listen((v) => seen.push(v));
    b.add(7);
    await settle();
    expect(seen).toEqual([7]);
  });
});
