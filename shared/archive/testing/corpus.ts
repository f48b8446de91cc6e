// Archives for tests: well-formed shows in every kind, and one hostile archive per way an archive can
// try to write outside its folder or exhaust the disk. Zip files are written byte by byte here,
// because zip libraries refuse to produce the hostile names.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { crc32, deflateRawSync, gzipSync } from "node:zlib";

import tarStream from "tar-stream";

import type { ArchiveFault } from "../entries.js";

export const FIXTURES = join(import.meta.dirname, "fixtures");

export interface ZipItem {
  name: string;
  data?: Buffer | string;
  /** Unix mode with its type bits; 0o100644 for files unless given. */
  mode?: number;
  deflate?: boolean;
}

/**
 * Seconds are halved to fit, years count from 1980, and getMonth's zero-based month gets one
 * added. Noon on 1 May 2024 gives time 12 << 11 = 24576 and day (44 << 9) | (5 << 5) | 1 = 22689.
 */
function dosTime(date: Date): [number, number] {
  const time = (date.getHours() << 11) | (date.getMinutes() << 5) | (date.getSeconds() >> 1);
  const day = ((date.getFullYear() - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate();
  return [time, day];
}

/** A zip archive holding exactly these entries, names as given. */
export function rawZip(items: ZipItem[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  const [time, day] = dosTime(new Date(2024, 4, 1, 12, 0, 0));
  for (const item of items) {
    const data = Buffer.from(item.data ?? "");
    const body = item.deflate ? deflateRawSync(data) : data;
    const name = Buffer.from(item.name, "utf8");
    const crc = crc32(data);
    const method = item.deflate ? 8 : 0;
    // Zero-filled, so header fields not written below, such as the extra-field length, read as 0
    // and the name follows the header directly.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt16LE(time, 10);
    local.writeUInt16LE(day, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(0x031e, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt16LE(time, 12);
    central.writeUInt16LE(day, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(body.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    // The mode belongs in the upper 16 bits. 0o100644 is 0x81a4, and shifting it sets the sign
    // bit; >>> 0 makes the result 0x81a40000, since writeUInt32LE throws on a negative number.
    // unpackZip undoes this with >>> 16.
    central.writeUInt32LE(((item.mode ?? 0o100644) << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, body);
    centrals.push(central, name);
    // Advances only after the central record has stored where this entry starts. In link-out.zip
    // the first entry takes 30 + 3 + 6 = 39 bytes, so the second starts at 39; after the loop this
    // is where the central directory begins.
    offset += local.length + name.length + body.length;
  }
  const cd = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(items.length, 8);
  end.writeUInt16LE(items.length, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cd, end]);
}

export type TarItem = Partial<tarStream.Header> & { name: string; data?: Buffer | string };

/** An uncompressed tar archive of these entries. */
export async function rawTar(items: TarItem[]): Promise<Buffer> {
  const pack = tarStream.pack();
  const chunks: Buffer[] = [];
  // Collecting starts before the first entry is written, so the output is drained while entries
  // are awaited and a large item does not wait on a full buffer.
  const done = (async () => {
    for await (const chunk of pack) chunks.push(chunk as Buffer);
  })();
  for (const { data, ...header } of items) {
    // One entry at a time keeps the archive in item order, which cases such as file-then-dir.tar
    // depend on. An item's own mtime overrides the default.
    await new Promise<void>((resolve, reject) =>
      pack.entry({ mtime: new Date("2024-05-01T12:00:00Z"), ...header }, data ?? "", (e) =>
        e ? reject(e) : resolve(),
      ),
    );
  }
  // Ends the stream; without it the collecting loop, and so done, would never finish.
  pack.finalize();
  await done;
  return Buffer.concat(chunks);
}

/**
 * 52,428,800 bytes, which deflate shrinks roughly a thousandfold. The unpacker tests maxBytes
 * before the ratio, so this must not exceed that cap or the bombs would be refused as "too-large"
 * instead.
 */
const ZEROS = 50 * 1024 * 1024;

export interface HostileArchive {
  /** The archive's file name (its ending tells the kind). */
  file: string;
  fault: ArchiveFault;
  /**
   * Built on demand, so importing the corpus does not allocate the large buffers; the result may
   * be a promise, so await it.
   */
  make(): Promise<Buffer> | Buffer;
}

/** One archive per attack, with the refusal it must meet. */
export const hostileCorpus: HostileArchive[] = [
  { file: "slip.zip", fault: "unsafe-name", make: () => rawZip([{ name: "../evil.txt", data: "x" }]) },
  {
    file: "deep-slip.zip",
    fault: "unsafe-name",
    // Steps into "a", back out, then one level higher, so a check for a leading ".." alone would
    // miss it.
    make: () => rawZip([{ name: "a/../../evil.txt", data: "x" }]),
  },
  { file: "absolute.zip", fault: "unsafe-name", make: () => rawZip([{ name: "/tmp/evil.txt", data: "x" }]) },
  { file: "backslash.zip", fault: "unsafe-name", make: () => rawZip([{ name: "..\\evil.txt", data: "x" }]) },
  {
    file: "link-out.zip",
    fault: "link",
    make: () =>
      rawZip([
        { name: "out", data: "../../", mode: 0o120777 },
        { name: "out/evil.txt", data: "x" },
      ]),
  },
  {
    file: "duplicate.zip",
    fault: "duplicate",
    make: () =>
      rawZip([
        { name: "index.md", data: "# one" },
        { name: "index.md", data: "# two" },
      ]),
  },
  {
    file: "bomb.zip",
    fault: "ratio",
    make: () => rawZip([{ name: "zeros.bin", data: Buffer.alloc(ZEROS), deflate: true }]),
  },
  {
    file: "truncated.zip",
    fault: "corrupt",
    // The whole archive is 114 bytes plus the deflated body, so keeping 120 loses at least the
    // tail of the end record, which a reader needs to find the entries.
    make: () => rawZip([{ name: "index.md", data: "# 小店\n".repeat(200), deflate: true }]).subarray(0, 120),
  },
  { file: "garbage.zip", fault: "corrupt", make: () => Buffer.from("PK\u0003\u0004 not really a zip file") },
  { file: "slip.tar", fault: "unsafe-name", make: () => rawTar([{ name: "../evil.txt", data: "x" }]) },
  { file: "absolute.tar", fault: "unsafe-name", make: () => rawTar([{ name: "/tmp/evil.txt", data: "x" }]) },
  {
    file: "link-out.tar",
    fault: "link",
    make: () =>
      rawTar([
        { name: "out", type: "symlink", linkname: "../.." },
        { name: "out/evil.txt", data: "x" },
      ]),
  },
  {
    file: "link-absolute.tar",
    fault: "link",
    make: () => rawTar([{ name: "passwd", type: "symlink", linkname: "/etc/passwd" }]),
  },
  {
    file: "hardlink.tar",
    fault: "link",
    make: () => rawTar([{ name: "passwd", type: "link", linkname: "/etc/passwd" }]),
  },
  {
    file: "device.tar",
    fault: "special-file",
    make: () => rawTar([{ name: "null", type: "character-device", devmajor: 1, devminor: 3 }]),
  },
  { file: "fifo.tar", fault: "special-file", make: () => rawTar([{ name: "pipe", type: "fifo" }]) },
  {
    file: "file-then-dir.tar",
    fault: "duplicate",
    // "a" is claimed as a file first; claiming "a/b" then finds a file among its ancestors, hence
    // "duplicate".
    make: () =>
      rawTar([
        { name: "a", data: "x" },
        { name: "a/b", data: "y" },
      ]),
  },
  {
    file: "bomb.tar.gz",
    fault: "ratio",
    make: async () => gzipSync(await rawTar([{ name: "zeros.bin", data: Buffer.alloc(ZEROS) }])),
  },
  {
    file: "truncated.tar.gz",
    fault: "corrupt",
    make: async () => {
      const full = gzipSync(await rawTar([{ name: "index.md", data: "# 小店\n".repeat(500) }]));
      // The gzip trailer is 8 bytes, so dropping 30 also cuts 22 bytes of compressed data.
      return full.subarray(0, full.length - 30);
    },
  },
  {
    file: "truncated.tar",
    fault: "corrupt",
    // Keeps the 512-byte header, which declares 5000 bytes, and only 1536 bytes of the content.
    make: async () => (await rawTar([{ name: "index.md", data: "x".repeat(5000) }])).subarray(0, 2048),
  },
  { file: "notes.rar", fault: "unknown-kind", make: () => Buffer.from("Rar!\u001a\u0007\u0000") },
];

/** Writes a corpus entry into `dir` and answers its path. */
export async function writeHostile(dir: string, archive: HostileArchive): Promise<string> {
  const path = join(dir, archive.file);
  writeFileSync(path, await archive.make());
  return path;
}
