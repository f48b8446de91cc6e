// @vitest-environment happy-dom
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";

import { NoticeHost, showNotice } from "./notice.js";
import { render, type Rendered } from "./testing/render.js";

let view: Rendered | undefined;
afterEach(() => {
  view?.unmount();
  view = undefined;
  // Fake timers left on would carry over into the next test.
  vi.useRealTimers();
});

const noticeText = () => document.querySelector('[data-testid="ui.notice"]')?.textContent ?? null;

describe("notices", () => {
  it("leave after their time even while a pointer rests on them or the window is unfocused", async () => {
    vi.useFakeTimers();
    view = await render(<NoticeHost />);
    act(() => {
      showNotice("注册成功，请登录", 4000);
    });
    expect(noticeText()).toBe("注册成功，请登录");

    const notice = document.querySelector('[data-testid="ui.notice"]')!;
    // These are the events on which MUI's Snackbar pauses its own timer. React derives its enter
    // events from mouseover. The notice runs on a separate setTimeout, so nothing here may delay
    // it.
    act(() => {
      notice.dispatchEvent(new MouseEvent("mouseover", { bubbles: true }));
      notice.dispatchEvent(new MouseEvent("mouseenter", { bubbles: false }));
      window.dispatchEvent(new Event("blur"));
    });
    act(() => {
      // One millisecond short of the 4000 passed in, so the next step lands exactly on the limit.
      vi.advanceTimersByTime(3999);
    });
    expect(noticeText()).toBe("注册成功，请登录");
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(noticeText()).toBeNull();
  });

  it("a newer notice replaces the one on screen, and the older one's timer does not cut it short", async () => {
    vi.useFakeTimers();
    view = await render(<NoticeHost />);
    act(() => {
      showNotice("一");
    });
    act(() => {
      vi.advanceTimersByTime(1500);
    });
    act(() => {
      showNotice("二");
    });
    act(() => {
      // Now at 2500 ms. The first notice's timer fired at 2000, but dismiss ignored it because the
      // current id was already the second's.
      vi.advanceTimersByTime(1000);
    });
    expect(noticeText()).toBe("二");
    act(() => {
      // At 3500 ms the second notice has had its own full 2000, counted from 1500.
      vi.advanceTimersByTime(1000);
    });
    expect(noticeText()).toBeNull();
  });
});
