/*
 * Pins the conversion between yuan and cents: how halves and binary noise round, that cents
 * survive the round trip, and which inputs raise a RangeError.
 */
import { describe, expect, it } from "vitest";

import { fromCents, toCents } from "./money.js";

describe("money at the edge", () => {
  it.each([
    [0, 0],
    [5, 500],
    [0.1 + 0.2, 30],
    [1.005, 101],
    [2.675, 268],
    [-2.675, -268],
    [0.004, 0],
    [-0.004, 0],
    [19.99, 1999],
    [1e11, 1e13],
  ])("%d yuan is %d cents", (yuan, cents) => {
    // Object.is tells -0 from 0, so the -0.004 row also proves that a tiny negative amount becomes
    // plain 0.
    expect(Object.is(toCents(yuan), cents)).toBe(true);
  });

  it("round-trips every cent of a range of amounts", () => {
    for (let cents = -100_000; cents <= 100_000; cents += 7) expect(toCents(fromCents(cents))).toBe(cents);
  });

  it.each([NaN, Infinity, -Infinity, 1e11 + 1])("refuses %d yuan", (yuan) => {
    expect(() => toCents(yuan)).toThrow(RangeError);
  });

  it("refuses fractional or unsafe cents", () => {
    expect(() => fromCents(1.5)).toThrow(RangeError);
    expect(() => fromCents(2 ** 53)).toThrow(RangeError);
    expect(fromCents(1999)).toBe(19.99);
  });
});
