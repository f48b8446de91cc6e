/*
 * Builds databases at an older schema version, fills them with rows as that version held them,
 * upgrades them, and checks the result through raw queries and the current stores. The SQLite
 * tests share one path: migrate a temporary file part of the way, insert, close, reopen it with
 * `openDatabase`, then compare. The summaries test runs the same expectations on SQLite and
 * PostgreSQL, with one made-up chat history feeding both the inserts and the in-memory oracle that
 * says what `recent` must return. Old rows have to go in before the reopening, or the upgrade
 * would have nothing to convert.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import Database from "better-sqlite3";
import { afterAll, afterEach, describe, expect, it } from "vitest";

import { expectedRecent, markRead, type ReadMarks, type SentMessage } from "../../testing/chatOracle.js";
import { pgUnavailable } from "../../testing/pgCluster.js";
import { sharedPgCluster } from "../../testing/storeBackends.js";
import { DEFAULT_AVATAR_HASH, DEFAULT_AVATAR_NAME } from "../defaultAvatar.js";
import { migrateByHistory, openDatabase } from "./db.js";
import { SqlKeywordIndex } from "./demands/keywords.js";
import type { OpenStores } from "./index.js";
import { SqlInviteStore } from "./invites.js";
import { SqlMessageStore } from "./messages.js";
import { openPostgresStores } from "./postgres/index.js";
import { migratePg } from "./postgres/migrate.js";
import { openPool } from "./postgres/pool.js";
import { sqliteHistory } from "./schema/sqliteHistory.js";
import { SqliteSql } from "./sql/sqlite.js";

/** The schema version of databases written before amounts moved to integer cents. */
const BEFORE_CENTS = 5;
/** The schema version of databases written before conversation summaries. */
const BEFORE_SUMMARIES = 15;

let dir: string | undefined;
// `dir` is shared by the tests here. Resetting it keeps a test that makes no directory, such as
// the PostgreSQL one, from removing the previous test's again.
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

