// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";

import { createWebNotifications, unreadTitle } from "./notifications.js";

describe("unreadTitle", () => {
  it.each([
    ["", 3n, "(3) Ravlo"],
    ["消息", 1n, "(1) 消息"],
    ["", 120n, "(99+) Ravlo"],
  ])("%j with %s unread is %j", (base, unread, title) => {
    expect(unreadTitle(base, unread)).toBe(title);
  });
});

describe("the unread total in the page title", () => {
  let visibility = "visible";
  // The getter reads the variable at each access, so a test switches visibility by assigning it.
  // No `visibilitychange` event is fired; the title follows only at the next `showUnread` call.
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
  afterEach(() => {
    visibility = "visible";
    document.title = "";
  });

  it("shows only while the page is hidden, and gives the page its own title back", () => {
    document.title = "";
    const n = createWebNotifications(document);
    n.showUnread(4n);
    expect(document.title).toBe("");
    visibility = "hidden";
    n.showUnread(4n);
    expect(document.title).toBe("(4) Ravlo");
    // The new count is built on the saved title, not on the one displayed, which would give "(5)
    // (4) Ravlo".
    n.showUnread(5n);
    expect(document.title).toBe("(5) Ravlo");
    n.showUnread(0n);
    expect(document.title).toBe("");
    // After the reset by zero, this call saves the page's title afresh; the next one restores it
    // although the total is still 2, because the page is visible again.
    n.showUnread(2n);
    visibility = "visible";
    n.showUnread(2n);
    expect(document.title).toBe("");
  });

  it("keeps a title the page set itself", () => {
    document.title = "帮助";
    const n = createWebNotifications(document);
    visibility = "hidden";
    n.showUnread(1n);
    expect(document.title).toBe("(1) 帮助");
    visibility = "visible";
    n.showUnread(1n);
    expect(document.title).toBe("帮助");
  });
});
