// Draws the recording's levels as rounded bars on a canvas 24 high, newest at the right. The canvas
// follows its box's width and the screen's pixel density, so bars stay sharp.
import { useEffect, useRef } from "react";

import { useElementWidth } from "../../ui/useElementWidth.js";
import { WAVEFORM, waveformBars } from "./waveform.js";

export function waveformColor(dark: boolean): string {
  return dark ? "rgba(255,255,255,0.7)" : "rgba(0,0,0,0.54)";
}

export function WaveformPainter({ levels, dark }: { levels: readonly number[]; dark: boolean }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const width = useElementWidth(canvas);

  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext?.("2d");
    if (!el || !ctx || width === 0) return;
    const ratio = window.devicePixelRatio || 1;
    if (el.width !== Math.round(width * ratio)) el.width = Math.round(width * ratio);
    if (el.height !== Math.round(WAVEFORM.height * ratio)) el.height = Math.round(WAVEFORM.height * ratio);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, width, WAVEFORM.height);
    ctx.fillStyle = waveformColor(dark);
    ctx.beginPath();
    for (const bar of waveformBars(levels, width)) {
      ctx.roundRect(bar.x, bar.y, bar.width, bar.height, WAVEFORM.radius);
    }
    ctx.fill();
  }, [levels, width, dark]);

  return (
    <canvas
      ref={canvas}
      data-testid="chat.voice.waveform"
      data-bars={levels.length}
      style={{ display: "block", flex: 1, minWidth: 0, width: "100%", height: WAVEFORM.height }}
    />
  );
}
