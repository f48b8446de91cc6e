// The blob store contract, on the file store and on the database's rows (PostgreSQL): the same
// cases for both, and the database's own (a node cut off between chunks, files of an earlier
// version).
import { randomBytes } from "node:crypto";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterAll, describe, expect, it } from "vitest";

import { pgUnavailable } from "../testing/pgCluster.js";
import { sharedPgCluster } from "../testing/storeBackends.js";
import { BLOB_CHUNK_BYTES, type BlobStore, BlobTooLargeError, FileBlobStore, sha256 } from "./blobs.js";
import { type DatabaseBlobOptions, DatabaseBlobStore } from "./blobsDatabase.js";
import { migratePg } from "./store/postgres/migrate.js";
import { openPool, type Pool } from "./store/postgres/pool.js";
import { PgSql } from "./store/sql/postgres.js";

/**
 * Cleanups registered by the helpers and tests, run last registered first and each awaited, so
 * that what was opened on top of something else goes before it. `splice(0)` empties the list as it
 * is read.
 */
const closers: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

/**
 * Removal waits for the end of the whole file, and `force` accepts a directory that a test has
 * already deleted itself.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "rv-blobs-"));
  closers.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The file store takes only `maxBytes` from these; `afterChunk` is the hook the database place
 * needs to stop a put halfway.
 */
type Options = Pick<DatabaseBlobOptions, "maxBytes" | "afterChunk">;

/**
 * What a backend must offer for the shared cases to run on it. Every `open()` makes a fresh place,
 * because the cases expect exact counts starting from zero.
 */
interface Place {
  /** A store on the place, as one node opens it (each call: another node, its own pool). */
  node(opts?: Options): Promise<BlobStore>;
  /** Blobs visible under a hash. */
  count(): Promise<number>;
  /** Changes one byte of a stored blob where it is kept. */
  damage(hash: string): Promise<void>;
  /** A put of `bytes` cut off between its first and second chunk, as when its node dies. */
  crash(bytes: Uint8Array): Promise<void>;
}

const places: { name: string; skip: boolean; open(): Promise<Place> }[] = [
  {
    name: "files",
    skip: false,
    async open() {
      // One folder per place, closed over by every node, which is how two file stores come to see
      // each other's blobs. Nothing creates it until a node or `crash` does.
      const dir = join(tempDir(), "blobs");
      // Counts only names of exactly 64 hex digits, so the `.tmp` file that `crash` leaves behind
      // is no blob. The folder may not exist yet, which counts as none.
      const files = () =>
        existsSync(dir)
          ? readdirSync(dir).flatMap((d) => readdirSync(join(dir, d)).filter((f) => /^[0-9a-f]{64}$/.test(f)))
          : [];
      return {
        async node(opts = {}) {
          return new FileBlobStore(dir, async () => {}, Date.now, opts.maxBytes);
        },
        async count() {
          return files().length;
        },
        async damage(hash) {
          const file = join(dir, hash.slice(0, 2), hash);
          const bytes = readFileSync(file);
          // Flips the lowest bit of the middle byte, so the length stays right and only the hash
          // can tell. For `big()`, 787666 bytes, that is offset 393833, in the second chunk. An
          // empty blob would stay undamaged.
          bytes[bytes.length >> 1] ^= 1;
          writeFileSync(file, bytes);
        },
        async crash(bytes) {
          // What a process dying in writeFileSync leaves: a short file under its temporary name.
          const hash = sha256(bytes);
          // `crash` may run before any node has created the blob folder, so it makes the whole
          // path itself.
          mkdirSync(join(dir, hash.slice(0, 2)), { recursive: true });
          writeFileSync(
            join(dir, hash.slice(0, 2), `${hash}.0a0b0c0d0e0f.tmp`),
            bytes.subarray(0, BLOB_CHUNK_BYTES),
          );
        },
      };
    },
  },
  {
    name: "postgres",
    skip: pgUnavailable() !== undefined,
    async open() {
      const cluster = await sharedPgCluster();
      if (!cluster) throw new Error("PostgreSQL is not available");
      const url = await cluster.createDatabase();
      const pool = (): Pool => {
        const p = openPool(url, 4);
        closers.push(() => p.end());
        return p;
      };
      // Counting and damaging use a pool of their own, apart from the nodes' pools, so they still
      // work after `crash` has ended a node's connection.
      const admin = pool();
      await migratePg(admin);
      const node = async (opts: Options = {}) =>
        new DatabaseBlobStore(new PgSql(pool()), { now: Date.now, ...opts });
      return {
        node,
        async count() {
          // A row whose `chunks` is null has no bytes in the database (a blob still kept as a file
          // looks like that), so it is left out. The cast turns PostgreSQL's bigint count into an
          // int.
          const { rows } = await admin.query<{ n: number }>(
            "SELECT count(*)::int AS n FROM blobs WHERE chunks IS NOT NULL",
          );
          return rows[0].n;
        },
        async damage(hash) {
          await admin.query(
            "UPDATE blob_chunks SET data = overlay(data PLACING '\\x00'::bytea FROM 100) WHERE hash = $1 AND seq = 1",
            [hash],
          );
        },
        async crash(bytes) {
          const dying = await node({
            // The node's connection ends after the first chunk, as when the node is killed.
            afterChunk: async (seq, tx) => {
              // Run through `tx`, the statement ends the very session that is storing the blob, so
              // PostgreSQL drops whatever that session had not committed.
              if (seq === 0) await tx.run("SELECT pg_terminate_backend(pg_backend_pid())");
            },
          });
          // Checked here so that a put which survived the cut fails at once, instead of letting
          // the test go on with a blob that was stored after all.
          await expect(dying.put(bytes)).rejects.toThrow();
        },
      };
    },
  },
];

