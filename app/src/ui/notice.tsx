// Short notices at the bottom of the screen. Any code may call `showNotice`; the one `NoticeHost`
// at the root draws them, newest first (a new notice replaces the one on screen).
import Snackbar from "@mui/material/Snackbar";
import { useSyncExternalStore } from "react";

interface Notice {
  id: number;
  text: string;
  durationMs: number;
}

let current: Notice | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function emit(): void {
  for (const listener of [...listeners]) listener();
}

/** Shows `text` at the bottom of the screen for `durationMs` (2 seconds unless a screen says otherwise). */
export function showNotice(text: string, durationMs = 2000): void {
  current = { id: nextId++, text, durationMs };
  emit();
}

function dismiss(id: number): void {
  if (current?.id !== id) return;
  current = null;
  emit();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function NoticeHost() {
  const notice = useSyncExternalStore(subscribe, () => current);
  if (!notice) return null;
  return (
    <Snackbar
      key={notice.id}
      open
      message={notice.text}
      autoHideDuration={notice.durationMs}
      onClose={(_event, reason) => {
        // A tap elsewhere on the screen does not cut a notice short.
        if (reason !== "clickaway") dismiss(notice.id);
      }}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      slotProps={{ content: { "data-testid": "ui.notice" } as object }}
    />
  );
}