describe("upgrading a database", () => {
  it("turns REAL yuan balances and redemptions into integer cents", async () => {
    dir = mkdtempSync(join(tmpdir(), "rv-migrate-"));
    const file = join(dir, "ravlo.db");
    const old = new Database(file);
    // Stopping here leaves the amount columns as REAL yuan, which the inserts below rely on.
    migrateByHistory(old, BEFORE_CENTS);
    const user = old.prepare(
      "INSERT INTO users (uid, phone, password_hash, coupon_amount, registered, updated) VALUES (?, ?, 'x', ?, 1, 1)",
    );
    // What ROUND(x, 2) left behind: 0.1 + 0.2 stored as 0.3, and values whose doubles sit just
    // below the cent (1.15 is 1.149999…).
    const balances: [string, number, number][] = [
      ["a", 7.1, 710],
      ["b", 0.1 + 0.2, 30],
      ["c", 1.15, 115],
      ["d", 0, 0],
      ["e", 12345.67, 1234567],
    ];
    // The index makes each phone number distinct, as the unique index on the phones of active
    // accounts requires.
    balances.forEach(([uid, amount], i) => user.run(uid, `1380000000${i}`, amount));
    old.prepare("INSERT INTO invite_codes (user_uid, code, created) VALUES ('a', 'AAAA2222', 1)").run();
    // 2.3 * 100 is 229.99999999999997 as a double, so a bare cast to integer would give 229. The
    // 230 expected below holds only if the migration rounds first.
    old
      .prepare(
        `INSERT INTO invite_redemptions (redeemer_uid, inviter_uid, code, voucher_amount, reward_amount, time)
         VALUES ('b', 'a', 'AAAA2222', 5, 2.3, 1)`,
      )
      .run();
    // The old handle is closed first, so the upgrade works from what is in the file.
    old.close();

    const db = openDatabase(file);
    try {
      const rows = db.prepare("SELECT uid, coupon_cents FROM users ORDER BY uid").all();
      // `balances` is listed in uid order, so it lines up with the sorted rows without a lookup.
      expect(rows).toEqual(balances.map(([uid, , cents]) => ({ uid, coupon_cents: cents })));
      expect(db.prepare("SELECT voucher_cents, reward_cents FROM invite_redemptions").get()).toEqual({
        voucher_cents: 500,
        reward_cents: 230,
      });
      const columns = (table: string) =>
        (db.pragma(`table_info(${table})`) as { name: string; type: string }[]).map((c) => c.name);
      expect(columns("users")).not.toContain("coupon_amount");
      expect(columns("invite_redemptions")).not.toContain("voucher_amount");

      // Balances keep adding up in whole cents after the upgrade.
      db.prepare("INSERT INTO invite_codes (user_uid, code, created) VALUES ('c', 'CCCC3333', 1)").run();
      // The redeemer e gets the voucher and the code's owner c the reward: 1234567 + 501 = 1235068
      // and 115 + 199 = 314.
      const outcome = await new SqlInviteStore(new SqliteSql(db)).redeem(
        "e",
        "CCCC3333",
        { voucherCents: 501, rewardCents: 199 },
        2,
      );
      expect(outcome).toEqual({ ok: true, inviterUid: "c" });
      expect(
        db.prepare("SELECT uid, coupon_cents FROM users WHERE uid IN ('c', 'e') ORDER BY uid").all(),
      ).toEqual([
        { uid: "c", coupon_cents: 314 },
        { uid: "e", coupon_cents: 1235068 },
      ]);
    } finally {
      // Runs even when an expectation fails, so the file is closed before `afterEach` deletes its
      // directory.
      db.close();
    }
  });

  it("gives accounts without a picture the default avatar and keeps uploaded ones", () => {
    dir = mkdtempSync(join(tmpdir(), "rv-migrate-"));
    const file = join(dir, "ravlo.db");
    const old = new Database(file);
    // `findIndex` counts from 0 and schema versions from 1, so a migration's index is the version
    // just before it. The database stops right short of the migration under test, wherever that
    // stands in the list.
    migrateByHistory(
      old,
      sqliteHistory.findIndex((m) => m.name === "default avatar for accounts without one"),
    );
    const user = old.prepare(
      "INSERT INTO users (uid, phone, password_hash, avatar_hash, avatar_name, registered, updated) VALUES (?, ?, 'x', ?, ?, 1, 1)",
    );
    // The empty `avatar_name` is what the migration selects by; the null hash alone would not mark
    // the account.
    user.run("plain", "13800000001", null, "");
    user.run("own", "13800000002", "ab".repeat(32), "ab".repeat(32) + ".jpg");
    old.close();

    const db = openDatabase(file);
    try {
      expect(db.prepare("SELECT uid, avatar_hash, avatar_name FROM users ORDER BY uid").all()).toEqual([
        { uid: "own", avatar_hash: "ab".repeat(32), avatar_name: "ab".repeat(32) + ".jpg" },
        { uid: "plain", avatar_hash: DEFAULT_AVATAR_HASH, avatar_name: DEFAULT_AVATAR_NAME },
      ]);
    } finally {
      db.close();
    }
  });

  it("counts the vendors of each keyword and type already indexed", async () => {
    dir = mkdtempSync(join(tmpdir(), "rv-migrate-"));
    const file = join(dir, "ravlo.db");
    const old = new Database(file);
    // The keyword rows below are written before counts exist, so the migration itself has to count
    // them.
    migrateByHistory(
      old,
      sqliteHistory.findIndex((m) => m.name === "matching lookups by type and vendor, keyword counts"),
    );
    const row = old.prepare("INSERT INTO vendor_keywords (keyword, subject, vendor_uid) VALUES (?, ?, ?)");
    // Vendor b is under 擦窗 in two types, which shows that counts are kept per keyword and type: 2
    // for 保洁 (a and b), 1 for 搬家.
    for (const [keyword, subject, vendor] of [
      ["擦窗", "保洁", "a"],
      ["擦窗", "保洁", "b"],
      ["擦窗", "搬家", "b"],
      ["开荒", "保洁", "a"],
    ])
      row.run(keyword, subject, vendor);
    old.close();

    const db = openDatabase(file);
    try {
      const hits = await new SqlKeywordIndex(new SqliteSql(db)).keywordHits("开荒擦窗");
      // Sorted by position and then type, so the test does not depend on the order hits come back
      // in. 开荒 starts at 0 in the text and 擦窗 at 2.
      expect(hits.sort((x, y) => x.at - y.at || x.subject.localeCompare(y.subject))).toEqual([
        { subject: "保洁", at: 0, vendors: 1 },
        { subject: "保洁", at: 2, vendors: 2 },
        { subject: "搬家", at: 2, vendors: 1 },
      ]);
    } finally {
      db.close();
    }
  });
});

