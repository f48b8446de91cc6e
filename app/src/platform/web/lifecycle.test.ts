/*
 * Drives both capabilities with plain EventTarget objects in place of the document and window, so
 * no browser is needed. The tests dispatch the DOM events by hand and count what reaches the
 * listener before and after unsubscribing.
 */
import { describe, expect, it } from "vitest";

import { createWebConnectivity, createWebLifecycle } from "./lifecycle.js";

describe("lifecycle and connectivity", () => {
  it("reports a resume only when the page becomes visible, until unsubscribed", () => {
    const doc = Object.assign(new EventTarget(), { visibilityState: "visible" as DocumentVisibilityState });
    let resumes = 0;
    const off = createWebLifecycle(doc as unknown as Document).onResume(() => resumes++);
    for (const state of ["hidden", "visible", "hidden", "visible"] as const) {
      doc.visibilityState = state;
      doc.dispatchEvent(new Event("visibilitychange"));
    }
    expect(resumes).toBe(2);
    off();
    // The state is still "visible" here, so a listener left attached would raise the count to 3.
    doc.dispatchEvent(new Event("visibilitychange"));
    expect(resumes).toBe(2);
  });

  it("passes online and offline changes on, until unsubscribed", () => {
    const win = Object.assign(new EventTarget(), { navigator: { onLine: false } });
    const connectivity = createWebConnectivity(win as unknown as Window);
    const seen: boolean[] = [];
    const off = connectivity.onChange((online) => seen.push(online));
    win.dispatchEvent(new Event("online"));
    win.dispatchEvent(new Event("offline"));
    off();
    win.dispatchEvent(new Event("online"));
    expect(seen).toEqual([true, false]);
    // The last event sent was "online", yet the answer follows navigator.onLine, which stayed
    // false.
    expect(connectivity.isOnline()).toBe(false);
  });
});
