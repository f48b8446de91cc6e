// Each engine's schema as it stands against what its history builds, and a database made by the
// history (as older versions made it) opened by this program.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import Database from "better-sqlite3";
import type pg from "pg";
import { afterAll, afterEach, describe, expect, it } from "vitest";

import { pgUnavailable } from "../../../testing/pgCluster.js";
import { sharedPgCluster } from "../../../testing/storeBackends.js";
import { migrate, migrateByHistory, SQLITE_VERSION } from "../db.js";
import { openSqliteStores, type OpenStores, type Stores } from "../index.js";
import { openPostgresStores } from "../postgres/index.js";
import { migratePg, POSTGRES_VERSION } from "../postgres/migrate.js";
import { openPool } from "../postgres/pool.js";
import { PgSql } from "../sql/postgres.js";
import { postgresHistory } from "./postgresHistory.js";

/** SQL text without comments, with whitespace only where a word needs it. */
function normal(sql: string): string {
  // Comments must go first: once newlines become spaces, the pattern for "--" would swallow the
  // rest of the statement. For example, "a TEXT, -- note" followed by an indented "b INT" on the
  // next line ends as "a TEXT,b INT". Quoted text gets the same treatment.
  return sql
    .replace(/--[^\n]*/g, "")
    .replace(/\s+/g, " ")
    .replace(/ ?([(),;]) ?/g, "$1")
    .trim();
}

/**
 * Maps "type name" to the normalised statement, so two databases compare equal whatever order
 * their objects were created in. Indexes that SQLite makes itself for keys and UNIQUE have no SQL
 * and are left out; the table's own statement already covers them.
 */
function sqliteCatalog(db: Database.Database): Record<string, string> {
  const rows = db
    .prepare<
      [],
      { type: string; name: string; sql: string }
    >("SELECT type, name, sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%'")
    .all();
  // Prefix and remainder must both match: beside a virtual table "areas", "areas_node" is dropped
  // but "areas_nodes" stays.
  const virtual = rows.filter((r) => r.sql.startsWith("CREATE VIRTUAL TABLE")).map((r) => r.name);
  // The R*Tree's own tables come with it.
  const shadow = (name: string) =>
    virtual.some((v) => ["_node", "_rowid", "_parent"].includes(name.slice(v.length)) && name.startsWith(v));
  return Object.fromEntries(
    rows.filter((r) => !shadow(r.name)).map((r) => [`${r.type} ${r.name}`, normal(r.sql)]),
  );
}

/**
 * Flattens columns, indexes, constraints, triggers, function bodies and sequences into one list of
 * strings. `schema_version` is kept out, being the migrations' bookkeeping. Function bodies have
 * only their whitespace collapsed, so a differing comment inside one counts as a difference.
 */
async function postgresCatalog(pool: pg.Pool): Promise<string[]> {
  const queries = [
    // Place among the live columns: a dropped column leaves a gap in the ordinal positions.
    `SELECT table_name || '.' || column_name || ' #' ||
       row_number() OVER (PARTITION BY table_name ORDER BY ordinal_position) || ' ' || data_type || ' ' ||
       is_nullable || ' ' || coalesce(column_default, '-') AS item
     FROM information_schema.columns WHERE table_schema = 'public' AND table_name <> 'schema_version'`,
    "SELECT indexdef AS item FROM pg_indexes WHERE schemaname = 'public' AND tablename <> 'schema_version'",
    `SELECT conrelid::regclass || ' ' || conname || ' ' || pg_get_constraintdef(oid) AS item
     FROM pg_constraint WHERE connamespace = 'public'::regnamespace AND conrelid::regclass::text <> 'schema_version'`,
    "SELECT pg_get_triggerdef(oid) AS item FROM pg_trigger WHERE NOT tgisinternal",
    `SELECT proname || ' ' || regexp_replace(prosrc, '\\s+', ' ', 'g') AS item
     FROM pg_proc WHERE pronamespace = 'public'::regnamespace`,
    "SELECT sequencename || ' ' || data_type AS item FROM pg_sequences WHERE schemaname = 'public'",
  ];
  const items: string[] = [];
  for (const q of queries) items.push(...(await pool.query<{ item: string }>(q)).rows.map((r) => r.item));
  // The queries have no ORDER BY, so without this sort two equal schemas could list their items in
  // different orders and fail the comparison.
  return items.sort();
}

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  // Cleared so that a later test which makes no directory has nothing to remove.
  dir = undefined;
});

const opened: OpenStores[] = [];
afterAll(async () => {
  await Promise.all(opened.splice(0).map((o) => o.close()));
});

/** What a database made by the history holds: two accounts, a message, a paid-for order. */
const FIXTURE = {
  users:
    "INSERT INTO users (uid, phone, password_hash, coupon_cents, registered, updated) VALUES (?, ?, 'h', ?, 1, 1)",
  message: `INSERT INTO messages (id, from_uid, to_uid, type, subject, description, time, status)
    VALUES (?, 'a', 'b', 1, '', '旧', ?, 1)`,
  order: `INSERT INTO orders (uid, payor_uid, payee_uid, creator_uid, subject, description, amount_cents,
      status, time, expire_seconds, updated)
    VALUES ('o1', 'a', 'b', 'b', '搬家', '', 5000, 1, 1, 3600, 1)`,
};
/**
 * Serves as both id and time of the fixture message, since message ids are on the millisecond
 * scale.
 */
const OLD_MESSAGE = 1_700_000_000_000;

