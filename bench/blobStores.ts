// Blob stores side by side: putting, placing into a device and reading a 64 MiB blob, as files
// (the embedded default) and as chunk rows of PostgreSQL (nodes that share only the database);
// time and peak growth of the resident set for each step ("put again": the same bytes once more).
//
//   node --expose-gc --import tsx bench/blobStores.ts [megabytes=64] [rounds=3]
//
// (--expose-gc lets each step start from a collected heap, so its peak growth is its own.)
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { type BlobStore, FileBlobStore } from "../service/src/blobs.js";
import { DatabaseBlobStore } from "../service/src/blobsDatabase.js";
import { migratePg } from "../service/src/store/postgres/migrate.js";
import { openPool } from "../service/src/store/postgres/pool.js";
import { PgSql } from "../service/src/store/sql/postgres.js";
import { startPgCluster } from "../service/testing/pgCluster.js";

const megabytes = Number(process.argv[2] ?? 64);
const rounds = Number(process.argv[3] ?? 3);

async function measure(work: () => Promise<unknown>): Promise<{ ms: number; peakMb: number }> {
  global.gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 2);
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  clearInterval(timer);
  peak = Math.max(peak, process.memoryUsage().rss);
  return { ms, peakMb: (peak - base) / 2 ** 20 };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function run(name: string, store: () => BlobStore, dir: string): Promise<void> {
  const steps: Record<string, { ms: number[]; peak: number[] }> = {};
  const note = (step: string, r: { ms: number; peakMb: number }) => {
    steps[step] ??= { ms: [], peak: [] };
    steps[step].ms.push(r.ms);
    steps[step].peak.push(r.peakMb);
  };
  for (let round = 0; round < rounds; round++) {
    let bytes: Buffer | undefined = randomBytes(megabytes * 2 ** 20);
    const s = store();
    let hash = "";
    note("put", await measure(async () => (hash = await s.put(bytes!))));
    note("put again", await measure(() => s.put(bytes!)));
    bytes = undefined;
    note("place", await measure(() => s.placeIntoDevice(hash, join(dir, `${name}-${round}.bin`))));
    note(
      "read through",
      await measure(async () => {
        for await (const chunk of s.read(hash)) void chunk;
      }),
    );
  }
  for (const [step, { ms, peak }] of Object.entries(steps))
    console.log(
      `${name.padEnd(10)} ${step.padEnd(13)} ${median(ms).toFixed(0).padStart(6)} ms  ` +
        `${((megabytes / median(ms)) * 1000).toFixed(0).padStart(5)} MB/s  peak +${median(peak).toFixed(1)} MiB`,
    );
}

const dir = mkdtempSync(join(tmpdir(), "rv-blob-bench-"));
const cluster = await startPgCluster();
try {
  console.log(`${megabytes} MiB of random bytes, median of ${rounds} rounds (Node ${process.version})`);
  await run("files", () => new FileBlobStore(join(dir, "blobs"), async () => {}, Date.now), dir);
  if (!cluster) console.log("postgres: skipped, PostgreSQL is not installed");
  else {
    const pool = openPool(await cluster.createDatabase(), 4);
    await migratePg(pool);
    await run("postgres", () => new DatabaseBlobStore(new PgSql(pool), { now: Date.now }), dir);
    await pool.end();
  }
} finally {
  await cluster?.stop();
  rmSync(dir, { recursive: true, force: true });
}
