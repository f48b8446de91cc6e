// Streaming bzip2 decompression with a cap on what comes out.
//
// The block decoder is the one of unbzip2-stream (lib/bzip2.js, micro-bunzip's port); its own stream
// wrapper is not used, because it decodes every block it has input for in one go, holds each block as
// an array of numbers and only ever stops at the end of its input: a bomb of a few kilobytes is then
// decoded whole before anyone can count it. Here one block is decoded at a time, only when the reader
// asks for more, into byte buffers, and decoding stops inside a block as soon as the output passes the
// cap. A bzip2 block holds at most 900 kB before its run-length stage, so one block's output (about
// 46 MB at most) bounds what is held at once whatever the archive says.
import { createRequire } from "node:module";

type BitReader = ((n: number | null) => number) & { bytesRead: number };

interface Bzip2Decoder {
  header(bits: BitReader): number;
  decompress(
    bits: BitReader,
    out: (byte: number) => void,
    buf: Int32Array,
    bufsize: number,
    streamCRC: number | null,
  ): number | null;
}

const require = createRequire(import.meta.url);
const bzip2 = require("unbzip2-stream/lib/bzip2.js") as Bzip2Decoder;
const bitIterator = require("unbzip2-stream/lib/bit_iterator.js") as (
  next: () => Buffer | undefined,
) => BitReader;

const CHUNK = 64 * 1024;
/** What a block may need of input: its own compressed size at most, as unbzip2-stream reckons it. */
const blockInput = (level: number) => 100_000 * level + 25_000;

/**
 * The decompressed bytes of `source`, a bzip2 file (several streams one after another allowed).
 * Throws `tooMuch()` once more than `maxOutput` bytes have come out; any fault of the data throws.
 */
export async function* bunzip2(
  source: AsyncIterable<Uint8Array>,
  maxOutput: number,
  tooMuch: () => Error,
): AsyncGenerator<Buffer> {
  const input = source[Symbol.asyncIterator]();
  const queue: Buffer[] = [];
  let received = 0;
  let ended = false;
  let bits: BitReader | undefined;
  const available = () => received - (bits?.bytesRead ?? 0);
  const fill = async (need: number) => {
    while (!ended && available() < need) {
      const next = await input.next();
      if (next.done) ended = true;
      else if (next.value.length > 0) {
        queue.push(Buffer.from(next.value.buffer, next.value.byteOffset, next.value.length));
        received += next.value.length;
      }
    }
  };
  // The decoder keeps its tables on `this`: one set per call, so that two streams never share them.
  const decoder = Object.create(bzip2) as Bzip2Decoder;
  let total = 0;
  let chunk = Buffer.allocUnsafe(CHUNK);
  let at = 0;
  let ready: Buffer[] = [];
  const write = (byte: number) => {
    chunk[at++] = byte;
    if (at === CHUNK) {
      total += CHUNK;
      if (total > maxOutput) throw tooMuch();
      ready.push(chunk);
      chunk = Buffer.allocUnsafe(CHUNK);
      at = 0;
    }
  };
  try {
    await fill(4);
    if (available() === 0) throw new Error("empty bzip2 data");
    bits = bitIterator(() => queue.shift());
    let level = 0;
    let work: Int32Array | undefined;
    let crc: number | null = null;
    for (;;) {
      if (level === 0) {
        await fill(4);
        if (available() <= 0) break;
        level = decoder.header(bits);
        if (work?.length !== 100_000 * level) work = new Int32Array(100_000 * level);
        crc = 0;
        continue;
      }
      await fill(blockInput(level));
      if (available() <= 0) throw new Error("bzip2 data ends inside a stream");
      crc = decoder.decompress(bits, write, work!, work!.length, crc);
      if (crc === null) level = 0;
      if (at > 0) {
        total += at;
        if (total > maxOutput) throw tooMuch();
        ready.push(Buffer.from(chunk.subarray(0, at)));
        at = 0;
      }
      const out = ready;
      ready = [];
      for (const piece of out) yield piece;
    }
  } finally {
    await input.return?.();
  }
}
