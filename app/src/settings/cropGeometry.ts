// Geometry of the avatar cropper: where the frame starts and which pixels a frame covers.

/** A rectangle in percent of the picture (0–100), as the cropper reports it. */
export interface PercentRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PixelRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The starting frame: a centred square, 90 % of the picture's shorter side. */
export function squareStartCrop(width: number, height: number): PercentRect {
  const side = Math.min(width, height) * 0.9;
  const w = (side / width) * 100;
  const h = (side / height) * 100;
  return { x: (100 - w) / 2, y: (100 - h) / 2, width: w, height: h };
}

/** The frame in whole pixels of the picture, kept inside it and at least 1 × 1. */
export function cropPixels(crop: PercentRect, naturalWidth: number, naturalHeight: number): PixelRect {
  const x = clamp(Math.round((crop.x / 100) * naturalWidth), 0, naturalWidth - 1);
  const y = clamp(Math.round((crop.y / 100) * naturalHeight), 0, naturalHeight - 1);
  const width = clamp(Math.round((crop.width / 100) * naturalWidth), 1, naturalWidth - x);
  const height = clamp(Math.round((crop.height / 100) * naturalHeight), 1, naturalHeight - y);
  return { x, y, width, height };
}

function clamp(n: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, n));
}
