// Unpacking zip, tar and compressed tar archives into a directory, with every entry checked first.
//
// The archive is unpacked into a fresh staging directory beside the target and moved into place only
// when every entry has passed, so a refused or broken archive leaves nothing behind and the previous
// contents of the target survive it. Nothing is ever written outside the staging directory: names are
// checked lexically (no absolute paths, no "..", no back-slashes), links are never created (a link to
// a file inside the archive becomes a copy of that file; any other link is refused), files are opened
// exclusively, and the unpacked bytes are counted as they arrive, so declared sizes cannot lie.
import { randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { chmod, copyFile, lstat, mkdir, open, rename, rm, stat, utimes } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { Readable, Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import { createGunzip } from "node:zlib";

import tarStream from "tar-stream";
import unbzip2 from "unbzip2-stream";
import xzDecompress from "xz-decompress";
import yauzl from "yauzl";

import {
  ArchiveError,
  type ArchiveKind,
  archiveKind,
  type ArchiveLimits,
  checkedEntryName,
  DEFAULT_ARCHIVE_LIMITS,
  linkTargetName,
} from "./entries.js";

export interface UnpackOptions {
  /** The name whose ending tells the kind; by default the archive's own file name. */
  name?: string;
  limits?: Partial<ArchiveLimits>;
}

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
    const name = checkedEntryName(rawName);
    this.claim(name, "dir");
    const path = join(this.root, name);
    await mkdir(path, { recursive: true, mode: 0o700 });
    await chmod(path, ((mode ?? 0o755) & 0o777) | 0o700);
    if (mtime) this.dirTimes.push({ path, mtime });
  }

  async file(
    rawName: string,
    content: AsyncIterable<Uint8Array>,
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
      for await (const chunk of content) {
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

async function readAll(stream: Readable, cap: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream) {
    size += (chunk as Buffer).length;
    if (size > cap) throw new ArchiveError("link", "target too long");
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/** yauzl refuses unsafe names itself; those refusals read as ours. */
function zipError(e: unknown): unknown {
  const message = (e as Error)?.message ?? "";
  if (/absolute path|invalid relative path|invalid characters/i.test(message))
    return new ArchiveError("unsafe-name", message);
  return e;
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
        const target = await readAll(await zip.openReadStreamPromise(entry), MAX_LINK_TARGET);
        writer.link(entry.fileName, target);
      } else if (type === S_IFREG || type === 0) {
        writer.precheck(entry.uncompressedSize);
        await writer.file(
          entry.fileName,
          await zip.openReadStreamPromise(entry),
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

/** The tar bytes of the archive file, decompressed as its kind says; every failure ends the stream. */
function tarBytes(kind: ArchiveKind, archivePath: string): Readable {
  const source = createReadStream(archivePath);
  const through = (decoder: NodeJS.ReadWriteStream): Readable => {
    // Older decoders are classic streams: wrap them, and carry the file's errors across.
    const out = new Readable().wrap(decoder);
    source.on("error", (e) => out.destroy(e));
    decoder.on("error", (e: Error) => out.destroy(e));
    out.on("close", () => source.destroy());
    source.pipe(decoder as unknown as Writable);
    return out;
  };
  switch (kind) {
    case "tar":
      return source;
    case "tar.gz":
      return through(createGunzip());
    case "tar.bz2":
      return through(unbzip2());
    case "tar.xz": {
      const web = Readable.toWeb(source) as unknown as ReadableStream<Uint8Array>;
      // The package is a CommonJS bundle: its class is reached through the default export under Node.
      const { XzReadableStream } = xzDecompress;
      return Readable.fromWeb(new XzReadableStream(web) as unknown as WebReadableStream);
    }
    case "zip":
      throw new Error("zip is not a tar stream");
  }
}

async function unpackTar(archivePath: string, kind: ArchiveKind, writer: EntryWriter): Promise<void> {
  const extract = tarStream.extract();
  const bytes = tarBytes(kind, archivePath);
  const feeding = pipeline(bytes, extract as unknown as Writable);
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
          await writer.file(header.name, entry as AsyncIterable<Uint8Array>, header.mode, header.mtime);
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
    bytes.destroy();
    extract.destroy();
    await Promise.allSettled([reading, feeding]);
    throw e;
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Unpacks the archive at `archivePath` into `destDir` (created when missing; its previous contents
 * are replaced only once the whole archive has passed). The kind comes from the name's ending.
 * Throws ArchiveError for anything refused; a failure of the archive's own format reads "corrupt".
 */
export async function unpackArchive(
  archivePath: string,
  destDir: string,
  options: UnpackOptions = {},
): Promise<UnpackResult> {
  const kind = archiveKind(options.name ?? basename(archivePath));
  if (kind === null) throw new ArchiveError("unknown-kind");
  const limits = { ...DEFAULT_ARCHIVE_LIMITS, ...options.limits };
  const archiveSize = (await stat(archivePath)).size;
  const parent = dirname(destDir);
  await mkdir(parent, { recursive: true, mode: 0o700 });
  const tag = randomBytes(6).toString("hex");
  const staging = join(parent, `.${basename(destDir)}.unpack-${tag}`);
  await mkdir(staging, { mode: 0o700 });
  try {
    const writer = new EntryWriter(staging, limits, archiveSize);
    if (kind === "zip") await unpackZip(archivePath, writer);
    else await unpackTar(archivePath, kind, writer);
    const result = await writer.finish();
    const old = join(parent, `.${basename(destDir)}.old-${tag}`);
    const hadOld = await exists(destDir);
    if (hadOld) await rename(destDir, old);
    await rename(staging, destDir);
    if (hadOld) await rm(old, { recursive: true, force: true });
    return result;
  } catch (e) {
    await rm(staging, { recursive: true, force: true });
    if (e instanceof ArchiveError) throw e;
    throw new ArchiveError("corrupt", (e as Error)?.message);
  }
}
