// Extracting zip, tar and compressed tar archives into a fresh directory, with every entry checked
// before it is written. This is the part that reads the archive's bytes; it runs on a thread of its
// own (unpackWorker.ts), and unpack.ts moves its result into place.
//
// Nothing is ever written outside the directory: names are checked lexically (no absolute paths, no
// "..", no back-slashes), links are never created (a link to a file inside the archive becomes a copy
// of that file; any other link is refused), files are opened exclusively, and every decompressor is a
// stream read only as fast as the entries are written, with the unpacked bytes counted as they
// arrive, so neither declared sizes nor a bomb's few kilobytes get more than the caps allow. Every
// stream opened here is in a pipeline or has an error listener: a broken archive is a refusal, never
// an unhandled error.
import { createReadStream } from "node:fs";
import { chmod, copyFile, lstat, mkdir, open, utimes } from "node:fs/promises";
import { dirname, join } from "node:path";
import { PassThrough, Readable, Transform, type TransformCallback, Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import { createGunzip, createInflateRaw } from "node:zlib";

import tarStream from "tar-stream";
import xzDecompress from "xz-decompress";
import yauzl from "yauzl";

import { bunzip2 } from "./bunzip2.js";
import {
  ArchiveError,
  type ArchiveKind,
  type ArchiveLimits,
  checkedEntryName,
  linkTargetName,
} from "./entries.js";

export interface UnpackResult {
  files: number;
  directories: number;
  bytes: number;
}

const MAX_LINK_TARGET = 4096;
const MAX_LINK_HOPS = 16;

type Seen = "file" | "dir" | "link";

/** Writes checked entries below a staging root; one per archive. */
class EntryWriter {
  private readonly seen = new Map<string, Seen>();
  private readonly explicitDirs = new Set<string>();
  private readonly links: { name: string; target: string }[] = [];
  private readonly dirTimes: { path: string; mtime: Date }[] = [];
  private entries = 0;
  files = 0;
  bytes = 0;

  constructor(
    readonly root: string,
    readonly limits: ArchiveLimits,
    private readonly archiveSize: number,
  ) {}

  private claim(name: string, kind: Seen): void {
    if (++this.entries > this.limits.maxEntries) throw new ArchiveError("too-many-entries");
    const segments = name.split("/");
    // No ancestor may be a file or a link: writing below one would go through it or clash with it.
    for (let i = 1; i < segments.length; i++) {
      const ancestor = segments.slice(0, i).join("/");
      const seen = this.seen.get(ancestor);
      if (seen === "file" || seen === "link") throw new ArchiveError("duplicate", name);
      this.seen.set(ancestor, "dir");
    }
    const existing = this.seen.get(name);
    if (kind === "dir") {
      if (existing === "file" || existing === "link" || this.explicitDirs.has(name))
        throw new ArchiveError("duplicate", name);
      this.explicitDirs.add(name);
    } else if (existing !== undefined) {
      throw new ArchiveError("duplicate", name);
    }
    this.seen.set(name, kind);
  }

  /** Bytes of the next chunk: refuses once the total passes the size cap or the ratio allowed. */
  count(n: number): void {
    this.bytes += n;
    if (this.bytes > this.limits.maxBytes) throw new ArchiveError("too-large");
    if (this.bytes > this.limits.maxRatio * this.archiveSize + this.limits.ratioAllowance)
      throw new ArchiveError("ratio");
  }

  /** A declared size that already breaks a limit is refused before any of it is read. */
  precheck(declared: number): void {
    const total = this.bytes + declared;
    if (total > this.limits.maxBytes) throw new ArchiveError("too-large");
    if (total > this.limits.maxRatio * this.archiveSize + this.limits.ratioAllowance)
      throw new ArchiveError("ratio");
  }

  async directory(rawName: string, mode: number | undefined, mtime: Date | undefined): Promise<void> {
    const name = checkedEntryName(rawName, "root-allowed");
    // "./": the folder itself, which exists already; it counts as an entry and nothing more.
    if (name === "") {
      if (++this.entries > this.limits.maxEntries) throw new ArchiveError("too-many-entries");
      return;
    }
    this.claim(name, "dir");
    const path = join(this.root, name);
    await mkdir(path, { recursive: true, mode: 0o700 });
    await chmod(path, ((mode ?? 0o755) & 0o777) | 0o700);
    if (mtime) this.dirTimes.push({ path, mtime });
  }

  /** `content` is opened only once the name has passed, so a refused entry is never read. */
  async file(
    rawName: string,
    content: () => AsyncIterable<Uint8Array> | Promise<AsyncIterable<Uint8Array>>,
    mode: number | undefined,
    mtime: Date | undefined,
  ): Promise<void> {
    const name = checkedEntryName(rawName);
    this.claim(name, "file");
    const path = join(this.root, name);
    await mkdir(dirname(path), { recursive: true, mode: 0o700 });
    // "wx": a fresh file only; the staging directory holds no links for it to follow.
    const handle = await open(path, "wx", 0o600);
    try {
      for await (const chunk of await content()) {
        this.count(chunk.length);
        await handle.write(chunk);
      }
    } finally {
      await handle.close();
    }
    await chmod(path, ((mode ?? 0o644) & 0o777) | 0o600);
    if (mtime) await utimes(path, mtime, mtime);
    this.files++;
  }

  link(rawName: string, target: string): void {
    const name = checkedEntryName(rawName);
    if (linkTargetName(name, target) === null) throw new ArchiveError("link", rawName);
    this.claim(name, "link");
    this.links.push({ name, target });
  }

  /** Links become copies of the files they name; directory times are set last, deepest first. */
  async finish(): Promise<UnpackResult> {
    const byName = new Map(this.links.map((l) => [l.name, l.target]));
    for (const { name, target } of this.links) {
      let current = name;
      let next: string | null = linkTargetName(name, target);
      for (let hop = 0; next !== null && byName.has(next); hop++) {
        if (hop >= MAX_LINK_HOPS) throw new ArchiveError("link", name);
        current = next;
        next = linkTargetName(current, byName.get(current)!);
      }
      if (next === null || this.seen.get(next) !== "file") throw new ArchiveError("link", name);
      const source = join(this.root, next);
      const st = await lstat(source);
      if (!st.isFile()) throw new ArchiveError("link", name);
      this.count(st.size);
      const path = join(this.root, name);
      await mkdir(dirname(path), { recursive: true, mode: 0o700 });
      await copyFile(source, path);
      await chmod(path, st.mode & 0o777);
      await utimes(path, st.atime, st.mtime);
      this.files++;
    }
    for (const { path, mtime } of this.dirTimes.sort((a, b) => b.path.length - a.path.length)) {
      await utimes(path, mtime, mtime);
    }
    return {
      files: this.files,
      directories: [...this.seen.values()].filter((v) => v === "dir").length,
      bytes: this.bytes,
    };
  }
}

const S_IFMT = 0o170000;
const S_IFDIR = 0o040000;
const S_IFREG = 0o100000;
const S_IFLNK = 0o120000;

/** Answers `fallback` unless the stream's own error is already an ArchiveError. */
function ours(e: unknown, fallback: ArchiveError): ArchiveError {
  return e instanceof ArchiveError ? e : fallback;
}

async function readAll(stream: AsyncIterable<Uint8Array>, cap: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream) {
    size += chunk.length;
    if (size > cap) throw new ArchiveError("link", "target too long");
    chunks.push(Buffer.from(chunk));
  }
  return Buffer.concat(chunks).toString("utf8");
}

