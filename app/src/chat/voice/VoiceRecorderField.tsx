// What the composer's text box shows while the finger holds the microphone: the recorded time with a
// red microphone that blinks once a second, and the hint to slide left to cancel.
import MicOutlined from "@mui/icons-material/MicOutlined";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";

import { timeFromSeconds } from "../../utils/duration.js";
import type { RecordingSample } from "./chatState.js";

const RED = "#f44336";

export function VoiceRecorderField({
  samples,
  color,
}: {
  samples: readonly RecordingSample[];
  color: string;
}) {
  const last = samples.at(-1);
  // Before the first report the microphone shows steadily; afterwards it is red in the second half of
  // each second and invisible in the first.
  const visible = last === undefined || last.durationMs % 1000 > 500;
  const seconds = last === undefined ? 0 : Math.floor(last.durationMs / 1000);
  return (
    <Box
      data-testid="chat.voice.field"
      sx={{ flex: 1, minWidth: 0, height: 48, display: "flex", alignItems: "center", px: 2, color }}
    >
      <MicOutlined
        data-testid="chat.voice.blink"
        data-visible={visible ? "true" : "false"}
        sx={{ color: RED, visibility: visible ? "visible" : "hidden" }}
      />
      <Box sx={{ width: 12 }} />
      <Typography data-testid="chat.voice.time" sx={{ fontSize: 18, fontVariantNumeric: "tabular-nums" }}>
        {timeFromSeconds(seconds)}
      </Typography>
      <Box sx={{ flex: 1 }} />
      <Typography sx={{ fontSize: 16, whiteSpace: "nowrap" }}>◀ 滑动取消</Typography>
    </Box>
  );
}
