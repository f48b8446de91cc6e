/*
 * Checks the recording waveform's geometry: the height a level gets, where its bar stands, and
 * which levels survive a narrow area. Heights stay between 2 and 24: 45 dB gives 45 * 2 / 120 * 24
 * = 18, while 90 dB would give 36 and is capped.
 */
import { describe, expect, it } from "vitest";

import { barHeight, visibleLevels, waveformBars } from "./waveform.js";

describe("waveform", () => {
  it.each([
    [30, 12],
    [0, 2],
    [1, 2],
    [45, 18],
    [60, 24],
    [90, 24],
    [-5, 2],
    [Number.NaN, 2],
  ])("a level of %s dB gives a bar %s high", (db, h) => {
    expect(barHeight(db)).toBe(h);
  });

  it("draws newest at the right, 5 apart, centred on the middle line", () => {
    expect(waveformBars([0, 30, 60], 20)).toEqual([
      { x: 17, y: 0, width: 3, height: 24 },
      { x: 12, y: 6, width: 3, height: 12 },
      { x: 7, y: 11, width: 3, height: 2 },
    ]);
  });

  it("keeps the newest levels that fit: width / 5 rounded down", () => {
    const levels = [1, 2, 3, 4, 5];
    expect(visibleLevels(levels, 19)).toEqual([3, 4, 5]);
    // Identity, not equality: when everything fits, the input array itself comes back.
    expect(visibleLevels(levels, 25)).toBe(levels);
    expect(visibleLevels(levels, 4)).toEqual([]);
  });
});
