/*
 * Pins the exact text at the edges where the format changes, then checks that finite values
 * survive the trip to text and back.
 */
import { describe, expect, test } from "vitest";

import { numberText } from "./numberText.js";

describe("numberText", () => {
  test.each([
    [3, "3.0"],
    [12.5, "12.5"],
    [0, "0.0"],
    [-0, "-0.0"],
    [-2, "-2.0"],
    [0.1 + 0.2, "0.30000000000000004"],
    [100, "100.0"],
    [123456789012345680000, "123456789012345680000.0"],
    [1e21, "1e+21"],
    [1.5e21, "1.5e+21"],
    [0.000001, "0.000001"],
    [1e-7, "1e-7"],
    [-1e-7, "-1e-7"],
    [Number.MAX_VALUE, "1.7976931348623157e+308"],
    [5e-324, "5e-324"],
    [NaN, "NaN"],
    [Infinity, "Infinity"],
    [-Infinity, "-Infinity"],
  ])("%s gives %s", (x, text) => {
    expect(numberText(x)).toBe(text);
  });

  test("every finite text reads back to the same double", () => {
    for (const x of [3, -0, 0.1, 1 / 3, 2 ** 53 + 2, 1e21, 9.87e-7, 1e-6, 4.35]) {
      // `Object.is` tells -0 from 0, which `===` would not, so a lost sign fails here.
      expect(Object.is(Number(numberText(x)), x)).toBe(true);
    }
  });
});
