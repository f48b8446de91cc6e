// Scaling pictures and video frames down to a bound before they are drawn or re-encoded.

/**
 * The size that fits within the bounds (an absent bound does not limit), keeping the ratio and
 * never enlarging; at least 1 × 1. A frame without a size (0 or less on a side) gives 0 × 0, so
 * callers can tell there is nothing to draw.
 */
export function fitWithin(
  width: number,
  height: number,
  maxWidth?: number,
  maxHeight?: number,
): { width: number; height: number } {
  if (width <= 0 || height <= 0) return { width: 0, height: 0 };
  const scale = Math.min(1, maxWidth ? maxWidth / width : 1, maxHeight ? maxHeight / height : 1);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