/**
 * Drains the whole iteration, which the damage tests rely on: a store may report a bad hash only
 * after its last chunk. `Buffer.from` copies each chunk, so a reused buffer could not alter the
 * result.
 */
async function collect(chunks: AsyncIterable<Uint8Array>): Promise<{ bytes: Buffer; sizes: number[] }> {
  const parts: Buffer[] = [];
  for await (const chunk of chunks) parts.push(Buffer.from(chunk));
  return { bytes: Buffer.concat(parts), sizes: parts.map((p) => p.length) };
}

/** More than three chunks, the last one short. */
const big = () => randomBytes(3 * BLOB_CHUNK_BYTES + 1234);

describe.each(places)("blob store: $name", ({ skip, open }) => {
  it.skipIf(skip)(
    "a blob bigger than one chunk reads back byte for byte, chunk by chunk, and places",
    async () => {
      const place = await open();
      const store = await place.node();
      const bytes = big();
      const hash = await store.put(bytes);
      expect(hash).toBe(sha256(bytes));
      const { bytes: back, sizes } = await collect(store.read(hash));
      expect(back.equals(bytes)).toBe(true);
      expect(Math.max(...sizes)).toBeLessThanOrEqual(BLOB_CHUNK_BYTES);
      // 787666 bytes in steps of at most 262144 need at least four: three full ones and 1234
      // bytes.
      expect(sizes.length).toBeGreaterThanOrEqual(4);

      // Another node reads what this one stored.
      const other = await place.node();
      const dir = tempDir();
      // The folder `a` does not exist yet; `placeIntoDevice` has to create it.
      await other.placeIntoDevice(hash, join(dir, "a", "file.bin"));
      expect(readFileSync(join(dir, "a", "file.bin")).equals(bytes)).toBe(true);
      expect(await other.copyNew(hash, join(dir, "copy.bin"))).toBe(true);
      expect(readFileSync(join(dir, "copy.bin")).equals(bytes)).toBe(true);
      // Nothing already there is overwritten, a dangling link included, and no temporary file stays.
      expect(await other.copyNew(hash, join(dir, "copy.bin"))).toBe(false);
      // The link's target is missing, so `existsSync` would report the path as free; only a check
      // of the link itself notices it.
      symlinkSync(join(dir, "nowhere"), join(dir, "link.bin"));
      expect(await other.copyNew(hash, join(dir, "link.bin"))).toBe(false);
      expect(lstatSync(join(dir, "link.bin")).isSymbolicLink()).toBe(true);
      // A copy that followed the link would have created this file.
      expect(existsSync(join(dir, "nowhere"))).toBe(false);
      expect(readdirSync(dir).sort()).toEqual(["a", "copy.bin", "link.bin"]);
      expect(readdirSync(join(dir, "a"))).toEqual(["file.bin"]);
      // An empty blob is a blob too.
      const empty = await store.put(new Uint8Array(0));
      expect((await collect(store.read(empty))).bytes.length).toBe(0);
    },
  );

  it.skipIf(skip)("the same bytes put twice, and by two nodes at once, are one blob", async () => {
    const place = await open();
    const [a, b] = [await place.node(), await place.node()];
    const bytes = big();
    // `FileBlobStore.put` runs without a pause up to its recorder, so there the four puts follow
    // one another and the later three find the file in place. Real overlap is possible only on the
    // database.
    const hashes = await Promise.all([a.put(bytes), b.put(bytes), a.put(bytes), b.put(bytes)]);
    expect(new Set(hashes)).toEqual(new Set([sha256(bytes)]));
    expect(await a.put(bytes)).toBe(hashes[0]);
    expect(await place.count()).toBe(1);
    expect((await collect(b.read(hashes[0]))).bytes.equals(bytes)).toBe(true);
  });

  it.skipIf(skip)(
    "a put cut off between chunks leaves no blob under the hash, and a retry stores it",
    async () => {
      const place = await open();
      const bytes = big();
      const hash = sha256(bytes);
      // The crash comes before any regular node is opened, so the store under test starts on the
      // leftovers.
      await place.crash(bytes);
      expect(await place.count()).toBe(0);
      const store = await place.node();
      await expect(collect(store.read(hash))).rejects.toThrow();
      const dir = tempDir();
      await expect(store.placeIntoDevice(hash, join(dir, "f.bin"))).rejects.toThrow();
      // Neither the final name nor a temporary one may remain after the refused placing.
      expect(readdirSync(dir)).toEqual([]);

      // The leftovers must not pass for a stored blob, or this put would skip the writing.
      expect(await store.put(bytes)).toBe(hash);
      expect(await place.count()).toBe(1);
      await store.placeIntoDevice(hash, join(dir, "f.bin"));
      expect(readFileSync(join(dir, "f.bin")).equals(bytes)).toBe(true);
    },
  );

  it.skipIf(skip)("refuses a blob over its limit and stores nothing", async () => {
    const place = await open();
    const store = await place.node({ maxBytes: 1000 });
    // One byte over the limit is refused; the put of exactly 1000 bytes below must pass, since the
    // limit itself is allowed.
    await expect(store.put(new Uint8Array(1001))).rejects.toBeInstanceOf(BlobTooLargeError);
    expect(await place.count()).toBe(0);
    await store.put(new Uint8Array(1000));
    expect(await place.count()).toBe(1);
  });

  it.skipIf(skip)("damaged bytes fail the read and leave nothing at the destination", async () => {
    const place = await open();
    const store = await place.node();
    const hash = await store.put(big());
    await place.damage(hash);
    // The file store compares the hash after yielding its last chunk, so damaged bytes do reach
    // the consumer before the error does.
    await expect(collect(store.read(hash))).rejects.toThrow(/damaged/);
    if (store instanceof DatabaseBlobStore) {
      // (The file store copies its file as it is: the kernel's copy, no reading through.)
      const dir = tempDir();
      await expect(store.placeIntoDevice(hash, join(dir, "f.bin"))).rejects.toThrow(/damaged/);
      await expect(store.copyNew(hash, join(dir, "g.bin"))).rejects.toThrow(/damaged/);
      expect(readdirSync(dir)).toEqual([]);
    }
  });
});

