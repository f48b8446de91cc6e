// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it, vi } from "vitest";

import { OfflineStartPage } from "./OfflineStartPage.js";
import { render, type Rendered } from "./ui/testing/render.js";

let view: Rendered | undefined;
beforeEach(() => {
  // Fake timers must be in place before the page is rendered, since it schedules its first probe
  // on mount.
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounting comes before the return to real timers, so the page clears its timer on the clock
  // that created it.
  view?.unmount();
  view = undefined;
  vi.useRealTimers();
});

/**
 * Moves the clock and lets probe promises settle, then flushes the view.
 */
async function tick(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await view?.flush();
}

it("says it is not connected and starts the app once the host answers", async () => {
  const answers = [false, false, true];
  // Probes run at 3000, 6000 and 9000 ms and take false, false, true; an emptied list would answer
  // true.
  const probe = vi.fn(async () => answers.shift() ?? true);
  const restart = vi.fn();
  view = await render(<OfflineStartPage probe={probe} restart={restart} />);
  expect(view.container.ownerDocument.body.textContent).toContain("消息 (未连接)");

  await tick(3000);
  await tick(3000);
  expect(probe).toHaveBeenCalledTimes(2);
  expect(restart).not.toHaveBeenCalled();
  await tick(3000);
  expect(restart).toHaveBeenCalledTimes(1);
  // Started again: no more probing.
  await tick(30_000);
  expect(probe).toHaveBeenCalledTimes(3);
});

it("tries at once when the browser comes back online, and a failing probe counts as no answer", async () => {
  const probe = vi.fn().mockRejectedValueOnce(new Error("offline")).mockResolvedValue(true);
  const restart = vi.fn();
  view = await render(<OfflineStartPage probe={probe} restart={restart} />);
  // The event probes without waiting for the first 3000 ms. The rejection is taken as false, so
  // the next probe follows 3000 ms later and restarts.
  window.dispatchEvent(new Event("online"));
  await tick(0);
  expect(probe).toHaveBeenCalledTimes(1);
  expect(restart).not.toHaveBeenCalled();
  await tick(3000);
  expect(restart).toHaveBeenCalledTimes(1);
});

it("stops probing when it goes away", async () => {
  const probe = vi.fn(async () => false);
  view = await render(<OfflineStartPage probe={probe} restart={vi.fn()} />);
  view.unmount();
  view = undefined;
  // Ten retry intervals pass, so a timer that survived the unmount would show up as a probe call.
  await vi.advanceTimersByTimeAsync(30_000);
  expect(probe).not.toHaveBeenCalled();
});
