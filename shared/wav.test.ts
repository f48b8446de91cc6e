/*
 * Checks the WAV writer and reader against each other and against hand-built files. Valid samples
 * go through a full round trip, while damaged or unsupported files must come back as a result
 * naming the problem, not as an exception. Only the header writer is expected to throw, for
 * impossible lengths.
 */
import { describe, expect, it } from "vitest";

import { encodeWav, readWav, VOICE_FORMAT, wavHeader, wavSamples } from "./wav.js";

const ascii = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));
/**
 * RIFF stores its numbers little-endian, hence the `true`.
 */
const u32 = (n: number) => {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setUint32(0, n, true);
  return b;
};
const concat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

describe("WAV files", () => {
  it("writes the canonical header and reads samples back", () => {
    const samples = Int16Array.from([0, 1, -1, 32767, -32768, 1234]);
    const file = encodeWav(VOICE_FORMAT, samples);
    expect(file.length).toBe(44 + 12);
    const view = new DataView(file.buffer);
    // The RIFF size leaves out its own first 8 bytes: 44 + 12 - 8 = 48.
    expect(view.getUint32(4, true)).toBe(36 + 12);
    // Byte rate is 16000 samples × 1 channel × 2 bytes; the next check is the 2-byte block size.
    expect(view.getUint32(28, true)).toBe(32000);
    expect(view.getUint16(32, true)).toBe(2);
    const read = readWav(file);
    expect(read).toMatchObject({
      ok: true,
      info: { sampleRate: 16000, channels: 1, bitsPerSample: 16, dataOffset: 44, dataBytes: 12 },
    });
    if (read.ok) {
      expect([...wavSamples(file, read.info)]).toEqual([...samples]);
      // At 16 samples per millisecond, 6 samples last 0.375 ms.
      expect(read.info.durationMs).toBeCloseTo(6 / 16, 6);
    }
  });

  it("skips other chunks, including an odd-sized one with its pad byte", () => {
    // Bytes 12 to 35 are the whole format chunk: an 8-byte chunk header and 16 bytes of fields.
    const fmt = wavHeader(VOICE_FORMAT, 4).slice(12, 36);
    const file = concat(
      ascii("RIFF"),
      u32(0),
      ascii("WAVE"),
      ascii("LIST"),
      u32(3),
      ascii("abc"),
      new Uint8Array(1),
      fmt,
      ascii("data"),
      u32(4),
      new Uint8Array(4),
    );
    // The data starts at 12 + 12 + 24 + 8 = 56 of 60 bytes, where the second 12 is the LIST chunk
    // with its pad. The RIFF size of 0 is tolerated.
    expect(readWav(file)).toMatchObject({ ok: true, info: { dataOffset: file.length - 4, dataBytes: 4 } });
  });

  it.each([
    ["empty", new Uint8Array(0), "not-wav"],
    ["a PNG", concat(Uint8Array.from([0x89, 0x50, 0x4e, 0x47]), new Uint8Array(60)), "not-wav"],
    ["a header cut short", encodeWav(VOICE_FORMAT, new Int16Array(8)).slice(0, 30), "truncated"],
    ["data shorter than declared", encodeWav(VOICE_FORMAT, new Int16Array(100)).slice(0, 100), "truncated"],
    ["no samples", encodeWav(VOICE_FORMAT, new Int16Array(0)), "no-data"],
  ])("refuses %s", (_name, bytes, problem) => {
    expect(readWav(bytes)).toEqual({ ok: false, problem });
  });

  it("refuses a compressed format and judges the data length against the whole file's size", () => {
    const alaw = encodeWav(VOICE_FORMAT, new Int16Array(4));
    // Offset 20 holds the format code; 1 is PCM and 6 is A-law.
    new DataView(alaw.buffer).setUint16(20, 6, true);
    expect(readWav(alaw)).toEqual({ ok: false, problem: "not-pcm" });
    const file = encodeWav(VOICE_FORMAT, new Int16Array(1000));
    // The slice has only 20 of the 2000 data bytes, but the second argument gives the full size,
    // 2044. One byte less is reported as truncated.
    expect(readWav(file.slice(0, 64), file.length).ok).toBe(true);
    expect(readWav(file.slice(0, 64), file.length - 1)).toEqual({ ok: false, problem: "truncated" });
  });

  it("refuses data lengths a RIFF header cannot hold", () => {
    // The size fields are unsigned 32-bit, and `DataView` would silently wrap such values, so they
    // must be rejected beforehand.
    expect(() => wavHeader(VOICE_FORMAT, 2 ** 32)).toThrow(RangeError);
    expect(() => wavHeader(VOICE_FORMAT, -2)).toThrow(RangeError);
  });
});
