/*
 * Checks the capture arithmetic with synthetic signals, with no browser or audio thread involved.
 * Sines and constant levels are cut into 128-sample blocks and pushed through the resampler or the
 * capture core, whose events are collected in an array and joined back into one signal. Chunk
 * lengths, levels and the samples around a pause are then compared with values worked out by hand.
 */
import { describe, expect, it } from "vitest";

import {
  CaptureCore,
  type CaptureEvent,
  FADE_SAMPLES,
  levelDecibels,
  Resampler,
  toInt16,
} from "./audioCapture.js";

function sine(rate: number, hz: number, n: number, from = 0, amplitude = 0.5): Float32Array {
  return Float32Array.from(
    { length: n },
    (_, i) => amplitude * Math.sin((2 * Math.PI * hz * (from + i)) / rate),
  );
}

/**
 * The blocks are views into the signal, not copies, and the last is shorter when the length is no
 * multiple of the size.
 */
function blocks(signal: Float32Array, size = 128): Float32Array[] {
  const out: Float32Array[] = [];
  for (let i = 0; i < signal.length; i += size) out.push(signal.subarray(i, i + size));
  return out;
}

/**
 * Equal input and output rates make the resampler hand blocks through unchanged, so the tests can
 * count samples exactly.
 */
function capture(chunk = 1920) {
  const events: CaptureEvent[] = [];
  const core = new CaptureCore(16000, 16000, chunk, (e) => events.push(e));
  // Shows only flushed chunks; samples still pending in the core are missing until a pause
  // completes.
  const samples = () =>
    Int16Array.from(events.flatMap((e) => (e.kind === "chunk" ? [...e.chunk.samples] : [])));
  return { core, events, samples };
}

describe("recording levels", () => {
  it.each([
    ["silence", 0, 0],
    ["a one-unit hum", 1, 0],
    ["1000 units", 1000, 60],
    ["full scale", 32767, 90.3],
  ])("%s gives %s dB", (_name, value, db) => {
    expect(levelDecibels(new Int16Array(160).fill(value))).toBeCloseTo(db, 1);
  });

  it("converts with clipping", () => {
    expect([-2, -1, 0, 0.5, 1, 3].map(toInt16)).toEqual([-32768, -32768, 0, 16384, 32767, 32767]);
  });
});

describe("Resampler", () => {
  it("turns 48 kHz blocks into a third as many 16 kHz samples that follow the same sine", () => {
    const r = new Resampler(48000, 16000);
    const input = sine(48000, 440, 48000);
    const out = blocks(input).map((b) => r.process(b));
    const joined = Float32Array.from(out.flatMap((b) => [...b]));
    expect(Math.abs(joined.length - 16000)).toBeLessThanOrEqual(1);
    // Compare with the ideal 16 kHz sine, allowing for the filter's one-sample (48 kHz) delay.
    let worst = 0;
    // The first outputs are skipped because the moving average starts with fewer than three
    // samples.
    for (let i = 10; i < joined.length; i++) {
      const ideal = 0.5 * Math.sin((2 * Math.PI * 440 * (i * 3 - 1)) / 48000);
      worst = Math.max(worst, Math.abs(joined[i] - ideal));
    }
    expect(worst).toBeLessThan(0.01);
  });

  it("damps a tone above the new rate's limit instead of folding it into speech", () => {
    const r = new Resampler(48000, 16000);
    const out = r.process(sine(48000, 15000, 4800));
    const rms = Math.sqrt(out.reduce((s, v) => s + v * v, 0) / out.length);
    // Unfiltered, 15 kHz would fold to 1 kHz at the new rate. The bound is a third of the input's
    // RMS, about 0.118; the three-sample average leaves roughly 0.03.
    expect(rms).toBeLessThan(0.5 / Math.SQRT2 / 3);
  });
});

describe("CaptureCore", () => {
  it("keeps nothing before the start, cuts chunks of one interval with their level", () => {
    const { core, events } = capture(1920);
    core.push(new Float32Array(128).fill(0.5));
    expect(events).toEqual([]);
    core.resume(false);
    for (const b of blocks(new Float32Array(4000).fill(0.03))) core.push(b);
    const chunks = events.filter((e) => e.kind === "chunk");
    // 4000 samples fill two chunks (3840); the other 160 stay pending, as no pause flushes them.
    expect(chunks.map((e) => e.chunk.samples.length)).toEqual([1920, 1920]);
    expect(chunks[0].chunk.decibels).toBeCloseTo(20 * Math.log10(toInt16(0.03)), 5);
  });

  it("fades out at a pause, keeps nothing while paused, fades in at the resume, and the join has no jump", () => {
    const { core, events, samples } = capture(1920);
    core.resume(false);
    const tone = sine(16000, 400, 16000, 0, 0.8);
    let at = 0;
    const feed = (n: number) => {
      for (const b of blocks(tone.subarray(at, at + n))) core.push(b);
      at += n;
    };
    feed(3200);
    core.pause();
    // A period is 40 samples, so 3210 ends a quarter period on and the tone resumes at its peak,
    // where an unfaded join would jump.
    feed(3210); // the fade, then the paused time (not a whole number of periods)
    expect(events.at(-1)).toEqual({ kind: "paused" });
    const beforeResume = samples().length;
    expect(beforeResume).toBe(3200 + FADE_SAMPLES);
    core.resume(true);
    feed(3200);
    core.pause();
    feed(200);
    const all = samples();
    expect(all.length).toBe(beforeResume + 3200 + FADE_SAMPLES);
    // Around the join the signal goes quietly to zero and back: no step larger than the tone's own.
    const maxStep = (from: number, to: number) => {
      let m = 0;
      for (let i = from + 1; i < to; i++) m = Math.max(m, Math.abs(all[i] - all[i - 1]));
      return m;
    };
    const toneStep = maxStep(100, 3000);
    expect(maxStep(3000, beforeResume + 200)).toBeLessThanOrEqual(toneStep);
    expect(Math.abs(all[beforeResume - 1])).toBeLessThan(500);
    expect(Math.abs(all[beforeResume])).toBe(0);
  });

  it("answers a pause at once when it is not running", () => {
    const { core, events } = capture();
    // The recorder waits for this answer, so an idle core must still give it.
    core.pause();
    expect(events).toEqual([{ kind: "paused" }]);
  });
});