/**
 * A history written before the summaries: notes to oneself, end-of-call signals, read marks (one
 * behind the user's own last message, one ahead of it), a conversation with no reply.
 */
function oldHistory(): { users: string[]; messages: SentMessage[]; reads: ReadMarks } {
  const users = ["a", "b", "c", "d"];
  const messages: SentMessage[] = [];
  const plan: [string, string, number][] = [
    ["b", "a", 4],
    ["b", "a", 4],
    ["a", "b", 4],
    ["b", "a", 4],
    ["b", "a", 12],
    ["b", "a", 5],
    ["c", "a", 4],
    ["a", "a", 4],
    ["c", "a", 4],
    ["a", "c", 11],
    ["a", "c", 12],
    ["c", "a", 4],
    ["d", "b", 4],
    ["d", "b", 4],
  ];
  // Ids run from 1000 to 1013 in the order of `plan`, so the read marks below name messages by
  // their place in it.
  plan.forEach(([from_uid, to_uid, type], i) => messages.push({ id: 1_000 + i, from_uid, to_uid, type }));
  const reads: ReadMarks = new Map();
  markRead(reads, "a", "b", 1_001); // behind a's own last message to b
  markRead(reads, "a", "c", 1_008); // ahead of a's own messages to c
  // b never wrote to d, so this mark alone decides: 1012 is read and 1013 stays unread.
  markRead(reads, "b", "d", 1_012);
  return { users, messages, reads };
}

/**
 * The placeholders are passed in because the drivers write them differently. Both callers use the
 * message's id as its time too, as the store does.
 */
const insertMessage = (sqlPlaceholders: string) =>
  `INSERT INTO messages (id, from_uid, to_uid, type, subject, description, time, status) VALUES (${sqlPlaceholders})`;

