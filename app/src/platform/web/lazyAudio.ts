// The audio capability with its code (recorder, player, WAV writing) loaded on first use: recorders
// and players are handed out at once and pass every call on once the code is there, in the order the
// calls were made. Listeners added before then are attached when it arrives.
import type {
  AudioCapability,
  AudioPlayer,
  AudioRecorder,
  RecorderInterruption,
  RecorderProgress,
} from "../types.js";

/** Attaches `listener` once `target` is there; the returned function detaches it, before or after. */
function deferListener<T, L>(
  target: Promise<T>,
  subscribe: (t: T, listener: L) => () => void,
  listener: L,
): () => void {
  let detach: (() => void) | undefined;
  let removed = false;
  target.then(
    (t) => {
      if (!removed) detach = subscribe(t, listener);
    },
    () => undefined,
  );
  return () => {
    removed = true;
    detach?.();
  };
}

function deferredRecorder(target: Promise<AudioRecorder>): AudioRecorder {
  return {
    open: async () => (await target).open(),
    close: async () => (await target).close(),
    setSubscriptionDuration: (ms) =>
      void target.then(
        (r) => r.setSubscriptionDuration(ms),
        () => undefined,
      ),
    onProgress: (l: (p: RecorderProgress) => void) => deferListener(target, (r, x) => r.onProgress(x), l),
    onInterrupted: (l: (reason: RecorderInterruption) => void) =>
      deferListener(target, (r, x) => r.onInterrupted(x), l),
    start: async (options) => (await target).start(options),
    pause: async () => (await target).pause(),
    resume: async () => (await target).resume(),
    stop: async () => (await target).stop(),
  };
}

function deferredPlayer(target: Promise<AudioPlayer>): AudioPlayer {
  return {
    setReleaseMode: async (mode) => (await target).setReleaseMode(mode),
    setSourceDeviceFile: async (path) => (await target).setSourceDeviceFile(path),
    resume: async () => (await target).resume(),
    pause: async () => (await target).pause(),
    stop: async () => (await target).stop(),
    release: async () => (await target).release(),
    onPlayerStateChanged: (l) => deferListener(target, (p, x) => p.onPlayerStateChanged(x), l),
    onDurationChanged: (l) => deferListener(target, (p, x) => p.onDurationChanged(x), l),
    onPositionChanged: (l) => deferListener(target, (p, x) => p.onPositionChanged(x), l),
  };
}

/**
 * `get` loads the real capability (a failed load fails the calls of the recorders and players made
 * meanwhile; the next one tries again).
 */
export function lazyAudio(get: () => Promise<AudioCapability>): AudioCapability {
  const settled = <T>(p: Promise<T>) => {
    // Marked handled here: each call on the object reports the failure itself.
    p.catch(() => undefined);
    return p;
  };
  return {
    createRecorder: () => deferredRecorder(settled(get().then((a) => a.createRecorder()))),
    createPlayer: () => deferredPlayer(settled(get().then((a) => a.createPlayer()))),
    configureSpeechSession: async (options) => (await get()).configureSpeechSession(options),
  };
}
