// The composer's microphone: hold to record, slide left to cancel, slide up to lock, lift to send.
// Pointer events serve touch, pen and mouse alike; the pointer is captured at the press so that the
// moves and the release reach the button wherever the finger goes.
import LockOutlined from "@mui/icons-material/LockOutlined";
import MicOutlined from "@mui/icons-material/MicOutlined";
import Box from "@mui/material/Box";
import { type PointerEvent, useEffect, useRef } from "react";

import type { ChatStateNotifier, RecordingState } from "./chatState.js";

/** How long the finger rests before the press counts as long. */
export const LONG_PRESS_MS = 500;

export interface ChatInputMicProps {
  notifier: ChatStateNotifier;
  recordingState: RecordingState;
  accent: string;
}

const circle = {
  width: 48,
  height: 48,
  borderRadius: "50%",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  color: "#fff",
} as const;

export function ChatInputMic({ notifier, recordingState, accent }: ChatInputMicProps) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const pointer = useRef<number | null>(null);
  const longPressed = useRef(false);
  useEffect(() => () => clearTimeout(timer.current), []);

  const end = () => {
    clearTimeout(timer.current);
    pointer.current = null;
    const started = longPressed.current;
    longPressed.current = false;
    return started;
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (pointer.current !== null || (e.pointerType === "mouse" && e.button !== 0)) return;
    pointer.current = e.pointerId;
    e.currentTarget.setPointerCapture?.(e.pointerId);
    timer.current = setTimeout(() => {
      longPressed.current = true;
      void notifier.startRecording();
    }, LONG_PRESS_MS);
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (e.pointerId !== pointer.current || !longPressed.current) return;
    notifier.onMicDragLeft(e.clientX, window.innerWidth);
    notifier.onMicDragUp(e.clientY, window.innerHeight);
  };

  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    if (e.pointerId !== pointer.current) return;
    if (!end()) return;
    // A locked recording belongs to the panel now: the finger is free.
    const state = notifier.getSnapshot().recordingState;
    if (state === "recordingLocked" || state === "paused") return;
    // Also while the recording is still starting: the holder's queue ends it once it runs, and after
    // a cancel the holder is idle, so nothing is sent.
    void notifier.onRecordingDone();
  };

  const onPointerCancel = (e: PointerEvent<HTMLDivElement>) => {
    if (e.pointerId !== pointer.current) return;
    if (!end()) return;
    const state = notifier.getSnapshot().recordingState;
    if (state === "recordingLocked" || state === "paused") return;
    // The browser took the gesture: nothing the finger held is sent.
    void notifier.cancelRecording();
  };

  const active = recordingState !== "notRecording";
  return (
    <Box
      data-testid="chat.composer.mic"
      data-state={recordingState}
      role="button"
      aria-label="按住说话"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onContextMenu={(e) => e.preventDefault()}
      sx={{
        position: "relative",
        flex: "0 0 48px",
        width: 48,
        height: 48,
        touchAction: "none",
        userSelect: "none",
        WebkitUserSelect: "none",
        WebkitTouchCallout: "none",
        cursor: "pointer",
      }}
    >
      {active && (
        <Box
          data-testid="chat.composer.micLock"
          sx={{
            position: "absolute",
            left: 0,
            bottom: 0,
            width: 48,
            pt: 0,
            borderRadius: "24px",
            bgcolor: "rgba(0,0,0,.06)",
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            gap: "24px",
          }}
        >
          <Box sx={{ ...circle, bgcolor: "#fff", color: "#555", boxShadow: 1 }}>
            <LockOutlined />
          </Box>
          <Box sx={{ width: 48, height: 48 }} />
        </Box>
      )}
      <Box sx={{ ...circle, position: "absolute", inset: 0, bgcolor: accent }}>
        <MicOutlined />
      </Box>
    </Box>
  );
}
