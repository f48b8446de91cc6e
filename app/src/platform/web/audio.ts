// The browser's audio capability. The recorder captures the microphone with an AudioWorklet in an
// audio context running at the file's rate (16 kHz: Chromium resamples the microphone itself; the
// worklet resamples when a browser ignores the asked-for rate), keeps the 16-bit samples in memory
// and writes the whole WAV file, with its header's lengths, into the device at every pause and at the
// stop, so the file on the device is valid whenever the recorder is not running. The player is an
// <audio> element over the device host's file URL.
import { readWav, WAV_HEADER_BYTES, wavHeader } from "../../../../shared/wav.js";
import { debug } from "../../utils/log.js";
import type {
  AudioCapability,
  AudioPlayer,
  AudioRecorder,
  PlayerState,
  RecorderInterruption,
  RecorderProgress,
  RecordOptions,
  ReleaseMode,
} from "../types.js";
import type { FilesCapability } from "../types.js";

/**
 * Longest recording: 15 minutes. Samples stay in memory until the file is written (32 KB a second,
 * 29 MB at the cap), and the file must stay under the service's attachment limit. At the cap the
 * recording pauses by itself and waits for the user to send or discard it.
 */
export const MAX_RECORDING_MS = 15 * 60 * 1000;

const LITTLE_ENDIAN = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;

/** How long a pause waits for the audio thread's answer before writing what it has. */
const PAUSE_ANSWER_TIMEOUT_MS = 1000;

type Listeners<T> = Set<(value: T) => void>;

function emit<T>(listeners: Listeners<T>, value: T): void {
  for (const l of [...listeners]) {
    try {
      l(value);
    } catch (e) {
      debug("audio listener error ", e);
    }
  }
}

