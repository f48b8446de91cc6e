// Content-addressed blob stores and the placing of stored files into a device's directories, where
// the app finds them by path. Two stores sit behind `BlobStore`: files under one folder
// (`FileBlobStore`, the embedded default, <dataRoot>/service/blobs/) and rows of the database
// (`DatabaseBlobStore` in blobsDatabase.ts, used on PostgreSQL so that nodes share nothing but the
// database).
import { createHash, randomBytes } from "node:crypto";
import {
  constants,
  copyFileSync,
  createReadStream,
  existsSync,
  linkSync,
  lstatSync,
  mkdirSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { open } from "node:fs/promises";
import { dirname, join } from "node:path";

const HASH = /^[0-9a-f]{64}$/;

/** Bytes of one stored chunk (database rows) and of one step of a streamed read. */
export const BLOB_CHUNK_BYTES = 256 * 1024;

/**
 * The largest blob a store takes: above every cap of the areas that store files (attachments, show
 * archives and their canonical repack, avatars), which refuse larger ones first with their own texts.
 */
export const MAX_BLOB_BYTES = 256 * 1024 * 1024;

export class BlobTooLargeError extends Error {
  constructor(size: number, max: number) {
    super(`blob of ${size} bytes is over the store's limit of ${max}`);
  }
}

export interface BlobStore {
  /** Stores the bytes once and returns their SHA-256 (hex); refuses more than the store's limit. */
  put(bytes: Uint8Array): Promise<string>;
  /**
   * The stored bytes of `hash`, chunk by chunk (at most BLOB_CHUNK_BYTES each), never the whole blob
   * at once. The iteration fails when the blob is not stored or its bytes do not match the hash; a
   * consumer keeps what it wrote only once the iteration has ended.
   */
  read(hash: string): AsyncIterable<Uint8Array>;
  /**
   * Copies a stored blob to `destPath` unless a file of the same size is already there.
   * The caller has confined `destPath` to the receiving device's directories.
   */
  placeIntoDevice(hash: string, destPath: string): Promise<void>;
  /**
   * Copies a stored blob to `destPath` only when nothing (not even a link) is there; false when
   * something is. The caller has confined `destPath`.
   */
  copyNew(hash: string, destPath: string): Promise<boolean>;
}

/** Records a stored blob in the marketplace database (once per hash). */
export type BlobRecorder = (hash: string, size: number, created: number) => Promise<void>;

export function checkedHash(hash: string): string {
  if (!HASH.test(hash)) throw new Error("malformed blob hash");
  return hash;
}

export function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** A temporary name beside `path`, hidden, that no other writer picks. */
function besides(path: string): string {
  return join(dirname(path), `.${randomBytes(6).toString("hex")}.blob.tmp`);
}

/** Writes the chunks into a new file `tmp` (0600, as the file store's copies), removing it on failure. */
async function writeChunks(chunks: AsyncIterable<Uint8Array>, tmp: string): Promise<void> {
  const file = await open(tmp, "wx", 0o600);
  try {
    for await (const chunk of chunks) await file.write(chunk);
    await file.close();
  } catch (err) {
    await file.close().catch(() => undefined);
    rmQuiet(tmp);
    throw err;
  }
}

function rmQuiet(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // already gone
  }
}

function sizeOnDisk(path: string): number | undefined {
  try {
    return statSync(path).size;
  } catch {
    return undefined;
  }
}

/**
 * Placing from a stream of chunks, for stores whose bytes are not a local file: written beside the
 * destination and renamed (`placeIntoDevice`) or linked (`copyNew`) into place, so that a device
 * never sees a short file under the final name.
 */
export async function placeChunks(
  chunks: AsyncIterable<Uint8Array>,
  size: number,
  destPath: string,
): Promise<void> {
  if (sizeOnDisk(destPath) === size) return;
  mkdirSync(dirname(destPath), { recursive: true });
  const tmp = besides(destPath);
  await writeChunks(chunks, tmp);
  try {
    renameSync(tmp, destPath);
  } catch (err) {
    rmQuiet(tmp);
    throw err;
  }
}

export async function copyChunksNew(chunks: AsyncIterable<Uint8Array>, destPath: string): Promise<boolean> {
  // A cheap refusal first; the link below is what decides when two copies race.
  if (lstatSync(destPath, { throwIfNoEntry: false }) !== undefined) return false;
  const tmp = besides(destPath);
  await writeChunks(chunks, tmp);
  try {
    // link() fails on anything already there, dangling links included, so nothing is overwritten.
    linkSync(tmp, destPath);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw err;
  } finally {
    rmQuiet(tmp);
  }
}

/**
 * Blobs as files in one folder. On PostgreSQL, nodes that share a folder (`--blobs`, a network
 * mount) may keep their blobs there instead of in the database.
 */
export class FileBlobStore implements BlobStore {
  constructor(
    readonly dir: string,
    private readonly record: BlobRecorder,
    private readonly now: () => number,
    private readonly maxBytes = MAX_BLOB_BYTES,
  ) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  }

  /** File of a stored blob; the hash must be one this store produced. */
  pathOf(hash: string): string {
    checkedHash(hash);
    return join(this.dir, hash.slice(0, 2), hash);
  }

  async put(bytes: Uint8Array): Promise<string> {
    if (bytes.byteLength > this.maxBytes) throw new BlobTooLargeError(bytes.byteLength, this.maxBytes);
    const hash = sha256(bytes);
    const file = this.pathOf(hash);
    if (!existsSync(file)) {
      mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
      // Write beside and rename, so a crash never leaves a short file under a valid hash.
      const tmp = `${file}.${randomBytes(6).toString("hex")}.tmp`;
      writeFileSync(tmp, bytes, { mode: 0o600 });
      renameSync(tmp, file);
    }
    await this.record(hash, bytes.byteLength, this.now());
    return hash;
  }

  async *read(hash: string): AsyncIterable<Uint8Array> {
    const digest = createHash("sha256");
    for await (const chunk of createReadStream(this.pathOf(hash), { highWaterMark: BLOB_CHUNK_BYTES })) {
      digest.update(chunk as Buffer);
      yield chunk as Buffer;
    }
    if (digest.digest("hex") !== hash) throw new Error(`blob ${hash} is damaged`);
  }

  async placeIntoDevice(hash: string, destPath: string): Promise<void> {
    const source = this.pathOf(hash);
    const size = statSync(source).size;
    if (sizeOnDisk(destPath) === size) return;
    mkdirSync(dirname(destPath), { recursive: true });
    const tmp = `${destPath}.${randomBytes(6).toString("hex")}.tmp`;
    copyFileSync(source, tmp);
    renameSync(tmp, destPath);
  }

  async copyNew(hash: string, destPath: string): Promise<boolean> {
    try {
      // COPYFILE_EXCL fails on anything already there, links included, so nothing is overwritten.
      copyFileSync(this.pathOf(hash), destPath, constants.COPYFILE_EXCL);
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "EEXIST") return false;
      throw err;
    }
  }
}
