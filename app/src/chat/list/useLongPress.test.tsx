// @vitest-environment happy-dom
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { byTestId, render, type Rendered } from "../../ui/testing/render.js";
import { LONG_PRESS_MS, useLongPress } from "./useLongPress.js";

/**
 * Kept outside the tests so that the cleanup also unmounts after a failed one.
 */
let view: Rendered | undefined;
beforeEach(() => {
  // Only these two are faked, so the tests move the press timer by hand while everything else runs
  // as usual.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
afterEach(() => {
  // Unmounting comes before the real timers return, so a timer cleared on unmount is still cleared
  // with the fake function.
  view?.unmount();
  view = undefined;
  vi.useRealTimers();
});

/**
 * Spreads the handlers before `onClick`, in the same order as the message bubble does.
 */
function Target({ onLongPress, onTap }: { onLongPress: () => void; onTap: () => void }) {
  const press = useLongPress(onLongPress);
  return <div data-testid="target" {...press} onClick={onTap} />;
}

async function mount() {
  const onLongPress = vi.fn();
  const onTap = vi.fn();
  view = await render(<Target onLongPress={onLongPress} onTap={onTap} />);
  return { onLongPress, onTap, el: byTestId("target") };
}

const pointer = (el: HTMLElement, type: string, x = 10, y = 10) =>
  act(() => {
    // Must bubble, because React listens at the root and not on the element.
    el.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: x, clientY: y, pointerType: "touch" }));
  });

describe("useLongPress", () => {
  it("fires after holding still, and the release does not also count as a tap", async () => {
    const { onLongPress, onTap, el } = await mount();
    await pointer(el, "pointerdown");
    // One millisecond short of the limit, then exactly on it, to pin down the boundary.
    await act(() => vi.advanceTimersByTime(LONG_PRESS_MS - 1));
    expect(onLongPress).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTime(1));
    expect(onLongPress).toHaveBeenCalledTimes(1);
    await pointer(el, "pointerup");
    // Dispatched pointer events cause no click of their own, so the one a browser sends after the
    // release is made by hand.
    await act(() => el.click());
    expect(onTap).not.toHaveBeenCalled();
    // The next plain tap goes through.
    await act(() => el.click());
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["lifting early", "pointerup", 10],
    ["moving away", "pointermove", 30],
  ])("does not fire when %s", async (_name, type, x) => {
    const { onLongPress, el } = await mount();
    await pointer(el, "pointerdown");
    // The press starts at x = 10: lifting stays there, while moving to 30 is a shift of 20 px.
    await pointer(el, type, x, 10);
    await act(() => vi.advanceTimersByTime(LONG_PRESS_MS * 2));
    expect(onLongPress).not.toHaveBeenCalled();
  });

  it("treats the context menu as a long press", async () => {
    const { onLongPress, el } = await mount();
    // Without `cancelable`, `defaultPrevented` would stay false whatever the hook did.
    const event = new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: 5, clientY: 6 });
    await act(() => el.dispatchEvent(event));
    expect(onLongPress).toHaveBeenCalledWith({ x: 5, y: 6 });
    expect(event.defaultPrevented).toBe(true);
  });
});
