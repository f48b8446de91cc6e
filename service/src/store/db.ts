// Opens the marketplace's SQLite database: WAL, foreign keys on, schema brought up to date.
import Database from "better-sqlite3";

import { SQLITE_SCHEMA } from "./schema/sqlite.js";
import { sqliteHistory } from "./schema/sqliteHistory.js";

export type Db = Database.Database;

/** Opens (creating when missing) the database file and brings its schema up to date. */
export function openDatabase(file: string): Db {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  db.pragma("synchronous = NORMAL");
  migrate(db);
  updateStatistics(db, true);
  cacheStatements(db);
  return db;
}

/** Rows the planner's analysis reads of each index at most, so that it stays a few milliseconds. */
const ANALYSIS_LIMIT = 1000;

/**
 * Brings the planner's statistics up to date for the tables that changed much since they were last
 * analysed (`PRAGMA optimize`; `everyTable` also looks at tables not used since, as at opening).
 * The lookups that must stay fast have indexes whose plans hold without statistics; statistics
 * keep the planner's other choices sound as tables grow.
 */
export function updateStatistics(db: Db, everyTable = false): void {
  db.pragma(`analysis_limit = ${ANALYSIS_LIMIT}`);
  db.pragma(everyTable ? "optimize = 0x10002" : "optimize");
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

/** The schema version of this program: the number of migrations in the history. */
export const SQLITE_VERSION = sqliteHistory.length;

/**
 * Brings the schema up to date: a fresh database gets the schema as it stands in one step; one
 * made by an older version applies the migrations of the history it lacks.
 */
export function migrate(db: Db): void {
  const current = db.pragma("user_version", { simple: true }) as number;
  if (current > SQLITE_VERSION) {
    throw new Error(`database schema version ${current} is newer than this program (${SQLITE_VERSION})`);
  }
  const empty = db.prepare("SELECT count(*) AS n FROM sqlite_master").get() as { n: number };
  if (current === 0 && empty.n === 0) {
    db.transaction(() => {
      db.exec(SQLITE_SCHEMA);
      db.pragma(`user_version = ${SQLITE_VERSION}`);
    })();
    return;
  }
  migrateByHistory(db);
}

/**
 * Applies the history's migrations the database lacks, up to `target` (all of them by default):
 * the way an older database upgrades, and the way tests build one as an older version left it.
 */
export function migrateByHistory(db: Db, target = SQLITE_VERSION): void {
  const current = db.pragma("user_version", { simple: true }) as number;
  for (let version = current; version < target; version++) {
    db.transaction(() => {
      db.exec(sqliteHistory[version].sql);
      // PRAGMA takes no bound parameters; the value is our own loop counter.
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
