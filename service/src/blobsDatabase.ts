// Blobs as rows of the database, for nodes that share nothing but PostgreSQL.
//
// A blob is its bytes in rows of `blob_chunks` (BLOB_CHUNK_BYTES each, numbered from 0) and its row
// in `blobs` with the number of chunks. A put writes the chunks and then the blob row in one
// transaction, so a blob is visible under its hash only whole: a node that dies midway leaves
// nothing (the database rolls the transaction back), and a retry stores it afresh. Two nodes
// putting the same bytes at once write the same rows; the second one's inserts wait for the
// first's and then find them there, so one blob results. Reads go one chunk per statement, so
// placing a blob holds one chunk in memory, and the bytes are checked against the hash as they pass.
//
// A `blobs` row without chunks (`chunks` NULL) is a blob kept as a file by an earlier version (or
// by nodes sharing a folder); `importFiles` moves such files in at start, and until then a read
// falls back to the file when this node has it.
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";

import {
  BLOB_CHUNK_BYTES,
  type BlobStore,
  BlobTooLargeError,
  checkedHash,
  copyChunksNew,
  FileBlobStore,
  MAX_BLOB_BYTES,
  placeChunks,
  sha256,
} from "./blobs.js";
import type { Sql } from "./store/sql/port.js";

export interface DatabaseBlobOptions {
  now: () => number;
  maxBytes?: number;
  /** Bytes of one chunk row (tests use small ones). */
  chunkBytes?: number;
  /** Where files of an earlier version's blobs may still be (`<service>/blobs`). */
  legacyDir?: string;
  /** Runs after each chunk's row is written, inside the put's transaction (tests cut puts short). */
  afterChunk?: (seq: number, tx: Sql) => Promise<void>;
}

interface BlobRow {
  size: number;
  chunks: number | null;
}

export class DatabaseBlobStore implements BlobStore {
  private readonly maxBytes: number;
  private readonly chunkBytes: number;

  constructor(
    private readonly sql: Sql,
    private readonly opts: DatabaseBlobOptions,
  ) {
    this.maxBytes = opts.maxBytes ?? MAX_BLOB_BYTES;
    this.chunkBytes = opts.chunkBytes ?? BLOB_CHUNK_BYTES;
  }

  private row(hash: string): Promise<BlobRow | undefined> {
    return this.sql.get<BlobRow>("SELECT size, chunks FROM blobs WHERE hash = ?", [checkedHash(hash)]);
  }

  async put(bytes: Uint8Array): Promise<string> {
    if (bytes.byteLength > this.maxBytes) throw new BlobTooLargeError(bytes.byteLength, this.maxBytes);
    const hash = sha256(bytes);
    const known = await this.row(hash);
    if (known !== undefined && known.chunks !== null) return hash;
    const chunks = Math.ceil(bytes.byteLength / this.chunkBytes);
    await this.sql.transaction(async (tx) => {
      for (let seq = 0; seq < chunks; seq++) {
        const data = bytes.subarray(seq * this.chunkBytes, (seq + 1) * this.chunkBytes);
        await tx.run(
          "INSERT INTO blob_chunks (hash, seq, data) VALUES (?, ?, ?) ON CONFLICT (hash, seq) DO NOTHING",
          [hash, seq, data],
        );
        await this.opts.afterChunk?.(seq, tx);
      }
      // Last: from here on the blob is visible under its hash, whole.
      await tx.run(
        `INSERT INTO blobs (hash, size, created, chunks) VALUES (?, ?, ?, ?)
         ON CONFLICT (hash) DO UPDATE SET chunks = excluded.chunks WHERE blobs.chunks IS NULL`,
        [hash, bytes.byteLength, this.opts.now(), chunks],
      );
    });
    return hash;
  }

  /** The blob's size, or undefined when it is not stored (a file not moved in yet counts). */
  async size(hash: string): Promise<number | undefined> {
    const row = await this.row(hash);
    if (row === undefined) return undefined;
    if (row.chunks === null && this.legacyFile(hash) === undefined) return undefined;
    return row.size;
  }

  private legacyFile(hash: string): string | undefined {
    if (this.opts.legacyDir === undefined) return undefined;
    const file = join(this.opts.legacyDir, hash.slice(0, 2), hash);
    return existsSync(file) ? file : undefined;
  }

  async *read(hash: string): AsyncIterable<Uint8Array> {
    const row = await this.row(hash);
    if (row === undefined) throw new Error(`blob ${hash} is not stored`);
    if (row.chunks === null) {
      if (this.legacyFile(hash) === undefined) throw new Error(`blob ${hash} is not in the database`);
      yield* new FileBlobStore(this.opts.legacyDir!, async () => {}, this.opts.now).read(hash);
      return;
    }
    const digest = createHash("sha256");
    let size = 0;
    for (let seq = 0; seq < row.chunks; seq++) {
      const chunk = await this.sql.get<{ data: Uint8Array }>(
        "SELECT data FROM blob_chunks WHERE hash = ? AND seq = ?",
        [hash, seq],
      );
      if (chunk === undefined) throw new Error(`blob ${hash} lacks chunk ${seq}`);
      digest.update(chunk.data);
      size += chunk.data.byteLength;
      yield chunk.data;
    }
    if (size !== row.size || digest.digest("hex") !== hash) throw new Error(`blob ${hash} is damaged`);
  }

  async placeIntoDevice(hash: string, destPath: string): Promise<void> {
    const size = await this.size(hash);
    if (size === undefined) throw new Error(`blob ${hash} is not stored`);
    await placeChunks(this.read(hash), size, destPath);
  }

  async copyNew(hash: string, destPath: string): Promise<boolean> {
    if ((await this.size(hash)) === undefined) throw new Error(`blob ${hash} is not stored`);
    return copyChunksNew(this.read(hash), destPath);
  }

  /**
   * Moves into the database the blobs an earlier version kept as files in `legacyDir` (a node
   * upgraded from a shared folder). Answers how many it moved; blobs whose file this node lacks
   * stay as they are for a node that has it.
   */
  async importFiles(): Promise<number> {
    if (this.opts.legacyDir === undefined) return 0;
    const rows = await this.sql.all<{ hash: string }>("SELECT hash FROM blobs WHERE chunks IS NULL");
    let moved = 0;
    for (const { hash } of rows) {
      const file = this.legacyFile(hash);
      if (file === undefined) continue;
      const bytes = await readFile(file);
      if (sha256(bytes) !== hash) continue;
      await this.put(bytes);
      moved++;
    }
    return moved;
  }
}
