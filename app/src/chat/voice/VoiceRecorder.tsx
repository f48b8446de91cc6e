// The panel that takes the composer's place while a recording is locked or paused: the visualiser,
// and the bin, pause / resume and send buttons spread over the width.
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import MicOutlined from "@mui/icons-material/MicOutlined";
import PauseOutlined from "@mui/icons-material/PauseOutlined";
import SendOutlined from "@mui/icons-material/SendOutlined";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import { type MouseEvent, useRef } from "react";

import type { ChatState, ChatStateNotifier } from "./chatState.js";
import { RecordingVisualiser } from "./RecordingVisualiser.js";

const RED = "#f44336";

export interface VoiceRecorderProps {
  notifier: ChatStateNotifier;
  state: ChatState;
  dark: boolean;
  accent: string;
}

export function VoiceRecorder({ notifier, state, dark, accent }: VoiceRecorderProps) {
  const paused = state.recordingState === "paused";
  // The panel appears under a finger that is still holding the microphone (a lock, a microphone that
  // went away). Lifting that finger must not press the button beneath it: a click counts only when
  // its press began inside the panel, or when it comes from the keyboard (no pointer at all).
  const pressedInside = useRef(false);
  const act = (run: () => Promise<void>) => (e: MouseEvent) => {
    if (!pressedInside.current && e.detail !== 0) return;
    void run();
  };
  const text = dark ? "#fff" : "#000";
  return (
    <Box
      data-testid="chat.voice.panel"
      data-state={state.recordingState}
      onPointerDownCapture={() => (pressedInside.current = true)}
      sx={{ bgcolor: dark ? "#1F2C34" : "#F2F2F2", p: 2 }}
    >
      <RecordingVisualiser state={state} dark={dark} color={text} />
      <Box sx={{ height: 30 }} />
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
        <IconButton
          aria-label="删除"
          data-testid="chat.voice.cancel"
          onClick={act(() => notifier.cancelRecording())}
          sx={{ color: dark ? "#fff" : "#555" }}
        >
          <DeleteOutlined sx={{ fontSize: 36 }} />
        </IconButton>
        {paused ? (
          <IconButton
            aria-label="继续"
            data-testid="chat.voice.resume"
            onClick={act(() => notifier.resumeRecording())}
            sx={{ color: RED }}
          >
            <MicOutlined sx={{ fontSize: 30 }} />
          </IconButton>
        ) : (
          <IconButton
            aria-label="暂停"
            data-testid="chat.voice.pause"
            onClick={act(() => notifier.pauseRecording())}
            sx={{ color: RED }}
          >
            <Box
              sx={{
                border: `2px solid ${RED}`,
                borderRadius: "50%",
                display: "flex",
                p: "2px",
              }}
            >
              <PauseOutlined sx={{ fontSize: 30 }} />
            </Box>
          </IconButton>
        )}
        <ButtonBase
          aria-label="发送"
          data-testid="chat.voice.send"
          onClick={act(() => notifier.onRecordingDone())}
          sx={{ width: 42, height: 42, borderRadius: "50%", bgcolor: accent, color: "#fff" }}
        >
          <SendOutlined sx={{ fontSize: 22 }} />
        </ButtonBase>
      </Box>
    </Box>
  );
}
