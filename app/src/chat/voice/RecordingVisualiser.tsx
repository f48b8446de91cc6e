// The locked recording's time and live waveform. It keeps its own list of levels, one per progress
// sample; a visualiser that appears in the middle of a recording (at the lock) starts with the levels
// of the samples taken so far, so the waveform does not begin empty.
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useLayoutEffect, useRef, useState } from "react";

import { useElementWidth } from "../../ui/useElementWidth.js";
import { timeFromSeconds } from "../../utils/duration.js";
import type { ChatState } from "./chatState.js";
import { visibleLevels, WAVEFORM } from "./waveform.js";
import { WaveformPainter } from "./WaveformPainter.js";

/** Levels kept: enough for any screen width, so a long recording does not grow the list without end. */
const MAX_LEVELS = 1024;

export function RecordingVisualiser({
  state,
  dark,
  color,
}: {
  state: ChatState;
  dark: boolean;
  color: string;
}) {
  const samples = state.recordingSamples;
  const [levels, setLevels] = useState<readonly number[]>(() => samples.map((s) => s.decibels ?? 0));
  const seen = useRef(samples);
  const area = useRef<HTMLDivElement>(null);
  const width = useElementWidth(area);

  useLayoutEffect(() => {
    if (seen.current === samples) return;
    seen.current = samples;
    const last = samples.at(-1);
    if (!last) return;
    setLevels((old) => [...old.slice(-(MAX_LEVELS - 1)), last.decibels ?? 0]);
  }, [samples]);

  const last = samples.at(-1);
  const seconds = last ? Math.floor(last.durationMs / 1000) : 0;
  return (
    <Box data-testid="chat.voice.visualiser" sx={{ display: "flex", alignItems: "center", color }}>
      <Typography data-testid="chat.voice.time" sx={{ fontSize: 18, fontVariantNumeric: "tabular-nums" }}>
        {timeFromSeconds(seconds)}
      </Typography>
      <Box sx={{ width: 24, flex: "0 0 24px" }} />
      <Box ref={area} sx={{ flex: 1, minWidth: 0, height: WAVEFORM.height, display: "flex" }}>
        <WaveformPainter levels={visibleLevels(levels, width)} dark={dark} />
      </Box>
    </Box>
  );
}
