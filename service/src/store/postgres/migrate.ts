// Brings a PostgreSQL database's schema up to date. Nodes that start together take turns: the
// migrations run under an advisory lock, each in its own transaction with its version bump.
import type pg from "pg";

import { pgMigrations } from "./migrations.js";

/** Any constant that no other lock of ours uses. */
const MIGRATION_LOCK = 7_201_813;

/** Applies the migrations the database lacks, up to `target` (all by default). */
export async function migratePg(pool: pg.Pool, target = pgMigrations.length): Promise<void> {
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
      if (current > pgMigrations.length)
        throw new Error(
          `database schema version ${current} is newer than this program (${pgMigrations.length})`,
        );
      for (let version = current; version < target; version++) {
        await c.query("BEGIN");
        try {
          await c.query(pgMigrations[version].sql);
          await c.query("UPDATE schema_version SET version = $1", [version + 1]);
          await c.query("COMMIT");
        } catch (err) {
          await c.query("ROLLBACK");
          throw new Error(
            `migration ${version + 1} (${pgMigrations[version].name}) failed: ${(err as Error).message}`,
          );
        }
      }
    } finally {
      await c.query("SELECT pg_advisory_unlock($1)", [MIGRATION_LOCK]);
    }
  } finally {
    c.release();
  }
}
