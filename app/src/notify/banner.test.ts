/*
 * Checks the banner store without drawing anything, on fake timers that move only when a test
 * advances them. Entries are taken from `getSnapshot` and kept, so that their `open` can be called
 * after the store has moved on. Each test builds its own store, so no banner or listener carries
 * over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { BANNER_MS, MessageBannerStore } from "./banner.js";
import type { MessageAlert } from "./messageAlert.js";

const alert = (peerUid: string, body: string): MessageAlert => ({
  peerUid,
  tag: "chat." + peerUid,
  title: peerUid,
  body,
});

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("message banner", () => {
  it("goes away by itself, and a newer banner replaces the older with a full time of its own", () => {
    const store = new MessageBannerStore();
    const changes = vi.fn();
    store.subscribe(changes);
    store.show(alert("a", "一"), () => undefined);
    // The second banner appears at 4000 ms and must last until 9000; a timer left over from the
    // first would end it at 5000.
    vi.advanceTimersByTime(BANNER_MS - 1000);
    store.show(alert("b", "二"), () => undefined);
    vi.advanceTimersByTime(BANNER_MS - 1);
    expect(store.getSnapshot()?.alert.body).toBe("二");
    vi.advanceTimersByTime(1);
    expect(store.getSnapshot()).toBeNull();
    // Two shows and one timeout.
    expect(changes).toHaveBeenCalledTimes(3);
  });

  it("opens its conversation once, and a replaced or dismissed banner opens nothing", () => {
    const store = new MessageBannerStore();
    const opened: string[] = [];
    store.show(alert("a", "一"), () => opened.push("a"));
    const stale = store.getSnapshot()!;
    store.show(alert("b", "二"), () => opened.push("b"));
    const current = store.getSnapshot()!;
    stale.open();
    expect(opened).toEqual([]);
    current.open();
    // The first call already took the banner away, so this one finds no matching id.
    current.open();
    expect(opened).toEqual(["b"]);
    expect(store.getSnapshot()).toBeNull();

    store.show(alert("c", "三"), () => opened.push("c"));
    const dismissed = store.getSnapshot()!;
    store.dismiss();
    dismissed.open();
    expect(opened).toEqual(["b"]);
    // The timer of a dismissed banner does not take away a later one.
    store.show(alert("d", "四"), () => undefined);
    expect(vi.getTimerCount()).toBe(1);
  });
});
