/*
 * Checks the throttle at two levels: `LineThrottle` alone on a hand-moved clock, then a logger
 * wrapped by `throttleLog` on the real clock.
 */
import { describe, expect, it } from "vitest";

import { LineThrottle, throttleLog } from "./logThrottle.js";

describe("log throttle", () => {
  it("writes a few lines of each kind per window, then says how many it held back", () => {
    let now = 0;
    const t = new LineThrottle({ perWindow: 2, windowMs: 1000, now: () => now });
    const passed = (m: string) => t.pass(m);
    expect(passed("device 1a2b3c4d: refused 17")).toBe("device 1a2b3c4d: refused 17");
    expect(passed("device 9f9f9f9f: refused 18")).toBeDefined();
    // Ids and numbers are blanked, so all these lines share the kind "device #: refused #". Two
    // were written, which uses up `perWindow`; this one and the next are counted as held.
    expect(passed("device 00aa11bb: refused 19")).toBeUndefined();
    expect(passed("device 00aa11bb: refused 20")).toBeUndefined();
    // Another kind is not held back by the first.
    expect(passed("upload cut off")).toBe("upload cut off");
    // A window ends once the elapsed time reaches `windowMs`, so exactly 1000 already opens a new
    // one and reports the 2 held lines.
    now = 1000;
    expect(passed("device 12345678: refused 21")).toBe(
      "device 12345678: refused 21 (2 alike lines held back)",
    );
  });

  it("throttles warnings and errors of a logger and lets info lines through", () => {
    const lines: string[] = [];
    const log = throttleLog(
      {
        info: (m) => lines.push(`i ${m}`),
        warn: (m) => lines.push(`w ${m}`),
        error: (m) => lines.push(`e ${m}`),
      },
      { perWindow: 1, windowMs: 60_000 },
    );
    // No clock is passed, so the loop must finish within the 60-second window for one line per
    // kind to hold.
    for (let i = 0; i < 1000; i++) {
      log.warn(`bad request ${i}`);
      log.error(`failed ${i}`);
      log.info(`signed in ${i}`);
    }
    expect(lines.filter((l) => l.startsWith("w"))).toEqual(["w bad request 0"]);
    expect(lines.filter((l) => l.startsWith("e"))).toEqual(["e failed 0"]);
    expect(lines.filter((l) => l.startsWith("i"))).toHaveLength(1000);
  });
});
