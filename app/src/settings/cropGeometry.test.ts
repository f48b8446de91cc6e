/*
 * Checks the two geometry functions together, turning the starting frame into pixels, and then
 * cropPixels alone with frames that leave the picture.
 */
import { describe, expect, it } from "vitest";

import { cropPixels, squareStartCrop } from "./cropGeometry.js";

describe("avatar crop geometry", () => {
  it("starts with a centred square on a landscape and a portrait picture", () => {
    for (const [w, h] of [
      [960, 720],
      [540, 960],
    ]) {
      const start = cropPixels(squareStartCrop(w, h), w, h);
      expect(start.width).toBe(start.height);
      expect(start.width).toBe(Math.round(Math.min(w, h) * 0.9));
      // Precision -1 accepts a difference below 5, which leaves room for rounding.
      expect(start.x * 2 + start.width).toBeCloseTo(w, -1);
      expect(start.y * 2 + start.height).toBeCloseTo(h, -1);
    }
  });

  it("keeps a frame dragged past the edges inside the picture", () => {
    // 40 % would be 40 pixels, but only 20 remain right of x = 80.
    expect(cropPixels({ x: 80, y: -5, width: 40, height: 120 }, 100, 50)).toEqual({
      x: 80,
      y: 0,
      width: 20,
      height: 50,
    });
    expect(cropPixels({ x: 100, y: 100, width: 0, height: 0 }, 100, 50)).toEqual({
      x: 99,
      y: 49,
      width: 1,
      height: 1,
    });
  });
});