/** yauzl refuses unsafe names itself; those refusals read as ours, the rest as a broken archive. */
function zipError(e: unknown): ArchiveError {
  if (e instanceof ArchiveError) return e;
  const message = (e as Error)?.message ?? String(e);
  if (/absolute path|invalid relative path|invalid characters/i.test(message))
    return new ArchiveError("unsafe-name", message);
  return new ArchiveError("corrupt", message);
}

/** Passes bytes on while they stay within `expected`; ending short of it is a fault too. */
class ExactSize extends Transform {
  private seen = 0;

  constructor(
    private readonly expected: number,
    private readonly name: string,
  ) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.seen += chunk.length;
    if (this.seen > this.expected)
      return done(new ArchiveError("corrupt", `${this.name}: more bytes than its header says`));
    done(null, chunk);
  }

  override _flush(done: TransformCallback): void {
    if (this.seen !== this.expected)
      return done(new ArchiveError("corrupt", `${this.name}: fewer bytes than its header says`));
    done();
  }
}

const noop = () => {};

/**
 * An entry's bytes: yauzl hands over the raw data only, and the inflating and the size check are
 * ours, in one pipeline, so a fault anywhere in it ends the whole chain with one error. The stream
 * yauzl hands over keeps an error listener for good: it may report once more after being destroyed.
 */
