import { existsSync } from "node:fs";
import { resolve } from "node:path";

import Database from "better-sqlite3";

import { databaseFile } from "../index.js";
import { migrate } from "../store/db.js";

/** Opens the database of a data root for a command; the service may be running at the same time. */
export function openCommandDatabase(dataRoot: string, write = false): Database.Database {
  const file = databaseFile(resolve(dataRoot));
  if (!existsSync(file))
    throw new Error(`no service database under ${dataRoot} (start the service once first)`);
  const db = new Database(file, { fileMustExist: true, readonly: !write });
  db.pragma("busy_timeout = 5000");
  if (write) {
    db.pragma("foreign_keys = ON");
    migrate(db);
  }
  return db;
}
