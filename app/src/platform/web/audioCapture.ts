// What the recorder's audio worklet does with the microphone's samples, kept free of the worklet
// scope so that it is tested directly: resample to the file's rate when the audio context runs at
// another one, convert to 16-bit PCM, cut into chunks of one progress interval with the chunk's
// level, and fade out on pause and in on resume, so that the join of a pause leaves no click.

/** Level of 16-bit samples in decibels over one sample unit: silence 0, a full-scale square wave about 90. */
export function levelDecibels(samples: Int16Array): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
  const rms = Math.sqrt(sum / samples.length);
  return rms <= 1 ? 0 : 20 * Math.log10(rms);
}

export function toInt16(x: number): number {
  const clamped = x < -1 ? -1 : x > 1 ? 1 : x;
  return Math.round(clamped < 0 ? clamped * 0x8000 : clamped * 0x7fff);
}

/**
 * Streaming resampler: a moving-average low-pass as wide as the rate ratio (so that downsampling
 * does not fold high frequencies into speech), then linear interpolation. Used only when the audio
 * context does not run at the file's rate; Chromium honours the asked-for rate and resamples itself.
 */
export class Resampler {
  private readonly step: number;
  private readonly taps: number;
  private readonly history: number[] = [];
  private previous = 0;
  private position = 0;

  constructor(
    readonly inputRate: number,
    readonly outputRate: number,
  ) {
    this.step = inputRate / outputRate;
    this.taps = Math.max(1, Math.round(this.step));
  }

  /** Resamples one block; state carries over to the next block, so blocks join seamlessly. */
  process(input: Float32Array): Float32Array {
    if (this.inputRate === this.outputRate) return input;
    const filtered = new Float32Array(input.length);
    for (let i = 0; i < input.length; i++) {
      this.history.push(input[i]);
      if (this.history.length > this.taps) this.history.shift();
      let sum = 0;
      for (const v of this.history) sum += v;
      filtered[i] = sum / this.history.length;
    }
    const out: number[] = [];
    // `position` counts input samples from the last sample of the previous block (index -1).
    while (this.position < input.length - 1 + 1e-9) {
      const i = Math.floor(this.position);
      const frac = this.position - i;
      const a = i < 0 ? this.previous : filtered[i];
      const b = filtered[Math.min(i + 1, input.length - 1)];
      out.push(a + (b - a) * frac);
      this.position += this.step;
    }
    this.position -= input.length;
    if (input.length > 0) this.previous = filtered[input.length - 1];
    return Float32Array.from(out);
  }
}

/** Length of the fade at a pause and at a resume: 5 ms at 16 kHz. */
export const FADE_SAMPLES = 80;

export interface CaptureChunk {
  samples: Int16Array;
  decibels: number;
}

export type CaptureEvent = { kind: "chunk"; chunk: CaptureChunk } | { kind: "paused" };

/**
 * The capture state of one recording. `push` takes blocks at the context's rate; events go to
 * `emit` in order. After `pause` it keeps FADE_SAMPLES more samples, faded to zero, then flushes
 * the partial chunk and emits "paused"; nothing more is kept until `resume`, which fades in.
 */
export class CaptureCore {
  private readonly resampler: Resampler;
  private pending: number[] = [];
  private state: "idle" | "running" | "fadingOut" = "idle";
  private fadeOutLeft = 0;
  private fadeInDone = FADE_SAMPLES;

  constructor(
    inputRate: number,
    outputRate: number,
    private chunkSamples: number,
    private readonly emit: (event: CaptureEvent) => void,
  ) {
    this.resampler = new Resampler(inputRate, outputRate);
  }

  setChunkSamples(n: number): void {
    this.chunkSamples = Math.max(1, Math.floor(n));
  }

  /** Starts or resumes; `fadeIn` is false for the very first start (there is no join to hide). */
  resume(fadeIn: boolean): void {
    this.state = "running";
    this.fadeInDone = fadeIn ? 0 : FADE_SAMPLES;
  }

  pause(): void {
    if (this.state !== "running") {
      if (this.state === "idle") this.emit({ kind: "paused" });
      return;
    }
    this.state = "fadingOut";
    this.fadeOutLeft = FADE_SAMPLES;
  }

  push(block: Float32Array): void {
    const resampled = this.resampler.process(block);
    if (this.state === "idle") return;
    for (let i = 0; i < resampled.length && this.state !== "idle"; i++) {
      let gain = 1;
      if (this.fadeInDone < FADE_SAMPLES) gain *= this.fadeInDone++ / FADE_SAMPLES;
      if (this.state === "fadingOut") gain *= --this.fadeOutLeft / FADE_SAMPLES;
      this.pending.push(toInt16(resampled[i] * gain));
      if (this.pending.length >= this.chunkSamples) this.flush();
      if (this.state === "fadingOut" && this.fadeOutLeft <= 0) {
        this.flush();
        this.state = "idle";
        this.emit({ kind: "paused" });
      }
    }
  }

  private flush(): void {
    if (this.pending.length === 0) return;
    const samples = Int16Array.from(this.pending);
    this.pending = [];
    this.emit({ kind: "chunk", chunk: { samples, decibels: levelDecibels(samples) } });
  }
}
