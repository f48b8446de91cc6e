// Group commit on PostgreSQL under concurrent sends from two nodes: a send that fails fails alone,
// every send answered is stored under the id it was answered with, ids ascend in commit order,
// and a batch whose connection breaks fails every send of it and stores none of them.
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { pgUnavailable } from "../../../testing/pgCluster.js";
import { sharedPgCluster } from "../../../testing/storeBackends.js";
import { type MessageRow, SqlMessageStore } from "../messages.js";
import { PgSql } from "../sql/postgres.js";
import { SqlUserStore } from "../users.js";
import { migratePg } from "./migrate.js";
import { openPool, type Pool } from "./pool.js";

const text = (description: string, to = "b"): Omit<MessageRow, "id" | "time"> => ({
  from_uid: "a",
  to_uid: to,
  type: 1,
  subject: "text",
  description,
  status: 1,
  blob_hash: null,
  file_ext: null,
  file_size: null,
});

const pools: Pool[] = [];
let url: string;

beforeAll(async () => {
  if (pgUnavailable()) return;
  url = await (await sharedPgCluster())!.createDatabase();
  const pool = openPool(url);
  pools.push(pool);
  await migratePg(pool);
  const users = new SqlUserStore(new PgSql(pool));
  await users.create("a", "13900000001", "x", 1);
  await users.create("b", "13900000002", "x", 1);
  // "bad" fails its own statement, as a broken constraint would; "kill" ends the connection.
  await pool.query(`
    CREATE FUNCTION refuse_bad() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF NEW.description = 'bad' THEN RAISE EXCEPTION 'refused'; END IF;
      IF NEW.description = 'kill' THEN PERFORM pg_terminate_backend(pg_backend_pid()); END IF;
      RETURN NEW;
    END $$;
    CREATE TRIGGER refuse_bad BEFORE INSERT ON messages FOR EACH ROW EXECUTE FUNCTION refuse_bad();`);
});

afterAll(async () => {
  await Promise.all(pools.splice(0).map((p) => p.end()));
});

/** A node's message store on its own pool. */
function node(): { store: SqlMessageStore; pool: Pool } {
  const pool = openPool(url);
  pools.push(pool);
  return { store: new SqlMessageStore(new PgSql(pool)), pool };
}

const stored = async (pool: Pool) =>
  (await pool.query<{ id: number; description: string }>("SELECT id, description FROM messages ORDER BY id"))
    .rows;

describe.skipIf(pgUnavailable() !== undefined)("postgres group commit", () => {
  it("fails only the sends that failed, and stores every send it answered, from two nodes at once", async () => {
    const [n1, n2] = [node(), node()];
    await n1.pool.query("DELETE FROM messages");
    const sends: { description: string; done: Promise<unknown> }[] = [];
    for (let i = 0; i < 300; i++) {
      const { store } = i % 2 ? n1 : n2;
      // Every tenth a failure of its own statement, every 25th a peer that is not there, and some
      // keyed tries twice (racing within a batch and across the nodes).
      // (A second try of a key is handed the first one's message, whatever it carries.)
      const keyed = i % 7 === 0;
      const description = i % 10 === 3 && !keyed ? "bad" : `m${i}`;
      const to = i % 25 === 11 && !keyed ? "nobody" : "b";
      const done = keyed
        ? store.insertKeyed(text(description, to), `key-${Math.floor(i / 14)}-0000`, Date.now())
        : store.insertNew(text(description, to), Date.now());
      sends.push({ description, done });
    }
    const outcomes = await Promise.allSettled(sends.map((s) => s.done));
    const rows = await stored(n1.pool);
    const answered = new Map<number, string>();
    outcomes.forEach((o, i) => {
      const { description } = sends[i];
      const failsAlone = description === "bad" || (i % 25 === 11 && i % 7 !== 0);
      expect(o.status, `send ${i}`).toBe(failsAlone ? "rejected" : "fulfilled");
      if (o.status !== "fulfilled") return;
      const v = o.value as MessageRow | { row: MessageRow };
      const row = "row" in v ? v.row : v;
      answered.set(row.id, row.description);
    });
    // Everything answered is stored under its id (two tries of a key answer one message), and
    // nothing else is.
    expect(new Map(rows.map((r) => [r.id, r.description]))).toEqual(answered);
    expect(rows.map((r) => r.description)).not.toContain("bad");
    const ids = rows.map((r) => r.id);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it("fails every send of a batch whose connection breaks and stores none of them; the next batch is served", async () => {
    const pool = openPool(url);
    pools.push(pool);
    await pool.query("DELETE FROM messages");
    const sql = new PgSql(pool);
    const store = new SqlMessageStore(sql);
    // The first send starts a batch of its own; the rest arrive while it runs and make the next,
    // in which one send ends the batch's connection after three sends have stored their rows.
    const first = store.insertNew(text("first"), 1);
    const doomed = [
      ...[0, 1, 2].map((i) => store.insertNew(text(`before${i}`), 1)),
      store.insertKeyed(text("kill"), "key-kill-0000", 1),
      ...[0, 1].map((i) => store.insertNew(text(`after${i}`), 1)),
    ];
    await first;
    const outcomes = await Promise.allSettled(doomed);
    expect(outcomes.map((o) => o.status)).toEqual(Array(6).fill("rejected"));
    const again = await store.insertNew(text("again"), 1);
    expect((await stored(pool)).map((r) => r.description)).toEqual(["first", "again"]);
    expect(again.id).toBeGreaterThan((await first).id);
  });

  it("answers a write that takes no clock while a send waits for the clock, and ids ascend in arrival order", async () => {
    const pool = openPool(url);
    pools.push(pool);
    await pool.query("DELETE FROM messages");
    const sql = new PgSql(pool);
    const store = new SqlMessageStore(sql);
    // Another node's batch holds the clock.
    const holder = await pool.connect();
    await holder.query("BEGIN");
    await holder.query("SELECT last FROM message_clock FOR UPDATE");
    let sent = false;
    const sends = [0, 1, 2].map((i) => store.insertNew(text(`m${i}`), 1).finally(() => (sent = true)));
    await expect(sql.batched((tx) => tx.get<{ one: number }>("SELECT 1 AS one"))).resolves.toEqual({
      one: 1,
    });
    expect(sent).toBe(false);
    await holder.query("COMMIT");
    holder.release();
    const rows = await Promise.all(sends);
    expect(rows.map((r) => r.description)).toEqual(["m0", "m1", "m2"]);
    expect(rows.map((r) => r.id)).toEqual([...rows.map((r) => r.id)].sort((a, b) => a - b));
    expect((await stored(pool)).map((r) => r.id)).toEqual(rows.map((r) => r.id));
  });
});
