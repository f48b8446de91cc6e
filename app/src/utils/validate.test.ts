/*
 * Runs the input checks and the amount text by table, with accepted and rejected strings side by
 * side. Rejected rows include trailing newlines, non-ASCII digits or letters and lengths one off,
 * so a check that matched only part of the text would fail here.
 */
import { describe, expect, test } from "vitest";

import { formatAmount } from "./amount.js";
import { checkPassword, checkPhone, checkVerify } from "./validate.js";

describe.each([
  [
    "checkPhone",
    checkPhone,
    ["13800138000", "19912345678", "14000000000"],
    [
      "12800138000",
      "1380013800",
      "138001380001",
      "13800138000\n",
      " 13800138000",
      "1380013800a",
      "１３８００１３８０００",
      "",
    ],
  ],
  [
    "checkPassword",
    checkPassword,
    ["Abcdefg1", "abcDEF123456", "1aA11111"],
    ["abcdefg1", "ABCDEFG1", "Abcdefgh", "Abcdef1", "Abcdefg1!", "Abcd efg1", "Abcdefg1\n", "Äbcdefg1", ""],
  ],
  [
    "checkVerify",
    checkVerify,
    ["123456", "000000"],
    ["12345", "1234567", "123456\n", "12345a", "١٢٣٤٥٦", ""],
  ],
] as const)("%s", (_, check, valid, invalid) => {
  test.each(valid)("accepts %j", (text) => {
    expect(check(text)).toBe(true);
  });
  test.each(invalid)("rejects %j", (text) => {
    expect(check(text)).toBe(false);
  });
});

// Whole numbers keep one decimal (3 gives 3.0), while 0.1 + 0.2 shows its full binary value
// instead of being rounded to 0.3.
test.each([
  [false, 12.5, "+ 12.5"],
  [true, 3, "- 3.0"],
  [false, 0, "+ 0.0"],
  [true, 0.1 + 0.2, "- 0.30000000000000004"],
  [false, 1e21, "+ 1e+21"],
])("formatAmount(%s, %s) gives %j", (isPayer, amount, text) => {
  expect(formatAmount(isPayer, amount)).toBe(text);
});
