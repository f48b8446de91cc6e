/*
 * Drives the supervisor through deaths, failed starts and stops without real processes or real
 * waiting. The harness hands it a fake process and a `start` that follows `plan`; a test ends the
 * latest process, moves the fake clock and then reads the log lines, from which `waits` recovers
 * the delays. Queue the plan before moving the clock, since a start takes its entry only when its
 * timer fires.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import type { ServiceProcess } from "./serviceProcess.js";
import { HEALTHY_AFTER_MS, superviseService } from "./supervisor.js";

/** A service process that the test ends by hand. */
function fakeProcess() {
  let end!: (code: number | null) => void;
  let signal: NodeJS.Signals | null = null;
  // The promise runs its callback at once, so `end` is set before `die` or `stop` can be called.
  const exited = new Promise<number | null>((r) => (end = r));
  const proc: ServiceProcess & { die(signal?: NodeJS.Signals): void; stopped: boolean } = {
    pid: 1,
    exited,
    signal: () => signal,
    stopped: false,
    die(s = "SIGKILL") {
      // The signal must be set before the promise resolves, because the supervisor asks for it
      // when it handles the exit.
      signal = s;
      end(null);
    },
    async stop() {
      proc.stopped = true;
      end(0);
      await exited;
    },
  };
  return proc;
}

function harness() {
  const lines: string[] = [];
  const started: ReturnType<typeof fakeProcess>[] = [];
  /** What the next starts do: a process that serves, or a failure. */
  const plan: ("ok" | "fail")[] = [];
  const start = vi.fn(() => {
    // An empty plan gives undefined, which counts as "ok", so tests queue entries only when they
    // need failures.
    if (plan.shift() === "fail") return Promise.reject(new Error("no database"));
    const p = fakeProcess();
    started.push(p);
    return Promise.resolve(p);
  });
  const first = fakeProcess();
  started.push(first);
  const sup = superviseService(first, {
    start,
    log: { info: (m) => lines.push(`info ${m}`), warn: (m) => lines.push(`warn ${m}`) },
  });
  return { sup, lines, started, plan, start, latest: () => started.at(-1)! };
}

/** The waits before each start so far, read from the log. */
const waits = (lines: string[]) =>
  lines
    .map((l) => /again in ([\d.]+) s/.exec(l)?.[1])
    .filter((w) => w !== undefined)
    .map(Number);

describe("the service supervisor", () => {
  // No `now` is passed to the supervisor, so the faked Date measures run times while the faked
  // timers run the waits.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("starts a dead service again after 0.5 s and says so", async () => {
    const h = harness();
    h.latest().die("SIGKILL");
    await vi.advanceTimersByTimeAsync(499);
    expect(h.start).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(h.start).toHaveBeenCalledTimes(1);
    expect(h.sup.current()).toBe(h.latest());
    expect(h.lines).toEqual([
      "warn the service stopped (SIGKILL); starting it again in 0.5 s",
      "info the service is running again (restart 1, down for 0.5 s); devices reconnect by themselves",
    ]);
  });

  it("doubles the wait up to 30 s while it keeps failing, and starts over after a healthy run", async () => {
    const h = harness();
    h.plan.push("fail", "fail", "fail", "fail", "fail", "fail", "fail", "ok");
    h.latest().die();
    await vi.advanceTimersByTimeAsync(91_500); // the sum of the waits
    // The sixth wait of 16 s doubles to 32 s and is cut to 30 s; the eight add up to 91.5 s.
    expect(waits(h.lines)).toEqual([0.5, 1, 2, 4, 8, 16, 30, 30]);
    expect(h.start).toHaveBeenCalledTimes(8);

    // Dies soon after: the waits go on from where they were.
    h.latest().die();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(waits(h.lines).at(-1)).toBe(30);
    // Runs a while, then dies: from 0.5 s again.
    await vi.advanceTimersByTimeAsync(HEALTHY_AFTER_MS);
    // The process has now run for exactly HEALTHY_AFTER_MS, which already counts as healthy.
    h.latest().die();
    await vi.advanceTimersByTimeAsync(500);
    expect(waits(h.lines).at(-1)).toBe(0.5);
    // Only starts that succeed count: the eighth try, the one after 30 s and this last one.
    expect(h.sup.restarts()).toBe(3);
  });

  it("an exit on stop is no death, and a stop while waiting starts nothing more", async () => {
    const h = harness();
    h.latest().die();
    await vi.advanceTimersByTimeAsync(100);
    expect(h.lines).toHaveLength(1);
    await h.sup.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.start).not.toHaveBeenCalled();

    const g = harness();
    await g.sup.stop();
    expect(g.latest().stopped).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(g.start).not.toHaveBeenCalled();
    expect(g.lines).toEqual([]);
  });
});
