// The SQL port on both engines: what a store relies on beyond single statements.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterAll, describe, expect, it, vi } from "vitest";

import { pgUnavailable } from "../../../testing/pgCluster.js";
import { sharedPgCluster } from "../../../testing/storeBackends.js";
import { openDatabase } from "../db.js";
import { migratePg } from "../postgres/migrate.js";
import { openPool } from "../postgres/pool.js";
import type { Sql } from "./port.js";
import { PgSql } from "./postgres.js";
import { SqliteSql } from "./sqlite.js";

/**
 * Filled by each `open()` and emptied once after all tests, so databases stay open between tests.
 */
const closers: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  for (const close of closers.splice(0)) await close();
});

/**
 * Every `open()` yields a fresh database, which lets the tests compare the whole of `blobs` with
 * an exact list. The SQLite entry must stay first: the gate test takes it as `engines[0]`.
 */
const engines: { name: string; skip: boolean; open(): Promise<Sql> }[] = [
  {
    name: "sqlite",
    skip: false,
    async open() {
      const dir = mkdtempSync(join(tmpdir(), "rv-port-"));
      const db = openDatabase(join(dir, "m.db"));
      // The database is closed before its directory is removed.
      closers.push(() => {
        db.close();
        rmSync(dir, { recursive: true, force: true });
      });
      return new SqliteSql(db);
    },
  },
  {
    name: "postgres",
    skip: pgUnavailable() !== undefined,
    async open() {
      // The `!` leans on `skip`: this runs only when `pgUnavailable()` returned undefined.
      const pool = openPool(await (await sharedPgCluster())!.createDatabase());
      closers.push(() => pool.end());
      await migratePg(pool);
      return new PgSql(pool);
    },
  },
];

const addBlob = (sql: Sql, hash: string) =>
  sql.run("INSERT INTO blobs (hash, size, created) VALUES (?, ?, ?)", [hash, 1, 1]);
const blobs = async (sql: Sql) =>
  (await sql.all<{ hash: string }>("SELECT hash FROM blobs ORDER BY hash")).map((r) => r.hash);

describe.each(engines)("$name", (engine) => {
  describe.skipIf(engine.skip)("port", () => {
    it("runs a batched write's hooks after the commit, and never those of a write that failed", async () => {
      const sql = await engine.open();
      const ran: string[] = [];
      const write = (hash: string) =>
        sql.batched(async (tx) => {
          await addBlob(tx, hash);
          tx.afterCommit(() => ran.push(hash));
          // Still inside the write, before any commit: the hook is registered but must not have
          // run yet.
          expect(ran).not.toContain(hash);
          return hash;
        });
      // "b" twice: the second insert breaks the primary key and is rolled back alone.
      const outcomes = await Promise.allSettled([write("a"), write("b"), write("b"), write("c")]);
      expect(outcomes.map((o) => o.status)).toEqual(["fulfilled", "fulfilled", "rejected", "fulfilled"]);
      expect(ran).toEqual(["a", "b", "c"]);
      expect(await blobs(sql)).toEqual(["a", "b", "c"]);
    });

    it("joins a transaction opened inside one, and rolls back with it", async () => {
      const sql = await engine.open();
      const ran: string[] = [];
      await expect(
        sql.transaction(async (tx) => {
          await addBlob(tx, "outer");
          // On a bound `Sql`, `transaction` just calls the function with itself: no second BEGIN
          // and no savepoint. The inner hook therefore lands among the outer transaction's hooks
          // and is dropped with them.
          await tx.transaction(async (inner) => {
            await addBlob(inner, "inner");
            inner.afterCommit(() => ran.push("inner"));
          });
          // Read through `tx`, which sees its own uncommitted rows. The order is by hash, so
          // "inner" comes before "outer" although it was added later.
          expect(await blobs(tx)).toEqual(["inner", "outer"]);
          throw new Error("refused");
        }),
      ).rejects.toThrow("refused");
      expect(await blobs(sql)).toEqual([]);
      expect(ran).toEqual([]);
      await expect(sql.lock("k")).rejects.toThrow("lock() needs a transaction");
    });

    it("binds placeholders outside quoted text only, and lists through the dialect", async () => {
      const sql = await engine.open();
      // Three question marks in the text, two parameters: the quoted one stays text, 7 fills the
      // CAST and the list fills the `inList`. The "?" inside the list is a value and is never
      // scanned. On PostgreSQL the two become `$1` and `$2`.
      const row = await sql.get<{ q: string; v: number; n: number }>(
        `SELECT '?' AS q, CAST(? AS INTEGER) AS v, (SELECT count(*) FROM blobs WHERE ${sql.dialect.inList("hash", "text")}) AS n`,
        [7, sql.dialect.list(["a", "?"])],
      );
      expect(row).toEqual({ q: "?", v: 7, n: 0 });
    });
  });
});

describe("sqlite gate", () => {
  it("fails a call on the root made from inside a transaction after the busy wait, and the transaction with it", async () => {
    // Only the timer functions the gate uses are faked, so the five seconds pass at once.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const sql = await engines[0].open();
      const unit = sql.transaction(async (tx) => {
        await addBlob(tx, "inside");
        // The transaction holds the gate and awaits this call, which waits for the gate: only the
        // gate's timeout ends it.
        await addBlob(sql, "root");
      });
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when it comes.
      const settled = expect(unit).rejects.toThrow("database busy");
      // Matches `WAIT_MS` in sqlite.ts; a longer wait there needs a longer advance here.
      await vi.advanceTimersByTimeAsync(5000);
      await settled;
      // The timeout error left `fn`, so "inside" was rolled back and the gate released; otherwise
      // this root read would wait too.
      expect(await blobs(sql)).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });
});
