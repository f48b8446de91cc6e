// Opens the marketplace database: WAL, foreign keys on, migrations applied.
import Database from "better-sqlite3";

import { migrations } from "./migrations.js";

export type Db = Database.Database;

/** Opens (creating when missing) the database file and brings its schema up to date. */
export function openDatabase(file: string): Db {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  db.pragma("synchronous = NORMAL");
  migrate(db);
  cacheStatements(db);
  return db;
}

/** Distinct statement texts kept prepared; texts built from a varying list stay few. */
const MAX_CACHED_STATEMENTS = 500;

/**
 * Makes `db.prepare` hand out one prepared statement per SQL text, so that a store method preparing
 * its statement inline costs a map lookup rather than a parse and a plan on every call. Sound
 * because every call of a statement here runs to completion synchronously (no `iterate`) and none
 * changes a statement's mode (`pluck`, `raw`, `safeIntegers`) that others would then see.
 */
function cacheStatements(db: Db): void {
  const prepare = db.prepare.bind(db);
  const cache = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    let statement = cache.get(sql);
    if (!statement) {
      statement = prepare(sql);
      if (cache.size < MAX_CACHED_STATEMENTS) cache.set(sql, statement);
    }
    return statement;
  }) as Db["prepare"];
}

/** Applies the migrations the database lacks, up to `target` (all of them by default). */
export function migrate(db: Db, target = migrations.length): void {
  const current = db.pragma("user_version", { simple: true }) as number;
  if (current > migrations.length) {
    throw new Error(`database schema version ${current} is newer than this program (${migrations.length})`);
  }
  for (let version = current; version < target; version++) {
    db.transaction(() => {
      db.exec(migrations[version].sql);
      // PRAGMA takes no bound parameters; the value is our own loop counter.
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
