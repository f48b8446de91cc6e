/*
 * Pins the name cleaning and the picture scaling behind the pickers as plain calculations, without
 * a device.
 */
import { describe, expect, it } from "vitest";

import { fitWithin, safeFileName } from "./pickers.js";

describe("safeFileName", () => {
  // The long name keeps its extension: 116 characters plus ".pdf" make 120.
  it.each([
    ["报价单.CSV", "报价单.CSV"],
    ["../../etc/passwd", "passwd"],
    ["C:\\Users\\me\\photo.jpg", "photo.jpg"],
    ["a\u0000b\nc.txt", "a_b_c.txt"],
    ["..", "file"],
    ["", "file"],
    [`${"x".repeat(200)}.pdf`, `${"x".repeat(116)}.pdf`],
  ])("%j → %j", (name, safe) => expect(safeFileName(name)).toBe(safe));
});

describe("fitWithin", () => {
  // With no height limit the width alone decides: 1440 / 2880 halves 100 to 50. The 500 by 400
  // picture is not enlarged.
  it.each([
    [[4000, 3000, 960, 960], { width: 960, height: 720 }],
    [[3000, 4000, 960, 960], { width: 720, height: 960 }],
    [[500, 400, 960, 960], { width: 500, height: 400 }],
    [[2880, 100, 1440, undefined], { width: 1440, height: 50 }],
  ] as const)("%j → %j", ([w, h, mw, mh], size) => expect(fitWithin(w, h, mw, mh)).toEqual(size));
});
