// The audio capability: a recorder that writes WAV files and a player for device files, shaped so
// that a phone shell can implement them over its native recorder and player.

/** One progress report of a running recording. */
export interface RecorderProgress {
  /** Recorded time (paused time not counted), in milliseconds. */
  durationMs: number;
  /** Input level over the report's interval, 0 (silence) up to about 90 for a full-scale signal; absent when unknown. */
  decibels?: number;
}

export interface RecordOptions {
  /** Device path of the WAV file to write. */
  path: string;
  sampleRate: number;
  channels: number;
}

/** Why a recording ended without being asked to: the file holds what was recorded until then. */
export type RecorderInterruption = "sourceLost" | "lengthCap";

export interface AudioRecorder {
  /** Prepares the recorder; call once before the rest. */
  open(): Promise<void>;
  /** Ends any recording (keeping its file) and frees the recorder. */
  close(): Promise<void>;
  /** How often progress is reported while recording. */
  setSubscriptionDuration(ms: number): void;
  /** Returns the unsubscribe function. */
  onProgress(listener: (progress: RecorderProgress) => void): () => void;
  /**
   * Called when the recording pauses by itself (the microphone went away, the length cap was
   * reached). The file is complete and valid at that moment; `resume` may try again.
   */
  onInterrupted(listener: (reason: RecorderInterruption) => void): () => void;
  /** Resolves once samples are being captured. */
  start(options: RecordOptions): Promise<void>;
  /** Resolves once the file on the device holds every sample up to the pause. */
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** Resolves with the file's path once it is complete, or undefined when nothing was recording. */
  stop(): Promise<string | undefined>;
}

export type PlayerState = "stopped" | "playing" | "paused" | "completed" | "disposed";

/** What happens when playback reaches the end: "stop" keeps the source loaded for the next play. */
export type ReleaseMode = "stop" | "release" | "loop";

export interface AudioPlayer {
  setReleaseMode(mode: ReleaseMode): Promise<void>;
  /** Loads a device file; a file that cannot be played leaves the duration at zero and play does nothing. */
  setSourceDeviceFile(path: string): Promise<void>;
  /** Starts or continues playback. */
  resume(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  /** Stops and frees the player; it reports nothing afterwards. */
  release(): Promise<void>;
  onPlayerStateChanged(listener: (state: PlayerState) => void): () => void;
  onDurationChanged(listener: (durationMs: number) => void): () => void;
  onPositionChanged(listener: (positionMs: number) => void): () => void;
}

/** How the device routes audio while the app plays and records speech. */
export interface SpeechSessionOptions {
  allowBluetooth: boolean;
  defaultToSpeaker: boolean;
  /** Pause (not duck) playback when another app takes the audio focus. */
  pauseWhenInterrupted: boolean;
}

export interface AudioCapability {
  createRecorder(): AudioRecorder;
  createPlayer(): AudioPlayer;
  configureSpeechSession(options: SpeechSessionOptions): Promise<void>;
}
