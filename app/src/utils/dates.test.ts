/*
 * Checks the date texts in two time zones on opposite sides of UTC, because the functions read
 * local calendar fields and a single zone could hide a mix-up with UTC. The outer table names each
 * zone and the texts expected there for one shared instant; hooks switch TZ before a zone's tests
 * run and assign the saved value after all of them. Cases inside a zone pass an explicit `now`, so
 * their results do not depend on the day the suite runs.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";

import {
  datesHaveSameDay,
  formattedExpire,
  formattedTime,
  formattedTimestamp,
  parseExpire,
} from "./dates.js";

// Node re-reads TZ when it is assigned, so each zone's Dates below are built and rendered in it.
const originalZone = process.env.TZ;
afterAll(() => {
  process.env.TZ = originalZone;
});

// 2024-06-15T01:05:00Z
const instant = 1718413500000;

// At 01:05 UTC it is 09:05 on 15 June in Shanghai but 21:05 on 14 June in New York, where `now` is
// 01:00 on the 15th; hence a clock time in one zone and 昨天 in the other. One day later the roles
// swap: tomorrow's date in Shanghai, today's 21:05 in New York.
describe.each([
  // zone, formattedTime of the instant seen at 05:00 UTC that day, formattedExpire one day later
  ["Asia/Shanghai", "09:05", "2024-06-16"],
  ["America/New_York", "昨天", "21:05"],
])("in %s", (zone, instantText, dayLaterText) => {
  beforeAll(() => {
    process.env.TZ = zone;
  });

  // [year, month 1-12, day, hour?, minute?, second?] in local time
  const local = ([y, m, d, h = 0, min = 0, s = 0]: readonly number[]) => new Date(y, m - 1, d, h, min, s);

  // Rows hold plain numbers, not Dates, because the table is evaluated while tests are collected,
  // before beforeAll has set the zone; `local` builds the Dates inside the test.
  test.each([
    ["five past nine today", [2024, 6, 15, 9, 5], [2024, 6, 15, 10], "09:05"],
    ["midnight today", [2024, 6, 15, 0, 0], [2024, 6, 15, 10], "00:00"],
    ["later today", [2024, 6, 15, 23, 59, 59], [2024, 6, 15, 10], "23:59"],
    ["23:59 yesterday", [2024, 6, 14, 23, 59], [2024, 6, 15, 10], "昨天"],
    ["midnight yesterday", [2024, 6, 14, 0, 0], [2024, 6, 15, 10], "昨天"],
    ["23:59 two days ago", [2024, 6, 13, 23, 59], [2024, 6, 15, 10], "2024-06-13"],
    ["tomorrow", [2024, 6, 16, 0, 0], [2024, 6, 15, 10], "2024-06-16"],
    ["a date months ago", [2024, 3, 3, 12], [2024, 6, 15, 10], "2024-03-03"],
    ["same day of another month", [2024, 5, 15, 9, 5], [2024, 6, 15, 10], "2024-05-15"],
    ["same day of another year", [2023, 6, 15, 9, 5], [2024, 6, 15, 10], "2023-06-15"],
    ["yesterday across a month end", [2024, 2, 29, 20], [2024, 3, 1, 8], "昨天"],
    ["yesterday across a year end", [2023, 12, 31, 23, 59], [2024, 1, 1, 0, 10], "昨天"],
    // The US clocks went forward on 2024-03-10: at 00:30 the next day, 24 hours ago is 03-09.
    ["yesterday after a 23-hour day", [2024, 3, 10, 12], [2024, 3, 11, 0, 30], "昨天"],
    ["two days back after a 23-hour day", [2024, 3, 9, 23], [2024, 3, 11, 0, 30], "2024-03-09"],
  ] as const)("formattedTimestamp: %s", (_, t, now, text) => {
    expect(formattedTimestamp(local(t), local(now))).toBe(text);
  });

  test("datesHaveSameDay ignores the time of day only", () => {
    expect(datesHaveSameDay(local([2024, 6, 15, 0, 0]), local([2024, 6, 15, 23, 59, 59]))).toBe(true);
    expect(datesHaveSameDay(local([2024, 6, 15, 23, 59, 59]), local([2024, 6, 16, 0, 0]))).toBe(false);
  });

  test("formattedTime renders a wire time in the local zone, bigint or number", () => {
    const now = new Date(Date.UTC(2024, 5, 15, 5, 0));
    expect(formattedTime(BigInt(instant), now)).toBe(instantText);
    expect(formattedTime(instant, now)).toBe(instantText);
  });

  test("formattedExpire adds the expiry in seconds; 0 gives the time itself", () => {
    const now = new Date(Date.UTC(2024, 5, 15, 5, 0));
    expect(formattedExpire(BigInt(instant), 0n, now)).toBe(formattedTime(BigInt(instant), now));
    expect(formattedExpire(BigInt(instant), 86400n, now)).toBe(dayLaterText);
  });
});

test("parseExpire is the time plus the expiry in seconds", () => {
  expect(parseExpire(BigInt(instant), 90n).getTime()).toBe(instant + 90_000);
  expect(parseExpire(instant, 90).getTime()).toBe(instant + 90_000);
});

test("a time beyond the range of dates renders as empty text, not NaN digits", () => {
  // The largest signed 64-bit count of seconds, times 1000, is about 9.2e21 ms, far above the
  // 8.64e15 ms a Date can hold.
  expect(formattedExpire(BigInt(instant), 9223372036854775807n)).toBe("");
  expect(Number.isNaN(parseExpire(BigInt(instant), 9223372036854775807n).getTime())).toBe(true);
});