describe("upgrading a database with messages to conversation summaries", () => {
  // Expects a freshly upgraded database holding exactly `oldHistory`. It stores a message at the
  // end, so it can run only once per database.
  const expectSummaries = async (stores: { messages: OpenStores["stores"]["messages"] }) => {
    const { users, messages, reads } = oldHistory();
    for (const u of users) {
      // `Number` lets the counts of both backends compare as plain numbers.
      const got = (await stores.messages.recent(u)).map((r) => ({
        peer_uid: r.peer_uid,
        last_id: r.last_id,
        unread: Number(r.unread),
      }));
      expect(got).toEqual(expectedRecent(messages, reads, u));
    }
    // Newest conversation first: c, a's notes to itself, b. From c only 1011 follows a's own
    // messages, 1009 and 1010. From b, 1003 and 1005 follow a's 1002, while 1004 is a type 12
    // signal and does not count.
    expect((await stores.messages.recent("a")).map((r) => Number(r.unread))).toEqual([1, 0, 2]);
    // The old messages are history without any stored records yet, and the summaries go on from there.
    const { packs, tail } = await stores.messages.history("a", "b");
    // With no packs the tail starts from id 0, so it holds all six messages between a and b in
    // both directions, the signal included.
    expect([packs, tail.map((r) => r.id)]).toEqual([[], [1_000, 1_001, 1_002, 1_003, 1_004, 1_005]]);
    const next = await stores.messages.insertNew(
      {
        from_uid: "b",
        to_uid: "a",
        type: 4,
        subject: "",
        description: "新",
        status: 1,
        blob_hash: null,
        file_ext: null,
        file_size: null,
      },
      2_000,
    );
    // The new message moves b from last place to first and adds one to the two unread. The id is
    // taken from the returned row because the store issues it.
    expect((await stores.messages.recent("a"))[0]).toMatchObject({
      peer_uid: "b",
      last_id: next.id,
      unread: 3,
    });
  };

  it("on SQLite", async () => {
    dir = mkdtempSync(join(tmpdir(), "rv-migrate-"));
    const file = join(dir, "ravlo.db");
    const old = new Database(file);
    migrateByHistory(old, BEFORE_SUMMARIES);
    const { users, messages, reads } = oldHistory();
    for (const u of users)
      old
        .prepare(
          "INSERT INTO users (uid, phone, password_hash, registered, updated) VALUES (?, ?, 'x', 1, 1)",
        )
        .run(u, `138${u}`);
    const insert = old.prepare(insertMessage("?, ?, ?, ?, '', 'm', ?, 1"));
    for (const m of messages) insert.run(m.id, m.from_uid, m.to_uid, m.type, m.id);
    for (const [key, upTo] of reads) {
      // The oracle keys its marks as "reader>peer", so "a>b" is what a has read of b's messages.
      const [reader, peer] = key.split(">");
      old
        .prepare("INSERT INTO conversation_reads (reader_uid, peer_uid, up_to) VALUES (?, ?, ?)")
        .run(reader, peer, upTo);
    }
    old.close();

    const db = openDatabase(file);
    try {
      await expectSummaries({ messages: new SqlMessageStore(new SqliteSql(db)) });
    } finally {
      db.close();
    }
  });

  const pgSkip = pgUnavailable() !== undefined;
  const opened: OpenStores[] = [];
  // Stores opened by the PostgreSQL test are closed here, after the tests of this block.
  afterAll(async () => {
    await Promise.all(opened.map((o) => o.close()));
  });

  it.skipIf(pgSkip)("on PostgreSQL", async () => {
    const cluster = await sharedPgCluster();
    const url = await cluster!.createDatabase();
    const pool = openPool(url);
    try {
      await migratePg(pool, BEFORE_SUMMARIES);
      const { users, messages, reads } = oldHistory();
      for (const u of users)
        await pool.query(
          "INSERT INTO users (uid, phone, password_hash, registered, updated) VALUES ($1, $2, 'x', 1, 1)",
          [u, `138${u}`],
        );
      for (const m of messages)
        await pool.query(insertMessage("$1, $2, $3, $4, '', 'm', $1, 1"), [
          m.id,
          m.from_uid,
          m.to_uid,
          m.type,
        ]);
      // The message clock as the store leaves it after those messages.
      await pool.query("UPDATE message_clock SET last = $1", [Math.max(...messages.map((m) => m.id))]);
      for (const [key, upTo] of reads)
        await pool.query("INSERT INTO conversation_reads (reader_uid, peer_uid, up_to) VALUES ($1, $2, $3)", [
          ...key.split(">"),
          upTo,
        ]);
    } finally {
      // The setup pool is ended before the stores open connections of their own to the same
      // database.
      await pool.end();
    }
    const o = await openPostgresStores({ url, blobDir: join(tmpdir(), "rv-unused-blobs"), now: Date.now });
    // Registered before the expectations run, so a failing one still leaves the stores to be
    // closed.
    opened.push(o);
    await expectSummaries(o.stores);
  });
});
