// Brings a PostgreSQL database's schema up to date. Nodes that start together take turns: the
// migrations run under an advisory lock, each in its own transaction with its version bump. A
// fresh database gets the schema as it stands in one step; one made by an older version applies
// the migrations of the history it lacks.
import type pg from "pg";

import { POSTGRES_SCHEMA } from "../schema/postgres.js";
import { postgresHistory } from "../schema/postgresHistory.js";

/** Any constant that no other lock of ours uses. */
const MIGRATION_LOCK = 7_201_813;

/** The schema version of this program: the number of migrations in the history. */
export const POSTGRES_VERSION = postgresHistory.length;

/**
 * Migrates the database. With `target` the history alone is applied, up to that version: the way
 * tests build a database as an older version left it.
 */
export async function migratePg(pool: pg.Pool, target?: number): Promise<void> {
  const c = await pool.connect();
  try {
    await c.query("SELECT pg_advisory_lock($1)", [MIGRATION_LOCK]);
    try {
      await c.query(
        `CREATE TABLE IF NOT EXISTS schema_version (
           one BOOLEAN PRIMARY KEY DEFAULT true CHECK (one),
           version INTEGER NOT NULL)`,
      );
      await c.query("INSERT INTO schema_version (version) VALUES (0) ON CONFLICT DO NOTHING");
      const { rows } = await c.query<{ version: number }>("SELECT version FROM schema_version");
      const current = rows[0].version;
      if (current > POSTGRES_VERSION)
        throw new Error(
          `database schema version ${current} is newer than this program (${POSTGRES_VERSION})`,
        );
      // Every migration bumps the version in its own transaction: at 0, nothing was ever created.
      if (current === 0 && target === undefined) {
        await step(c, "schema", POSTGRES_SCHEMA, POSTGRES_VERSION);
        return;
      }
      for (let version = current; version < (target ?? POSTGRES_VERSION); version++)
        await step(
          c,
          `migration ${version + 1} (${postgresHistory[version].name})`,
          postgresHistory[version].sql,
          version + 1,
        );
    } finally {
      await c.query("SELECT pg_advisory_unlock($1)", [MIGRATION_LOCK]);
    }
  } finally {
    c.release();
  }
}

async function step(c: pg.PoolClient, what: string, sql: string, version: number): Promise<void> {
  await c.query("BEGIN");
  try {
    await c.query(sql);
    await c.query("UPDATE schema_version SET version = $1", [version]);
    await c.query("COMMIT");
  } catch (err) {
    await c.query("ROLLBACK");
    throw new Error(`${what} failed: ${(err as Error).message}`);
  }
}
