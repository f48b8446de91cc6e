/*
 * Checks that safeFileName keeps the last path segment, replaces control characters, falls back to
 * "file" and caps names at 120 characters, extension included: 116 + 4.
 */
import { describe, expect, it } from "vitest";

import { safeFileName } from "./fileName.js";

describe("safeFileName", () => {
  it.each([
    ["报价单.CSV", "报价单.CSV"],
    ["../../etc/passwd", "passwd"],
    ["C:\\Users\\me\\photo.jpg", "photo.jpg"],
    ["a\u0000b\nc.txt", "a_b_c.txt"],
    ["..", "file"],
    ["dir/..", "file"],
    ["", "file"],
    ["  ", "file"],
    [`${"x".repeat(200)}.pdf`, `${"x".repeat(116)}.pdf`],
    [`${"图".repeat(130)}`, "图".repeat(120)],
  ])("%j → %j", (name, safe) => expect(safeFileName(name)).toBe(safe));
});
