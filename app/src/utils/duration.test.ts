/*
 * Pins both clock texts at the values where their form changes: minute, hour and day boundaries,
 * fractions and, for formatDuration, a negative input.
 */
import { describe, expect, test } from "vitest";

import { formatDuration, timeFromSeconds } from "./duration.js";

const suffix = ' " ';

describe("formatDuration", () => {
  test.each([
    [0, "00:00"],
    [45, "00:45"],
    [45.9, "00:45"],
    [3723, "02:03"],
    [59 * 60 + 59, "59:59"],
    [60 * 60, "00:00"],
    [-5, "00:00"],
  ])("%s s gives %s", (seconds, clock) => {
    expect(formatDuration(seconds)).toBe(clock + suffix);
  });
});

describe("timeFromSeconds", () => {
  // 86400 wraps to three "00" parts, which are all dropped, so the text is empty, while 0 returns
  // early with "0:00".
  test.each([
    [0, "0:00"],
    [5, "0:05"],
    [59, "0:59"],
    [60, "01:00"],
    [65, "01:05"],
    [600, "10:00"],
    [3600, "01:00:00"],
    [3605, "01:00:05"],
    [86399, "23:59:59"],
    [86400, ""],
    [86405, "0:05"],
    [0.4, "0:00"],
    [5.9, "0:05"],
  ])("%s s gives %j", (seconds, text) => {
    expect(timeFromSeconds(seconds)).toBe(text);
  });

  test("does not depend on the time zone", () => {
    const zone = process.env.TZ;
    try {
      // Months past 1 January cross New York's clock change, which must not shift the hour.
      process.env.TZ = "America/New_York";
      // 200 days past 1 January lies in July; the 3605 s beyond whole days must still read
      // 01:00:05.
      expect(timeFromSeconds(200 * 86400 + 3605)).toBe("01:00:05");
    } finally {
      process.env.TZ = zone;
    }
  });
});