function subscribe<T>(listeners: Listeners<T>, listener: (value: T) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** What the recorder needs from the browser; tests hand in fakes. */
export interface RecorderEnvironment {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createContext(sampleRate: number): AudioContext;
  workletUrl(): Promise<string>;
}

interface Capture {
  context: AudioContext;
  stream: MediaStream;
  source: MediaStreamAudioSourceNode;
  node: AudioWorkletNode;
  /** Set once the microphone track has ended; a resume asks for the microphone again. */
  sourceLost: boolean;
}

interface ChunkMessage {
  type: "chunk";
  samples: Int16Array;
  decibels: number;
}

const MICROPHONE: MediaStreamConstraints = {
  // A voice message is played later, not during a call: the recording keeps what the microphone
  // hears, without the call-style processing that would also flatten and gate it.
  audio: { channelCount: 1, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
};

export class WebRecorder implements AudioRecorder {
  private readonly progress: Listeners<RecorderProgress> = new Set();
  private readonly interruptions: Listeners<RecorderInterruption> = new Set();
  private intervalMs = 120;
  private capture: Capture | undefined;
  private options: RecordOptions | undefined;
  private chunks: Int16Array[] = [];
  private frames = 0;
  private running = false;
  private pausedAnswer: (() => void) | undefined;

  constructor(
    private readonly files: FilesCapability,
    private readonly env: RecorderEnvironment,
    private readonly maxRecordingMs = MAX_RECORDING_MS,
  ) {}

  async open(): Promise<void> {}

  async close(): Promise<void> {
    await this.stop();
  }

  setSubscriptionDuration(ms: number): void {
    this.intervalMs = ms;
    this.post({ type: "interval", samples: this.chunkSamples() });
  }

  onProgress(listener: (progress: RecorderProgress) => void): () => void {
    return subscribe(this.progress, listener);
  }

  onInterrupted(listener: (reason: RecorderInterruption) => void): () => void {
    return subscribe(this.interruptions, listener);
  }

  async start(options: RecordOptions): Promise<void> {
    if (this.options) await this.stop();
    this.options = options;
    this.chunks = [];
    this.frames = 0;
    try {
      this.capture = await this.openCapture(options.sampleRate);
    } catch (e) {
      this.options = undefined;
      throw e;
    }
    this.post({ type: "resume", fadeIn: false });
    this.running = true;
  }

  async pause(): Promise<void> {
    if (!this.running) return;
    this.running = false;
    await this.quiesce();
    await this.writeFile();
  }

  async resume(): Promise<void> {
    if (this.running || !this.options) return;
    const capture = this.capture;
    if (!capture || capture.sourceLost) {
      this.teardown();
      this.capture = await this.openCapture(this.options.sampleRate);
    }
    if (this.frames >= this.capFrames()) return;
    this.post({ type: "resume", fadeIn: true });
    this.running = true;
  }

  async stop(): Promise<string | undefined> {
    const options = this.options;
    if (!options) return undefined;
    if (this.running) {
      this.running = false;
      await this.quiesce();
    }
    this.teardown();
    await this.writeFile();
    this.options = undefined;
    this.chunks = [];
    return options.path;
  }

  private chunkSamples(): number {
    return Math.max(1, Math.round(((this.options?.sampleRate ?? 16000) * this.intervalMs) / 1000));
  }

  private capFrames(): number {
    return Math.floor(((this.options?.sampleRate ?? 16000) * this.maxRecordingMs) / 1000);
  }

  private post(message: unknown): void {
    this.capture?.node.port.postMessage(message);
  }

  private async openCapture(sampleRate: number): Promise<Capture> {
    const stream = await this.env.getUserMedia(MICROPHONE);
    let context: AudioContext | undefined;
    try {
      context = this.env.createContext(sampleRate);
      await context.audioWorklet.addModule(await this.env.workletUrl());
      // A context made without a recent tap may start suspended; capture needs it running.
      if (context.state === "suspended") await context.resume();
      const source = context.createMediaStreamSource(stream);
      const node = new AudioWorkletNode(context, "ravlo-recorder", {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [1],
        processorOptions: { outputRate: sampleRate, chunkSamples: this.chunkSamples() },
      });
      const capture: Capture = { context, stream, source, node, sourceLost: false };
      node.port.onmessage = (e: MessageEvent<ChunkMessage | { type: "paused" }>) => this.received(e.data);
      source.connect(node);
      // The node writes silence; being connected to the output keeps it processing in every browser.
      node.connect(context.destination);
      for (const track of stream.getAudioTracks()) {
        track.addEventListener("ended", () => this.sourceEnded(capture));
      }
      return capture;
    } catch (e) {
      for (const track of stream.getTracks()) track.stop();
      void context?.close().catch(() => undefined);
      throw e;
    }
  }

  private received(message: ChunkMessage | { type: "paused" }): void {
    if (message.type === "paused") {
      this.pausedAnswer?.();
      return;
    }
    if (!this.options) return;
    this.chunks.push(message.samples);
    this.frames += message.samples.length;
    emit(this.progress, {
      durationMs: (this.frames * 1000) / this.options.sampleRate,
      decibels: message.decibels,
    });
    if (this.running && this.frames >= this.capFrames()) void this.interrupt("lengthCap");
  }

  private sourceEnded(capture: Capture): void {
    capture.sourceLost = true;
    if (capture === this.capture && this.running) void this.interrupt("sourceLost");
  }

  private async interrupt(reason: RecorderInterruption): Promise<void> {
    try {
      await this.pause();
    } catch (e) {
      debug("recorder pause error ", e);
    }
    emit(this.interruptions, reason);
  }

  /** Asks the audio thread to fade out and waits until it has posted every kept sample. */
  private quiesce(): Promise<void> {
    if (!this.capture) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        if (this.pausedAnswer === done) this.pausedAnswer = undefined;
        resolve();
      };
      const timer = setTimeout(done, PAUSE_ANSWER_TIMEOUT_MS);
      this.pausedAnswer = done;
      this.post({ type: "pause" });
    });
  }

  private teardown(): void {
    const capture = this.capture;
    this.capture = undefined;
    if (!capture) return;
    capture.node.port.onmessage = null;
    capture.source.disconnect();
    capture.node.disconnect();
    for (const track of capture.stream.getTracks()) track.stop();
    void capture.context.close().catch(() => undefined);
  }

  private async writeFile(): Promise<void> {
    const options = this.options;
    if (!options) return;
    const cap = this.capFrames();
    let frames = 0;
    const kept: Int16Array[] = [];
    for (const chunk of this.chunks) {
      const take = Math.min(chunk.length, cap - frames);
      if (take <= 0) break;
      kept.push(take === chunk.length ? chunk : chunk.subarray(0, take));
      frames += take;
    }
    const format = { sampleRate: options.sampleRate, channels: 1, bitsPerSample: 16 };
    const file = new Uint8Array(WAV_HEADER_BYTES + frames * 2);
    file.set(wavHeader(format, frames * 2), 0);
    let at = WAV_HEADER_BYTES;
    const view = new DataView(file.buffer);
    for (const chunk of kept) {
      // WAV samples are little-endian, as typed arrays are on every machine a browser runs on: the
      // chunk's bytes are copied as they are (a copy per sample only on a big-endian one).
      if (LITTLE_ENDIAN) file.set(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength), at);
      else for (let i = 0; i < chunk.length; i++) view.setInt16(at + i * 2, chunk[i], true);
      at += chunk.byteLength;
    }
    await this.files.write(options.path, file);
  }
}

/** What the player needs from the browser. */
export interface PlayerEnvironment {
  createElement(): HTMLAudioElement;
  fetch(url: string, init: RequestInit): Promise<Response>;
}

/** How much of a file the player reads to check its header. */
const HEADER_PROBE_BYTES = 4096;

export class WebPlayer implements AudioPlayer {
  private readonly states: Listeners<PlayerState> = new Set();
  private readonly durations: Listeners<number> = new Set();
  private readonly positions: Listeners<number> = new Set();
  private readonly element: HTMLAudioElement;
  private releaseMode: ReleaseMode = "release";
  private playable = false;
  private released = false;
  private source = 0;
  private readonly detach: () => void;

