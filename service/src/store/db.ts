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
  return db;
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
