/*
 * Checks the page stack both on its own and tied to a history. Plain strings serve as page
 * elements, so the stack can be compared as a list of names, bottom first. The back-button tests
 * set the root with replaceAll, attach the fake history, then call its back() and read the
 * snapshot straight away. A promise from push is awaited where its result matters and discarded
 * with void elsewhere.
 */
import { describe, expect, it } from "vitest";

import { type HistoryLike, NavStack } from "./navStack.js";

// A browser history in miniature: entries with states, a cursor, and popstate on back.
function fakeHistory() {
  const entries: unknown[] = [null];
  let cursor = 0;
  const listeners = new Set<(event: PopStateEvent) => void>();
  const history: HistoryLike = {
    get state() {
      return entries[cursor];
    },
    pushState(data) {
      // A push cuts off the forward entries, as in a browser: with three entries and the cursor at
      // 1, the third goes and the new one takes index 2.
      entries.splice(cursor + 1, entries.length, data);
      cursor += 1;
    },
    replaceState(data) {
      entries[cursor] = data;
    },
    back() {
      if (cursor === 0) return;
      cursor -= 1;
      // Listeners run inside back(), whereas a browser fires popstate later, so the tests need no
      // waiting before they look at the stack.
      for (const listener of [...listeners]) listener({ state: entries[cursor] } as PopStateEvent);
    },
  };
  const target = {
    addEventListener: (_type: "popstate", fn: (event: PopStateEvent) => void) => listeners.add(fn),
    removeEventListener: (_type: "popstate", fn: (event: PopStateEvent) => void) => listeners.delete(fn),
  };
  return { history, target, length: () => entries.length };
}

const names = (stack: NavStack) => stack.getSnapshot().map((entry) => entry.element);

describe("NavStack", () => {
  it("resolves a push with the result its page pops with", async () => {
    const stack = new NavStack();
    stack.replaceAll("root");
    const result = stack.push<string>("picker");
    expect(names(stack)).toEqual(["root", "picker"]);
    expect(stack.pop("chosen")).toBe(true);
    await expect(result).resolves.toBe("chosen");
    expect(names(stack)).toEqual(["root"]);
  });

  it("never pops the root page", () => {
    const stack = new NavStack();
    stack.replaceAll("root");
    expect(stack.pop()).toBe(false);
    expect(names(stack)).toEqual(["root"]);
  });

  it("replaceAll removes every page and settles their pushes with undefined", async () => {
    const stack = new NavStack();
    stack.replaceAll("root");
    const a = stack.push("a");
    const b = stack.push("b");
    stack.replaceAll("login");
    expect(names(stack)).toEqual(["login"]);
    await expect(a).resolves.toBeUndefined();
    await expect(b).resolves.toBeUndefined();
    // A page that replaced the stack mounts fresh, under a key never used before.
    const keys = new Set([stack.getSnapshot()[0].key]);
    // Keys count up from 1: root, a and b took 1 to 3 and the first login 4, so the same element
    // put in again gets 5.
    stack.replaceAll("login");
    expect(keys.has(stack.getSnapshot()[0].key)).toBe(false);
  });

  it("back pops the top page; a programmatic pop steps back over its own entry", async () => {
    const { history, target } = fakeHistory();
    const stack = new NavStack();
    stack.replaceAll("root");
    stack.attachHistory(history, target);
    const first = stack.push("first");
    void stack.push("second");
    history.back();
    expect(names(stack)).toEqual(["root", "first"]);
    // The stack is already at depth 0 when pop calls back(); the state it lands on is null, which
    // reads as depth 0, so nothing more is removed.
    stack.pop(7);
    await expect(first).resolves.toBe(7);
    expect(names(stack)).toEqual(["root"]);
    // Both history entries were consumed: one more back does not reach the root.
    history.back();
    expect(names(stack)).toEqual(["root"]);
  });

  it("history entries from before replaceAll never pop the new root", () => {
    const { history, target } = fakeHistory();
    const stack = new NavStack();
    stack.replaceAll("home");
    stack.attachHistory(history, target);
    void stack.push("chat");
    void stack.push("viewer");
    stack.replaceAll("login");
    // The entries now hold null, depth 1 and depth 0, with the cursor on the last. This back lands
    // on depth 1, which the one-page stack does not exceed, so no page is popped.
    history.back();
    history.back();
    expect(names(stack)).toEqual(["login"]);
    void stack.push("document");
    history.back();
    expect(names(stack)).toEqual(["login"]);
  });

  it("a page pushed after stepping back onto a stale entry is still popped by back", () => {
    const { history, target } = fakeHistory();
    const stack = new NavStack();
    stack.replaceAll("home");
    stack.attachHistory(history, target);
    void stack.push("chat");
    void stack.push("viewer");
    stack.replaceAll("login");
    // Landing on the stale entry rewrites its depth from 1 to 0. The document page then gets depth
    // 1 above it, and the next back reads 0 and pops it. Had the entry kept 1, the stack would not
    // be deeper than it and the page would stay.
    history.back();
    void stack.push("document");
    history.back();
    expect(names(stack)).toEqual(["login"]);
  });

  it("notifies subscribers on every change and stops after unsubscribing", () => {
    const stack = new NavStack();
    let calls = 0;
    const unsubscribe = stack.subscribe(() => calls++);
    stack.replaceAll("root");
    void stack.push("a");
    stack.pop();
    unsubscribe();
    void stack.push("b");
    expect(calls).toBe(3);
  });
});
