// Short notices at the bottom of the screen. Any code may call `showNotice`; the one `NoticeHost`
// at the root draws them, newest first (a new notice replaces the one on screen).
import { useSyncExternalStore } from "react";

import { lazyComponent } from "./lazyComponent.js";

/** The snackbar's code: loaded with the first notice, or earlier through `load`. */
export const noticeSnackbar = lazyComponent(async () => (await import("./NoticeSnackbar.js")).default);
const NoticeSnackbar = noticeSnackbar.Component;

export interface Notice {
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
  const notice = { id: nextId++, text, durationMs };
  current = notice;
  emit();
  // Our own timer rather than the Snackbar's: that one pauses while a pointer rests on the notice or
  // the window is not focused, so a notice could stay on screen for good.
  setTimeout(() => dismiss(notice.id), durationMs);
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
  return <NoticeSnackbar key={notice.id} notice={notice} onDismiss={dismiss} />;
}