  constructor(
    private readonly files: FilesCapability,
    private readonly env: PlayerEnvironment,
  ) {
    const el = (this.element = env.createElement());
    el.preload = "metadata";
    const on = (type: string, fn: () => void) => {
      el.addEventListener(type, fn);
      return () => el.removeEventListener(type, fn);
    };
    const offs = [
      on("playing", () => this.report(this.states, "playing")),
      on("pause", () => {
        if (!el.ended) this.report(this.states, "paused");
      }),
      on("ended", () => {
        this.report(this.states, "completed");
        if (this.releaseMode === "loop") void this.resume();
        else if (this.releaseMode === "release") el.removeAttribute("src");
      }),
      on("durationchange", () => {
        if (Number.isFinite(el.duration)) this.report(this.durations, el.duration * 1000);
      }),
      on("timeupdate", () => this.report(this.positions, el.currentTime * 1000)),
      on("error", () => {
        this.playable = false;
        this.report(this.durations, 0);
        this.report(this.states, "stopped");
      }),
    ];
    this.detach = () => offs.forEach((off) => off());
  }

  private report<T>(listeners: Listeners<T>, value: T): void {
    if (!this.released) emit(listeners, value);
  }

  async setReleaseMode(mode: ReleaseMode): Promise<void> {
    this.releaseMode = mode;
  }

  async setSourceDeviceFile(path: string): Promise<void> {
    const source = ++this.source;
    this.playable = false;
    const url = this.files.url(path);
    const checked = await this.checkHeader(url);
    if (source !== this.source || this.released) return;
    if (!checked.ok) {
      debug("audio source refused: " + checked.reason);
      this.report(this.durations, 0);
      return;
    }
    this.playable = true;
    if (checked.durationMs !== undefined) this.report(this.durations, checked.durationMs);
    this.element.src = url;
  }

  /**
   * Reads the file's first bytes: a missing file, or a WAV file that is cut short or not PCM, is not
   * given to the element (which would play a cut file up to its end and report the header's length).
   */
  private async checkHeader(
    url: string,
  ): Promise<{ ok: true; durationMs?: number } | { ok: false; reason: string }> {
    let response: Response;
    try {
      response = await this.env.fetch(url, { headers: { range: `bytes=0-${HEADER_PROBE_BYTES - 1}` } });
    } catch (e) {
      return { ok: false, reason: String(e) };
    }
    if (!response.ok) return { ok: false, reason: `status ${response.status}` };
    const bytes = new Uint8Array(await response.arrayBuffer());
    const total = /\/(\d+)$/.exec(response.headers.get("content-range") ?? "")?.[1];
    const size = total !== undefined ? Number(total) : bytes.length;
    const riff = bytes.length >= 4 && String.fromCharCode(...bytes.subarray(0, 4)) === "RIFF";
    // Other audio types are left to the element, whose error event marks them unplayable.
    if (!riff) return bytes.length > 0 ? { ok: true } : { ok: false, reason: "empty file" };
    const wav = readWav(bytes, size);
    return wav.ok ? { ok: true, durationMs: wav.info.durationMs } : { ok: false, reason: wav.problem };
  }

  async resume(): Promise<void> {
    if (!this.playable || this.released) return;
    try {
      await this.element.play();
    } catch (e) {
      debug("audio play error ", e);
    }
  }

  async pause(): Promise<void> {
    this.element.pause();
  }

  async stop(): Promise<void> {
    this.element.pause();
    if (this.element.readyState > 0) this.element.currentTime = 0;
    this.report(this.states, "stopped");
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    this.element.pause();
    this.detach();
    this.element.removeAttribute("src");
    this.element.load();
  }

  onPlayerStateChanged(listener: (state: PlayerState) => void): () => void {
    return subscribe(this.states, listener);
  }

  onDurationChanged(listener: (durationMs: number) => void): () => void {
    return subscribe(this.durations, listener);
  }

  onPositionChanged(listener: (positionMs: number) => void): () => void {
    return subscribe(this.positions, listener);
  }
}

export function createWebAudio(files: FilesCapability, workletUrl: () => Promise<string>): AudioCapability {
  const recorderEnv: RecorderEnvironment = {
    getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
    createContext: (sampleRate) => new AudioContext({ sampleRate }),
    workletUrl,
  };
  const playerEnv: PlayerEnvironment = {
    createElement: () => new Audio(),
    fetch: (url, init) => globalThis.fetch(url, init),
  };
  return {
    createRecorder: () => new WebRecorder(files, recorderEnv),
    createPlayer: () => new WebPlayer(files, playerEnv),
    // A browser routes audio itself (Bluetooth, speaker, focus): there is nothing to configure.
    configureSpeechSession: async () => {},
  };
}
