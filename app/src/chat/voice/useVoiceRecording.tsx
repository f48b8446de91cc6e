// The voice-recording parts of one composer. One `ChatStateNotifier` exists while the composer uses
// it: made when the composer appears (and only where the composer has a microphone), closed when it
// goes away. Made inside the effect, so a development double mount closes its first holder cleanly.
import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from "react";

import { ChatInputMic } from "./ChatInputMic.js";
import type { ChatState } from "./chatState.js";
import { type ChatStateDeps, ChatStateNotifier } from "./chatState.js";
import { VoiceRecorder } from "./VoiceRecorder.js";
import { VoiceRecorderField } from "./VoiceRecorderField.js";

export interface VoiceRecordingSlots {
  /** The microphone button; undefined while the holder is not ready. */
  mic?: ReactNode;
  /** Replaces the text field while the finger holds the microphone. */
  field?: ReactNode;
  /** Replaces the whole composer row while the recording is locked or paused. */
  panel?: ReactNode;
}

export interface UseVoiceRecordingOptions {
  enabled: boolean;
  deps: () => ChatStateDeps;
  onVoiceDone: (path: string) => void | Promise<void>;
  dark: boolean;
  accent: string;
  textColor: string;
}

const noSubscription = () => () => {};
const noState = () => undefined;

export function useVoiceRecording(options: UseVoiceRecordingOptions): VoiceRecordingSlots {
  const { enabled, dark, accent, textColor } = options;
  const latest = useRef(options);
  useEffect(() => {
    latest.current = options;
  });
  const [notifier, setNotifier] = useState<ChatStateNotifier | null>(null);

  useEffect(() => {
    if (!enabled) return;
    const holder = new ChatStateNotifier(latest.current.deps());
    void holder.initRecorder((path) => latest.current.onVoiceDone(path));
    setNotifier(holder);
    return () => {
      setNotifier(null);
      void holder.close();
    };
  }, [enabled]);

  const state: ChatState | undefined = useSyncExternalStore(
    notifier ? notifier.subscribe : noSubscription,
    notifier ? notifier.getSnapshot : noState,
  );
  if (!notifier || !state) return {};
  const mic = <ChatInputMic notifier={notifier} recordingState={state.recordingState} accent={accent} />;
  switch (state.recordingState) {
    case "notRecording":
      return { mic };
    case "recording":
      return { mic, field: <VoiceRecorderField samples={state.recordingSamples} color={textColor} /> };
    case "recordingLocked":
    case "paused":
      return { mic, panel: <VoiceRecorder notifier={notifier} state={state} dark={dark} accent={accent} /> };
  }
}