async function zipEntryContent(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Readable> {
  let raw: Readable;
  try {
    raw = await zip.openReadStreamPromise(entry, { decodeFileData: false } as yauzl.ZipFileOptions);
  } catch (e) {
    throw zipError(e);
  }
  raw.on("error", noop);
  const out = new PassThrough();
  const stages: NodeJS.ReadWriteStream[] = [];
  if (entry.compressionMethod === 8) stages.push(createInflateRaw());
  else if (entry.compressionMethod !== 0) {
    raw.destroy();
    throw new ArchiveError("corrupt", `compression method ${entry.compressionMethod}`);
  }
  stages.push(new ExactSize(entry.uncompressedSize, entry.fileName));
  pipeline([raw, ...stages, out]).catch((e: unknown) => out.destroy(zipError(e)));
  return out;
}

async function unpackZip(archivePath: string, writer: EntryWriter): Promise<void> {
  let zip: yauzl.ZipFile;
  try {
    zip = await yauzl.openPromise(archivePath, {
      lazyEntries: true,
      autoClose: false,
      decodeStrings: true,
      validateEntrySizes: true,
    });
  } catch (e) {
    throw zipError(e);
  }
  // The zip file reports faults of its reader as events too, also after the entries are read.
  zip.on("error", noop);
  try {
    if (zip.entryCount > writer.limits.maxEntries) throw new ArchiveError("too-many-entries");
    for await (const entry of zip.eachEntry()) {
      const unixMode = (entry.externalFileAttributes >>> 16) & 0xffff;
      const type = unixMode & S_IFMT;
      const mtime = entry.getLastModDate();
      const isDir = type === S_IFDIR || (type === 0 && entry.fileName.endsWith("/"));
      if (entry.isEncrypted()) throw new ArchiveError("corrupt", "encrypted entry");
      if (isDir) {
        await writer.directory(entry.fileName, unixMode & 0o777 || undefined, mtime);
      } else if (type === S_IFLNK) {
        checkedEntryName(entry.fileName);
        const target = await readAll(await zipEntryContent(zip, entry), MAX_LINK_TARGET);
        writer.link(entry.fileName, target);
      } else if (type === S_IFREG || type === 0) {
        writer.precheck(entry.uncompressedSize);
        await writer.file(
          entry.fileName,
          () => zipEntryContent(zip, entry),
          unixMode & 0o777 || undefined,
          mtime,
        );
      } else {
        throw new ArchiveError("special-file", entry.fileName);
      }
    }
  } catch (e) {
    throw zipError(e);
  } finally {
    zip.close();
  }
}

/** Room for the tar format's own bytes: a header and padding per entry, the end blocks, long names. */
const TAR_OVERHEAD_PER_ENTRY = 1024;
const TAR_OVERHEAD = 1024 * 1024;

/**
 * Counts the decompressed bytes of a whole tar stream. No tar stream the limits allow is longer
 * than its entries' bytes plus the format's own, so a decompressor is stopped here at once even
 * where the archive's headers would let it go on (the bytes after the last entry, say).
 */
class StreamCap extends Transform {
  private seen = 0;
  readonly cap: number;
  private readonly fault: "too-large" | "ratio";

  constructor(limits: ArchiveLimits, archiveSize: number) {
    super();
    const byRatio = limits.maxRatio * archiveSize + limits.ratioAllowance;
    this.fault = limits.maxBytes <= byRatio ? "too-large" : "ratio";
    this.cap = Math.min(limits.maxBytes, byRatio) + TAR_OVERHEAD_PER_ENTRY * limits.maxEntries + TAR_OVERHEAD;
  }

  error(): ArchiveError {
    return new ArchiveError(this.fault, `decompressed stream passes ${this.cap} bytes`);
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.seen += chunk.length;
    if (this.seen > this.cap) return done(this.error());
    done(null, chunk);
  }
}

/** The decompressing stages for a tar of this kind, from the file's bytes to the tar's. */
function decoders(kind: ArchiveKind, cap: StreamCap): NodeJS.ReadWriteStream[] {
  switch (kind) {
    case "tar":
      return [];
    case "tar.gz":
      return [createGunzip()];
    case "tar.bz2":
      // Stopped inside a block at the cap, before the block's bytes are even handed on.
      return [
        async function* (source: AsyncIterable<Uint8Array>) {
          yield* bunzip2(source, cap.cap, () => cap.error());
        } as unknown as NodeJS.ReadWriteStream,
      ];
    case "tar.xz":
      return [
        async function* (source: AsyncIterable<Uint8Array>) {
          const web = Readable.toWeb(Readable.from(source)) as unknown as ReadableStream<Uint8Array>;
          // The package is a CommonJS bundle: its class is reached through the default export under Node.
          const { XzReadableStream } = xzDecompress;
          yield* Readable.fromWeb(new XzReadableStream(web) as unknown as WebReadableStream);
        } as unknown as NodeJS.ReadWriteStream,
      ];
    case "zip":
      throw new Error("zip is not a tar stream");
  }
}

async function unpackTar(
  archivePath: string,
  kind: ArchiveKind,
  writer: EntryWriter,
  archiveSize: number,
): Promise<void> {
  const extract = tarStream.extract();
  const cap = new StreamCap(writer.limits, archiveSize);
  const stages = [createReadStream(archivePath), ...decoders(kind, cap), cap, extract as unknown as Writable];
  const feeding = pipeline(stages as unknown as readonly NodeJS.ReadWriteStream[]);
  // Reading entries and feeding the extractor run together; either failing fails both.
  const reading = (async () => {
    for await (const entry of extract) {
      const { header } = entry;
      switch (header.type) {
        case "directory":
          entry.resume();
          await writer.directory(header.name, header.mode, header.mtime);
          break;
        case "file":
        case "contiguous-file":
          writer.precheck(header.size ?? 0);
          await writer.file(header.name, () => entry as AsyncIterable<Uint8Array>, header.mode, header.mtime);
          break;
        case "symlink":
          entry.resume();
          writer.link(header.name, header.linkname ?? "");
          break;
        case "link":
          throw new ArchiveError("link", header.name);
        default:
          throw new ArchiveError("special-file", header.name);
      }
    }
  })();
  try {
    await Promise.all([reading, feeding]);
  } catch (e) {
    extract.destroy();
    const settled = await Promise.allSettled([reading, feeding]);
    // The first refusal of ours wins over the stream errors it caused downstream.
    const refusal = [e, ...settled.map((r) => (r.status === "rejected" ? r.reason : undefined))].find(
      (x) => x instanceof ArchiveError,
    );
    throw ours(refusal ?? e, new ArchiveError("corrupt", (e as Error)?.message ?? String(e)));
  }
}

/**
 * Extracts the archive at `archivePath`, of the kind given, into the empty directory `root`.
 * Throws ArchiveError for anything refused; a failure of the archive's own format reads "corrupt".
 */
export async function extractArchive(
  archivePath: string,
  kind: ArchiveKind,
  root: string,
  limits: ArchiveLimits,
  archiveSize: number,
): Promise<UnpackResult> {
  const writer = new EntryWriter(root, limits, archiveSize);
  try {
    if (kind === "zip") await unpackZip(archivePath, writer);
    else await unpackTar(archivePath, kind, writer, archiveSize);
    return await writer.finish();
  } catch (e) {
    throw ours(e, new ArchiveError("corrupt", (e as Error)?.message ?? String(e)));
  }
}
