// Geometry of the recording waveform: one rounded bar per progress sample, newest at the right.

export const WAVEFORM = { height: 24, barWidth: 3, gap: 2, radius: 1 } as const;

const STEP = WAVEFORM.barWidth + WAVEFORM.gap;

/** Bar height of a level in decibels: 60 dB or more fills the height, silence still shows 2. */
export function barHeight(decibels: number): number {
  const h = ((decibels * 2) / 120) * WAVEFORM.height;
  if (!(h >= 2)) return 2; // also NaN
  return Math.min(h, WAVEFORM.height);
}

/** The newest levels that fit into `width` (all of them when fewer). */
export function visibleLevels(levels: readonly number[], width: number): readonly number[] {
  const fit = Math.max(0, Math.floor(width / STEP));
  return fit >= levels.length ? levels : levels.slice(levels.length - fit);
}

export interface Bar {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The bars of `levels` (oldest first) in an area `width` wide; the newest touches the right edge. */
export function waveformBars(levels: readonly number[], width: number): Bar[] {
  const bars: Bar[] = [];
  let x = width - WAVEFORM.barWidth;
  for (let i = levels.length - 1; i >= 0; i--) {
    const h = barHeight(levels[i]);
    bars.push({ x, y: WAVEFORM.height / 2 - h / 2, width: WAVEFORM.barWidth, height: h });
    x -= STEP;
  }
  return bars;
}
