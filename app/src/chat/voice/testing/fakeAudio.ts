// A scripted recorder and player for tests of the voice screens and their state.
import { vi } from "vitest";

import type {
  AudioCapability,
  AudioPlayer,
  AudioRecorder,
  PermissionsCapability,
  PermissionStatus,
  PlayerState,
  RecorderInterruption,
  RecorderProgress,
} from "../../../platform/types.js";

/**
 * A recorder plus the handles a test uses to play the device's part: it triggers reports and
 * interruptions itself and reads back what was called.
 */
export interface FakeRecorder extends AudioRecorder {
  /** Progress listeners subscribed now. */
  readonly progressListeners: Set<(p: RecorderProgress) => void>;
  /** Sends a progress report to every listener. */
  report(durationMs: number, decibels?: number): void;
  /**
   * Only tells the listeners; no "pause" is added to the call log, as the recorder is meant to
   * have paused by itself.
   */
  interrupt(reason: RecorderInterruption): void;
  /** Holds the next `start` until the returned function is called. */
  holdNextStart(): () => void;
  /**
   * Calls in the order they came, with their arguments in the text, such as "interval 120" or
   * "start /t/AUD_5.wav 16000 1".
   */
  readonly calls: string[];
}

/**
 * Keeps no recording state: the methods log and resolve, and a report reaches its listeners
 * whether or not a recording was started. Tests must therefore send reports at a sensible moment
 * themselves.
 */
export function makeFakeRecorder(): FakeRecorder {
  const progressListeners = new Set<(p: RecorderProgress) => void>();
  const interruptListeners = new Set<(r: RecorderInterruption) => void>();
  const calls: string[] = [];
  let held: Promise<void> | undefined;
  return {
    progressListeners,
    calls,
    report(durationMs, decibels) {
      // Goes over a copy, so a listener added during a report first hears the next one.
      for (const l of [...progressListeners]) l({ durationMs, decibels });
    },
    interrupt(reason) {
      for (const l of [...interruptListeners]) l(reason);
    },
    holdNextStart() {
      let release!: () => void;
      // The promise runs its callback at once, so release is already assigned when it is returned.
      held = new Promise((r) => (release = r));
      return release;
    },
    open: vi.fn(async () => void calls.push("open")),
    close: vi.fn(async () => void calls.push("close")),
    setSubscriptionDuration: vi.fn((ms: number) => void calls.push(`interval ${ms}`)),
    onProgress(listener) {
      progressListeners.add(listener);
      return () => progressListeners.delete(listener);
    },
    onInterrupted(listener) {
      interruptListeners.add(listener);
      return () => interruptListeners.delete(listener);
    },
    start: vi.fn(async (options) => {
      // Logged before the wait, so a held start already shows in the call log.
      calls.push(`start ${options.path} ${options.sampleRate} ${options.channels}`);
      const wait = held;
      // Cleared before waiting, so the hold applies to this one start and a later start goes
      // through.
      held = undefined;
      await wait;
    }),
    pause: vi.fn(async () => void calls.push("pause")),
    resume: vi.fn(async () => void calls.push("resume")),
    stop: vi.fn(async () => {
      calls.push("stop");
      return "stopped";
    }),
  };
}

/**
 * The status is read from current at each call, so a test can change it midway. A request on
 * "undetermined" answers "granted" but leaves current as it was.
 */
export function makeFakePermissions(status: PermissionStatus = "granted") {
  const permissions = {
    current: status,
    status: vi.fn(async () => permissions.current),
    request: vi.fn(
      async () => (permissions.current === "undetermined" ? "granted" : permissions.current) as never,
    ),
    openSettings: vi.fn(async () => {}),
  };
  // Checks the shape without widening the type, so tests keep the mock functions and the writable
  // current.
  return permissions satisfies PermissionsCapability & { current: PermissionStatus };
}

export interface FakePlayer extends AudioPlayer {
  emitState(state: PlayerState): void;
  emitDuration(ms: number): void;
  readonly calls: string[];
  /**
   * A function, so that it gives the count at the moment of asking; 0 means every subscription was
   * released.
   */
  readonly listenerCount: () => number;
}

export function makeFakePlayer(): FakePlayer {
  const state = new Set<(s: PlayerState) => void>();
  const duration = new Set<(ms: number) => void>();
  const position = new Set<(ms: number) => void>();
  const calls: string[] = [];
  // T is the whole listener type, so one helper serves all three sets and hands back the matching
  // unsubscribe.
  const sub =
    <T>(set: Set<T>) =>
    (l: T) => {
      set.add(l);
      return () => set.delete(l);
    };
  return {
    calls,
    listenerCount: () => state.size + duration.size + position.size,
    emitState: (s) => [...state].forEach((l) => l(s)),
    emitDuration: (ms) => [...duration].forEach((l) => l(ms)),
    // This and the methods below only log. Resuming or pausing emits no state, so a test has to
    // follow up with emitState.
    setReleaseMode: async (mode) => void calls.push(`releaseMode ${mode}`),
    setSourceDeviceFile: async (path) => void calls.push(`source ${path}`),
    resume: async () => void calls.push("resume"),
    pause: async () => void calls.push("pause"),
    stop: async () => void calls.push("stop"),
    release: async () => void calls.push("release"),
    onPlayerStateChanged: sub(state),
    onDurationChanged: sub(duration),
    onPositionChanged: sub(position),
  };
}

/** An audio capability over one fake recorder and fresh fake players. */
export function makeFakeAudio(recorder = makeFakeRecorder()) {
  // Filled as players are created; the caller holds this same array and so sees players made
  // later.
  const players: FakePlayer[] = [];
  const audio: AudioCapability = {
    // The same recorder every time, so the one a test scripts is the one the code under test
    // drives.
    createRecorder: () => recorder,
    createPlayer: () => {
      const p = makeFakePlayer();
      players.push(p);
      return p;
    },
    configureSpeechSession: vi.fn(async () => {}),
  };
  return { audio, recorder, players };
}
