// The voice-recording state of one composer: `ChatState` (immutable, one new record per change) and
// `ChatStateNotifier`, which drives the recorder and publishes every new record to the parts of the
// screen that watch it (through `subscribe` / `getSnapshot`, as useSyncExternalStore wants).
//
// Recorder calls are asynchronous and gestures do not wait for them, so every operation that touches
// the recorder runs on one queue, in the order the gestures came. A release that arrives while the
// recording is still starting therefore ends that recording instead of being lost, and a release
// that arrives after a cancel finds the state idle and does nothing.
import type {
  AudioCapability,
  AudioRecorder,
  RecorderInterruption,
  RecorderProgress,
} from "../../platform/types.js";
import type { PermissionsCapability } from "../../platform/types.js";
import { debug } from "../../utils/log.js";
import { hasPermission } from "../../utils/permission.js";

export type RecordingState = "notRecording" | "recording" | "recordingLocked" | "paused";

/** One progress sample: elapsed recorded time and the input level in decibels (absent when unknown). */
export type RecordingSample = RecorderProgress;

export interface ChatState {
  readonly recordingState: RecordingState;
  readonly recorder: AudioRecorder;
  readonly recordingSamples: readonly RecordingSample[];
}

/** A copy of `state` with the named fields changed. */
export function copyChatState(state: ChatState, changes: Partial<ChatState>): ChatState {
  return Object.freeze({ ...state, ...changes });
}

/** Progress reports while recording. */
export const PROGRESS_INTERVAL_MS = 120;
/** A finger at or left of this share of the screen width cancels. */
export const CANCEL_AT_WIDTH_SHARE = 0.85;
/** A finger this far above the bottom edge of the screen (or higher) locks. */
export const LOCK_ABOVE_BOTTOM = 100;

export interface ChatStateDeps {
  audio: Pick<AudioCapability, "createRecorder" | "configureSpeechSession">;
  permissions: PermissionsCapability;
  /** The client's temporary directory. */
  tmpPath(): string;
  now(): number;
}

export class ChatStateNotifier {
  private state: ChatState;
  private readonly listeners = new Set<() => void>();
  private queue: Promise<void> = Promise.resolve();
  private progressSubscription: (() => void) | undefined;
  private readonly recorderSubscriptions: (() => void)[] = [];
  private onVoiceDone: ((path: string) => void | Promise<void>) | undefined;
  private recordedSeconds = 0;
  private filePath = "";
  private closed = false;

  constructor(private readonly deps: ChatStateDeps) {
    this.state = Object.freeze({
      recordingState: "notRecording",
      recorder: deps.audio.createRecorder(),
      recordingSamples: [],
    });
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): ChatState => this.state;

  /** The path of the current (or last) recording; "" before the first. */
  get currentFilePath(): string {
    return this.filePath;
  }

  private publish(next: ChatState): void {
    if (this.closed) return;
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }

  /** Runs `op` after every operation queued before it; a failing operation does not stop the queue. */
  private enqueue(name: string, op: () => Promise<void>): Promise<void> {
    const run = this.queue.then(async () => {
      if (this.closed) return;
      try {
        await op();
      } catch (e) {
        debug(name + " error ", e);
      }
    });
    this.queue = run;
    return run;
  }

  setRecordingState(recordingState: RecordingState): void {
    this.publish(copyChatState(this.state, { recordingState }));
  }

  readonly recordingListener = (sample: RecordingSample): void => {
    this.publish(copyChatState(this.state, { recordingSamples: [...this.state.recordingSamples, sample] }));
  };

  /** Opens the recorder; `onVoiceDone` gets the path of every recording of at least one second. */
  initRecorder(onVoiceDone: (path: string) => void | Promise<void>): Promise<void> {
    this.onVoiceDone = onVoiceDone;
    return this.enqueue("initRecorder", async () => {
      const recorder = this.state.recorder;
      await recorder.open();
      await this.deps.audio.configureSpeechSession({
        allowBluetooth: true,
        defaultToSpeaker: true,
        pauseWhenInterrupted: true,
      });
      recorder.setSubscriptionDuration(PROGRESS_INTERVAL_MS);
      this.recorderSubscriptions.push(
        recorder.onProgress((p) => {
          this.recordedSeconds = Math.floor(p.durationMs / 1000);
        }),
        recorder.onInterrupted((reason) => void this.interrupted(reason)),
      );
    });
  }

