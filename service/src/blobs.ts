// Content-addressed file store under <dataRoot>/service/blobs/, and the placing of stored files into a
// device's directories where the app finds them by path.
import { createHash, randomBytes } from "node:crypto";
import { constants, copyFileSync, existsSync, mkdirSync, renameSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";

const HASH = /^[0-9a-f]{64}$/;

export interface BlobStore {
  /** Stores the bytes once and returns their SHA-256 (hex). */
  put(bytes: Uint8Array): Promise<string>;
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

/**
 * Blobs as files in one folder. Several service nodes share a marketplace by sharing this folder
 * (a common data root or a network mount); an object store can take its place behind `BlobStore`.
 */
export class FileBlobStore implements BlobStore {
  constructor(
    readonly dir: string,
    private readonly record: BlobRecorder,
    private readonly now: () => number,
  ) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  }

  /** File of a stored blob; the hash must be one this store produced. */
  private pathOf(hash: string): string {
    if (!HASH.test(hash)) throw new Error("malformed blob hash");
    return join(this.dir, hash.slice(0, 2), hash);
  }

  async put(bytes: Uint8Array): Promise<string> {
    const hash = createHash("sha256").update(bytes).digest("hex");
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

  async placeIntoDevice(hash: string, destPath: string): Promise<void> {
    const source = this.pathOf(hash);
    const size = statSync(source).size;
    try {
      if (statSync(destPath).size === size) return;
    } catch {
      // not there yet
    }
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
