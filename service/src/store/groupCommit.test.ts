// Sends batched into one transaction: order, ids, and what a failure inside a batch costs.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { type Db, openDatabase } from "./db.js";
import { type MessageRow, SqlMessageStore } from "./messages.js";
import { SqliteSql } from "./sql/sqlite.js";
import { SqlUserStore } from "./users.js";

let dir: string;
let db: Db;
let store: SqlMessageStore;

/**
 * Bodies default to a message from "a" to "b"; the description doubles as the label the assertions
 * compare and the value the triggers match on.
 */
const text = (description: string, from = "a", to = "b"): Omit<MessageRow, "id" | "time"> => ({
  from_uid: from,
  to_uid: to,
  type: 1,
  subject: "text",
  description,
  status: 1,
  blob_hash: null,
  file_ext: null,
  file_size: null,
});

/** Settles every promise, keeping each outcome in place. */
const outcomes = (sends: Promise<unknown>[]) => Promise.allSettled(sends);

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "rv-gc-"));
  db = openDatabase(join(dir, "m.db"));
  const sql = new SqliteSql(db);
  const users = new SqlUserStore(sql);
  // Both parties of the default message must exist before a test sends anything.
  await users.create("a", "13900000001", "x", 1);
  await users.create("b", "13900000002", "x", 1);
  // Temporary triggers belong to one connection, so they have to be created on the same `db` the
  // store writes through, and they vanish when it closes.
  store = new SqlMessageStore(sql);
  // Test triggers: "bad" fails its own statement; "doom" rolls the whole transaction back.
  db.exec(`
    CREATE TEMP TRIGGER fail_one BEFORE INSERT ON messages WHEN NEW.description = 'bad'
      BEGIN SELECT RAISE(ABORT, 'refused'); END;
    CREATE TEMP TRIGGER fail_all BEFORE INSERT ON messages WHEN NEW.description = 'doom'
      BEGIN SELECT RAISE(ROLLBACK, 'rolled back'); END;
  `);
});

afterEach(() => {
  // The database closes before its directory goes, so no open handle is left on files being
  // deleted.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("sends of one burst", () => {
  it("commit together in arrival order with increasing ids, even within one millisecond", async () => {
    const now = 1_700_000_000_000;
    // The sends start without awaiting one another, so they can share a batch. Odd ones go from
    // "b" to "a", which makes the order check cover both directions of the conversation.
    const rows = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        store.insertNew(text(`m${i}`, i % 2 ? "b" : "a", i % 2 ? "a" : "b"), now),
      ),
    );
    // All twenty sends carry the same clock value, so ids must step past it: the first gets `now`,
    // the second `now + 1`, the last `now + 19`.
    expect(rows.map((r) => r.id)).toEqual(rows.map((_, i) => now + i));
    const stored = await store.conversation("a", "b");
    expect(stored.map((r) => r.description)).toEqual(rows.map((_, i) => `m${i}`));
  });

  it("fail only the send whose write failed; the rest are stored and answered", async () => {
    const now = 1_700_000_000_000;
    const results = await outcomes([
      store.insertNew(text("first"), now),
      store.insertNew(text("bad"), now),
      store.insertNew(text("to nobody", "a", "nobody"), now),
      store.insertKeyed(text("keyed"), "key-0001", now),
      store.insertNew(text("last"), now),
    ]);
    // "bad" is refused by its trigger, and "nobody" was never created as a user. The sends on
    // either side of them must still succeed.
    expect(results.map((r) => r.status)).toEqual([
      "fulfilled",
      "rejected",
      "rejected",
      "fulfilled",
      "fulfilled",
    ]);
    const stored = await store.conversation("a", "b");
    expect(stored.map((r) => r.description)).toEqual(["first", "keyed", "last"]);
    // What was answered is what was stored.
    const ids = results.flatMap((r) => {
      // `insertKeyed` answers with an object holding the row, while `insertNew` answers with the
      // row itself; both are reduced to an id.
      if (r.status === "rejected") return [];
      const v = r.value as MessageRow | { row: MessageRow };
      return ["row" in v ? v.row.id : v.id];
    });
    expect(ids).toEqual(stored.map((r) => r.id));
  });

  it("run the after-commit hooks of the writes kept, once each, when another write of the batch fails", async () => {
    const sql = new SqliteSql(db);
    const ran: string[] = [];
    const write = (name: string) =>
      sql.batched(async (tx) => {
        // The hook is registered and the update made before the throw, so the test shows that a
        // failing write loses both.
        tx.afterCommit(() => ran.push(name));
        await tx.run("UPDATE users SET name = ? WHERE uid = 'a'", [name]);
        if (name === "bad") throw new Error("refused");
        return name;
      });
    const results = await outcomes([write("first"), write("bad"), write("last")]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    // "first" runs twice: once in the pass that "bad" aborts, then again in its own savepoint. Had
    // the hooks of the abandoned pass been kept, "first" would appear twice here.
    expect(ran).toEqual(["first", "last"]);
    expect(db.prepare("SELECT name FROM users WHERE uid = 'a'").get()).toEqual({ name: "last" });
  });

  it("all fail when the transaction itself is lost, and none is reported stored", async () => {
    const now = 1_700_000_000_000;
    const results = await outcomes([
      store.insertNew(text("before"), now),
      store.insertNew(text("doom"), now),
      store.insertNew(text("after"), now),
    ]);
    // The "doom" trigger ends the transaction itself, so in the savepoint pass there is nothing
    // left to roll back to. `apart` rethrows and `flush` rejects the whole batch, including
    // "before", whose own insert had worked.
    expect(results.map((r) => r.status)).toEqual(["rejected", "rejected", "rejected"]);
    expect(await store.conversation("a", "b")).toEqual([]);
    // The next burst is not affected.
    const next = await store.insertNew(text("again"), now);
    // A send succeeding here also shows that the failed batch released the gate.
    expect((await store.conversation("a", "b")).map((r) => r.id)).toEqual([next.id]);
  });

  it("store one message for two tries of one key in the same batch", async () => {
    const [first, second] = await Promise.all([
      store.insertKeyed(text("once"), "key-0002", 1),
      store.insertKeyed(text("once"), "key-0002", 1),
    ]);
    // The second try runs after the first inside the same transaction, so it finds that row before
    // any commit and reports it as not created.
    expect([first.created, second.created]).toEqual([true, false]);
    expect(second.row.id).toBe(first.row.id);
    expect(await store.conversation("a", "b")).toHaveLength(1);
  });
});
