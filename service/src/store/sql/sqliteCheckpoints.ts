// WAL checkpoints off the main thread. SQLite checkpoints by default inside the commit that fills
// the log past a thousand pages: that commit then copies the log into the database file and syncs
// it, and every call waiting on the main thread waits with it. Here the main connection never
// checkpoints; a thread of its own with its own connection runs passive checkpoints (which never
// block a writer) every few hundred milliseconds, and the next write after one that caught up
// starts the log from its beginning again, so the log stays as small as before.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

import type { Db } from "../db.js";

/** How often the checkpoint thread looks for log pages to copy. */
export const CHECKPOINT_EVERY_MS = 200;

/** SQLite's own default, put back should the checkpoint thread end. */
const AUTOCHECKPOINT_PAGES = 1000;

const THREAD = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma("busy_timeout = 5000");
const checkpoint = () => {
  try {
    db.pragma("wal_checkpoint(PASSIVE)");
  } catch (err) {
    parentPort.postMessage({ error: String(err && err.message || err) });
  }
};
const timer = setInterval(checkpoint, workerData.everyMs);
parentPort.on("message", (m) => {
  if (m === "checkpoint") return void (checkpoint(), parentPort.postMessage({ done: true }));
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpoints {
  /** Runs one checkpoint now; resolves once it has run. */
  now(): Promise<void>;
  /** Ends the thread and closes its connection (before the main connection closes). */
  stop(): Promise<void>;
  /** Test hook: ends the thread as a crash would. */
  crash(): Promise<void>;
}

/**
 * Moves the WAL checkpoints of the database file open on `db` to a thread of their own, one every
 * `everyMs`. Should the thread end or fail to start, `db` checkpoints by itself again. `warn` hears
 * of failures.
 */
export function checkpointOffThread(
  db: Db,
  warn: (message: string) => void,
  everyMs = CHECKPOINT_EVERY_MS,
): Checkpoints {
  const driver = createRequire(import.meta.url).resolve("better-sqlite3");
  const worker = new Worker(THREAD, {
    eval: true,
    workerData: { file: db.name, driver, everyMs },
  });
  db.pragma("wal_autocheckpoint = 0");
  let stopping = false;
  let ended = false;
  const waiting: (() => void)[] = [];
  const exited = new Promise<void>((resolve) =>
    worker.once("exit", () => {
      ended = true;
      for (const w of waiting.splice(0)) w();
      if (!stopping && db.open) {
        warn("checkpoint thread ended; the database checkpoints on its own again");
        db.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
      }
      resolve();
    }),
  );
  worker.on("message", (m: { error?: string; done?: true }) => {
    if (m.error) warn(`checkpoint failed: ${m.error}`);
    if (m.done) waiting.shift()?.();
    if (waiting.length === 0) worker.unref();
  });
  worker.on("error", (err) => warn(`checkpoint thread failed: ${err.message}`));
  worker.unref();
  return {
    now: () =>
      new Promise<void>((resolve) => {
        if (ended) return resolve();
        waiting.push(resolve);
        // Held by what waits for it.
        worker.ref();
        worker.postMessage("checkpoint");
      }),
    async crash() {
      await worker.terminate();
      await exited;
    },
    async stop() {
      stopping = true;
      worker.ref();
      worker.postMessage("stop");
      await exited;
    },
  };
}