describe.skipIf(pgUnavailable() !== undefined)("database blobs after a shared folder", () => {
  it("a blob an earlier version kept as a file is read from it, then moved into the database", async () => {
    const cluster = await sharedPgCluster();
    const url = await cluster!.createDatabase();
    const pool = openPool(url, 2);
    closers.push(() => pool.end());
    await migratePg(pool);
    // The file store below creates this folder, and the test deletes it later to show that nothing
    // reads from it any more.
    const legacyDir = join(tempDir(), "blobs");
    // As the file store of an earlier version left it: the file, and its row without chunks.
    const bytes = big();
    const hash = await new FileBlobStore(
      legacyDir,
      async (h, size, created) => {
        await pool.query("INSERT INTO blobs (hash, size, created) VALUES ($1, $2, $3)", [h, size, created]);
      },
      Date.now,
    ).put(bytes);
    const store = new DatabaseBlobStore(new PgSql(pool), { now: Date.now, legacyDir });
    expect((await collect(store.read(hash))).bytes.equals(bytes)).toBe(true);
    // A node without the file has no such blob yet.
    const elsewhere = new DatabaseBlobStore(new PgSql(pool), { now: Date.now, legacyDir: tempDir() });
    // Both stores share the database and so see the same row; without chunks or a local file, the
    // row alone does not make a blob.
    expect(await elsewhere.size(hash)).toBeUndefined();

    expect(await store.importFiles()).toBe(1);
    // The second run finds nothing left to move, so the import can be repeated.
    expect(await store.importFiles()).toBe(0);
    rmSync(legacyDir, { recursive: true });
    // `elsewhere` never had the file, so these bytes can come only from the database.
    expect((await collect(elsewhere.read(hash))).bytes.equals(bytes)).toBe(true);
    expect(await elsewhere.size(hash)).toBe(bytes.length);
  });
});
