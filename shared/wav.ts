// RIFF/WAVE files of 16-bit PCM: the canonical 44-byte header the recorder writes, and a reader that
// checks a file (the service refuses voice messages that fail it; the app and its tests read
// recordings back). Browser-safe: no Node modules.

/** The only format voice messages use. */
export const VOICE_FORMAT = { sampleRate: 16000, channels: 1, bitsPerSample: 16 } as const;

export const WAV_HEADER_BYTES = 44;

/** RIFF sizes are 32-bit: the largest data chunk a canonical header can describe. */
export const MAX_WAV_DATA_BYTES = 0xffffffff - (WAV_HEADER_BYTES - 8);

export interface WavFormat {
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
}

/** The canonical header for `dataBytes` bytes of PCM that follow it. */
export function wavHeader(format: WavFormat, dataBytes: number): Uint8Array {
  if (!Number.isInteger(dataBytes) || dataBytes < 0 || dataBytes > MAX_WAV_DATA_BYTES) {
    throw new RangeError(`WAV data length out of range: ${dataBytes}`);
  }
  const header = new Uint8Array(WAV_HEADER_BYTES);
  const view = new DataView(header.buffer);
  const blockAlign = (format.channels * format.bitsPerSample) / 8;
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) header[offset + i] = text.charCodeAt(i);
  };
  ascii(0, "RIFF");
  view.setUint32(4, WAV_HEADER_BYTES - 8 + dataBytes, true);
  ascii(8, "WAVE");
  ascii(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, format.channels, true);
  view.setUint32(24, format.sampleRate, true);
  view.setUint32(28, format.sampleRate * blockAlign, true);
  view.setUint16(32, blockAlign, true);
  view.setUint16(34, format.bitsPerSample, true);
  ascii(36, "data");
  view.setUint32(40, dataBytes, true);
  return header;
}

/** A whole WAV file of 16-bit little-endian samples. */
export function encodeWav(format: WavFormat, samples: Int16Array): Uint8Array {
  const data = new Uint8Array(samples.length * 2);
  const view = new DataView(data.buffer);
  for (let i = 0; i < samples.length; i++) view.setInt16(i * 2, samples[i], true);
  const file = new Uint8Array(WAV_HEADER_BYTES + data.length);
  file.set(wavHeader(format, data.length), 0);
  file.set(data, WAV_HEADER_BYTES);
  return file;
}

export interface WavInfo extends WavFormat {
  /** Offset of the first sample byte. */
  dataOffset: number;
  /** Length of the data chunk in bytes. */
  dataBytes: number;
  /** Length in milliseconds. */
  durationMs: number;
}

export type WavProblem = "not-wav" | "not-pcm" | "truncated" | "no-data";

export type WavResult = { ok: true; info: WavInfo } | { ok: false; problem: WavProblem };

const fourCc = (bytes: Uint8Array, offset: number) =>
  String.fromCharCode(bytes[offset], bytes[offset + 1], bytes[offset + 2], bytes[offset + 3]);

/**
 * Reads a WAV file's chunks. `bytes` may be the file's beginning only; `fileSize` is then the whole
 * file's length, so that a data chunk longer than the file counts as truncated. Chunks other than
 * "fmt " and "data" (LIST, fact, …) are skipped.
 */
export function readWav(bytes: Uint8Array, fileSize = bytes.length): WavResult {
  if (bytes.length < 12 || fourCc(bytes, 0) !== "RIFF" || fourCc(bytes, 8) !== "WAVE") {
    return { ok: false, problem: "not-wav" };
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let format: WavFormat | undefined;
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const id = fourCc(bytes, offset);
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (id === "fmt ") {
      if (size < 16 || body + 16 > bytes.length) return { ok: false, problem: "truncated" };
      const tag = view.getUint16(body, true);
      // WAVE_FORMAT_EXTENSIBLE names its real format in a sub-format GUID whose first two bytes are the tag.
      const realTag =
        tag === 0xfffe && size >= 40 && body + 26 <= bytes.length ? view.getUint16(body + 24, true) : tag;
      if (realTag !== 1) return { ok: false, problem: "not-pcm" };
      format = {
        channels: view.getUint16(body + 2, true),
        sampleRate: view.getUint32(body + 4, true),
        bitsPerSample: view.getUint16(body + 14, true),
      };
    } else if (id === "data") {
      if (!format) return { ok: false, problem: "not-wav" };
      const frameBytes = (format.channels * format.bitsPerSample) / 8;
      if (frameBytes <= 0 || format.sampleRate <= 0) return { ok: false, problem: "not-pcm" };
      if (body + size > fileSize) return { ok: false, problem: "truncated" };
      if (size === 0) return { ok: false, problem: "no-data" };
      return {
        ok: true,
        info: {
          ...format,
          dataOffset: body,
          dataBytes: size,
          durationMs: (Math.floor(size / frameBytes) / format.sampleRate) * 1000,
        },
      };
    }
    // Chunks are padded to an even length.
    offset = body + size + (size % 2);
  }
  return { ok: false, problem: format ? "truncated" : "not-wav" };
}

/** True for the format voice messages are recorded in. */
export function isVoiceFormat(info: WavFormat): boolean {
  return (
    info.sampleRate === VOICE_FORMAT.sampleRate &&
    info.channels === VOICE_FORMAT.channels &&
    info.bitsPerSample === VOICE_FORMAT.bitsPerSample
  );
}

/** The samples of a 16-bit mono file (for tests and checks; the caller has read it with `readWav`). */
export function wavSamples(bytes: Uint8Array, info: WavInfo): Int16Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset + info.dataOffset, info.dataBytes);
  const out = new Int16Array(Math.floor(info.dataBytes / 2));
  for (let i = 0; i < out.length; i++) out[i] = view.getInt16(i * 2, true);
  return out;
}