/** The program's stores on the old database carry on from what it holds. */
async function expectCarriesOn(stores: Stores): Promise<void> {
  // The 300 and the 5000 are what the fixtures wrote, so an upgrade that lost or reset them shows
  // here.
  expect((await stores.users.get("a"))?.coupon_cents).toBe(300);
  expect((await stores.orders.get("o1")).order.amount_cents).toBe(5000);
  const next = await stores.messages.insertNew(
    {
      from_uid: "b",
      to_uid: "a",
      type: 1,
      subject: "",
      description: "新",
      status: 1,
      blob_hash: null,
      file_ext: null,
      file_size: null,
    },
    OLD_MESSAGE - 5,
  );
  // The time passed in is 5 ms behind the stored message, so the id has to follow the last one
  // issued: the greater of 1_700_000_000_000 + 1 and 1_699_999_999_995 is 1_700_000_000_001.
  expect(next.id).toBe(OLD_MESSAGE + 1);
  expect((await stores.messages.conversation("a", "b")).map((m) => m.description)).toEqual(["旧", "新"]);
  // No fixture inserts subjects, so these come from the migrations or from opening the stores.
  expect((await stores.subjects.list()).length).toBeGreaterThan(0);
  // The phone differs from both fixture accounts', as only one active account may hold a number.
  expect(await stores.users.create("c", "13800000003", "h", 2)).toBe(true);
}

describe("SQLite", () => {
  it("a fresh database gets the schema its history builds, at the history's version", () => {
    const fresh = new Database(":memory:");
    migrate(fresh);
    const history = new Database(":memory:");
    migrateByHistory(history);
    try {
      expect(sqliteCatalog(fresh)).toEqual(sqliteCatalog(history));
      // Two empty catalogs would also be equal; the floor shows that the query really found the
      // schema.
      expect(Object.keys(sqliteCatalog(fresh)).length).toBeGreaterThan(30);
      expect(fresh.pragma("user_version", { simple: true })).toBe(SQLITE_VERSION);
    } finally {
      fresh.close();
      history.close();
    }
  });

  // The older case runs the newest migration over existing rows; the current one opens with
  // nothing left to upgrade.
  it.each([
    ["made at the current version", SQLITE_VERSION],
    ["made one version back", SQLITE_VERSION - 1],
  ])("a database %s opens, upgrades and carries on", async (_, version) => {
    dir = mkdtempSync(join(tmpdir(), "rv-schema-"));
    const file = join(dir, "ravlo.db");
    const old = new Database(file);
    migrateByHistory(old, version);
    // Accounts go in first, because the message and the order refer to them.
    old.prepare(FIXTURE.users).run("a", "13800000001", 300);
    old.prepare(FIXTURE.users).run("b", "13800000002", 0);
    old.prepare(FIXTURE.message).run(OLD_MESSAGE, OLD_MESSAGE);
    old.prepare(FIXTURE.order).run();
    old.close();

    const o = await openSqliteStores({ file, blobDir: join(dir, "blobs"), now: Date.now });
    // Registered before the expectations, so `afterAll` closes the stores even when one fails.
    opened.push(o);
    await expectCarriesOn(o.stores);
    // A second, read-only connection reads the version from the file itself while the stores are
    // still open.
    const db = new Database(file, { readonly: true });
    try {
      expect(db.pragma("user_version", { simple: true })).toBe(SQLITE_VERSION);
    } finally {
      db.close();
    }
  });
});

// Any reason returned by `pgUnavailable` skips the whole group, which is what lets `database`
// assert that a cluster exists.
describe.skipIf(pgUnavailable() !== undefined)("PostgreSQL", () => {
  const database = async () => {
    // Each call makes a separate database, so tests don't see each other's tables; the caller has
    // to end the pool.
    const url = await (await sharedPgCluster())!.createDatabase();
    return { url, pool: openPool(url) };
  };

  it("a fresh database gets the schema its history builds, at the history's version", async () => {
    const fresh = await database();
    const history = await database();
    try {
      await migratePg(fresh.pool);
      // Naming a target version is also how the upgrade test below stops one version short.
      await migratePg(history.pool, POSTGRES_VERSION);
      const catalog = await postgresCatalog(fresh.pool);
      expect(catalog).toEqual(await postgresCatalog(history.pool));
      expect(catalog.length).toBeGreaterThan(200);
      const { rows } = await fresh.pool.query<{ version: number }>("SELECT version FROM schema_version");
      expect(rows[0].version).toBe(postgresHistory.length);
    } finally {
      await fresh.pool.end();
      await history.pool.end();
    }
  });

  it.each([
    ["made at the current version", POSTGRES_VERSION],
    ["made one version back", POSTGRES_VERSION - 1],
  ])("a database %s opens, upgrades and carries on", async (_, version) => {
    const { url, pool } = await database();
    try {
      await migratePg(pool, version);
      const sql = new PgSql(pool);
      await sql.run(FIXTURE.users, ["a", "13800000001", 300]);
      await sql.run(FIXTURE.users, ["b", "13800000002", 0]);
      await sql.run(FIXTURE.message, [OLD_MESSAGE, OLD_MESSAGE]);
      await sql.run(FIXTURE.order);
      // The message clock as the store left it after that message.
      await sql.run("UPDATE message_clock SET last = ?", [OLD_MESSAGE]);
    } finally {
      // The fixture's connections end here; the stores open their own from the URL.
      await pool.end();
    }
    opened.push(await openPostgresStores({ url, blobDir: join(tmpdir(), "rv-unused-blobs"), now: Date.now }));
    await expectCarriesOn(opened.at(-1)!.stores);
  });
});
