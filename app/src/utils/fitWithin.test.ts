/*
 * Checks the scaling by table: 4000 × 3000 within 960 × 960 scales by 0.24 to 960 × 720, while
 * 5000 × 3 within 1024 keeps a height of 1 (0.61 rounded).
 */
import { describe, expect, it } from "vitest";

import { fitWithin } from "./fitWithin.js";

describe("fitWithin", () => {
  it.each([
    [[4000, 3000, 960, 960], { width: 960, height: 720 }],
    [[3000, 4000, 960, 960], { width: 720, height: 960 }],
    [[500, 400, 960, 960], { width: 500, height: 400 }],
    [[2880, 100, 1440, undefined], { width: 1440, height: 50 }],
    [[5000, 3, 1024, 1024], { width: 1024, height: 1 }],
    [[0, 720, 1024, 1024], { width: 0, height: 0 }],
    [[1280, 0, 1024, 1024], { width: 0, height: 0 }],
  ] as const)("%j → %j", ([w, h, mw, mh], size) => expect(fitWithin(w, h, mw, mh)).toEqual(size));
});