  startRecording(): Promise<void> {
    return this.enqueue("startRecording", async () => {
      if (this.state.recordingState !== "notRecording") return;
      const permissions = this.deps.permissions;
      if ((await permissions.status("microphone")) !== "granted") {
        // This press only asks; the next one records.
        await hasPermission(permissions);
        return;
      }
      this.filePath = this.deps.tmpPath() + "/" + "AUD_" + this.deps.now() + ".wav";
      // The seconds of an earlier recording must not count for this one.
      this.recordedSeconds = 0;
      const recorder = this.state.recorder;
      await recorder.start({ path: this.filePath, sampleRate: 16000, channels: 1 });
      this.progressSubscription?.();
      this.progressSubscription = recorder.onProgress(this.recordingListener);
      this.setRecordingState("recording");
    });
  }

  /** Cancels when the held finger is at or left of 85 % of the screen width. */
  onMicDragLeft(x: number, screenWidth: number): void {
    if (x > CANCEL_AT_WIDTH_SHARE * screenWidth) return;
    void this.enqueue("onMicDragLeft", async () => {
      if (this.state.recordingState === "recording") await this.finish(false);
    });
  }

  /** Locks when the held finger is 100 or more above the bottom edge of the screen. */
  onMicDragUp(y: number, screenHeight: number): void {
    if (y > screenHeight - LOCK_ABOVE_BOTTOM) return;
    // Only a running, held recording locks: a move before the recorder runs waits for the next move.
    if (this.state.recordingState === "recording") this.setRecordingState("recordingLocked");
  }

  /** Stops, and hands the file on when at least one whole second was recorded. */
  onRecordingDone(): Promise<void> {
    return this.enqueue("onRecordingDone", () => this.finish(true));
  }

  cancelRecording(): Promise<void> {
    return this.enqueue("cancelRecording", () => this.finish(false));
  }

  pauseRecording(): Promise<void> {
    return this.enqueue("pauseRecording", async () => {
      if (this.state.recordingState !== "recordingLocked") return;
      await this.state.recorder.pause();
      this.setRecordingState("paused");
    });
  }

  resumeRecording(): Promise<void> {
    return this.enqueue("resumeRecording", async () => {
      if (this.state.recordingState !== "paused") return;
      await this.state.recorder.resume();
      this.setRecordingState("recordingLocked");
    });
  }

  /** Stops the recorder (keeping nothing for sending) and frees it; the holder is done. */
  close(): Promise<void> {
    const done = this.enqueue("close", async () => {
      this.progressSubscription?.();
      this.progressSubscription = undefined;
      for (const unsubscribe of this.recorderSubscriptions.splice(0)) unsubscribe();
      await this.state.recorder.close();
    });
    // Later operations (a release racing the screen's closing) are ignored.
    void done.then(() => (this.closed = true));
    this.listeners.clear();
    return done;
  }

  private async finish(send: boolean): Promise<void> {
    if (this.state.recordingState === "notRecording") return;
    try {
      await this.state.recorder.stop();
    } finally {
      this.progressSubscription?.();
      this.progressSubscription = undefined;
      this.publish(copyChatState(this.state, { recordingSamples: [], recordingState: "notRecording" }));
    }
    if (send && this.recordedSeconds > 0 && this.onVoiceDone) {
      const { onVoiceDone, filePath } = this;
      // Not waited for: sending must not hold up the next recording.
      Promise.resolve()
        .then(() => onVoiceDone(filePath))
        .catch((e: unknown) => debug("onVoiceDone error ", e));
    }
  }

  /** The recorder paused by itself: show the panel, so that only the user's press sends what was kept. */
  private interrupted(reason: RecorderInterruption): Promise<void> {
    return this.enqueue("interrupted", async () => {
      debug("recorder interrupted: " + reason);
      const s = this.state.recordingState;
      if (s === "recording" || s === "recordingLocked") this.setRecordingState("paused");
    });
  }
}
