/*
 * Paints the drawing into pixels and has a QR decoder read them, so the tests judge whether the
 * code scans, not how its path is written.
 */
import jsQR from "jsqr";
import { describe, expect, it } from "vitest";

import { qrDrawing } from "./qrPath.js";

/** Paints the drawing's unit squares into RGBA pixels, `scale` pixels per module. */
function rasterise(text: string, scale = 4) {
  const qr = qrDrawing(text);
  const side = qr.viewBox * scale;
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  // Only the move commands are read: each must give the top-left corner of one dark module.
  for (const m of qr.path.matchAll(/M(\d+) (\d+)/g)) {
    const [x, y] = [Number(m[1]), Number(m[2])];
    for (let dy = 0; dy < scale; dy++) {
      for (let dx = 0; dx < scale; dx++) {
        const i = ((y * scale + dy) * side + x * scale + dx) * 4;
        // Alpha keeps the 255 from the fill, so dark pixels stay opaque.
        pixels[i] = pixels[i + 1] = pixels[i + 2] = 0;
      }
    }
  }
  return { pixels, side, qr };
}

describe("qrDrawing", () => {
  it.each(["invite:K7Q2M9AB", "invite:邀请码"])("draws a code that a scanner reads back as %j", (text) => {
    const { pixels, side } = rasterise(text);
    expect(jsQR(pixels, side, side)?.data).toBe(text);
  });

  it("draws the empty text as the smallest code", () => {
    const { qr } = rasterise("");
    expect(qr.size).toBe(21);
    expect(qr.path).not.toBe("");
  });
});
