// Every store on one PostgreSQL database, for service nodes that share a marketplace.
import { type OpenStores, openStores } from "../index.js";
import { PgSql } from "../sql/postgres.js";
import { migratePg } from "./migrate.js";
import { openPool, type Pool } from "./pool.js";

/**
 * The pool is exposed beside the stores for callers that need the database directly; it is the
 * same one the stores use, so closing either way ends both.
 */
export interface OpenPgStores extends OpenStores {
  pool: Pool;
}

/**
 * Connects to `url`, migrates the database (nodes take turns) and builds every store on it. Blobs
 * are rows of the database unless `blobDir` names a folder the nodes share (`legacyBlobDir`: see
 * `BlobPlace`).
 */
export async function openPostgresStores(opts: {
  url: string;
  blobDir?: string;
  legacyBlobDir?: string;
  now: () => number;
  poolSize?: number;
}): Promise<OpenPgStores> {
  const pool = openPool(opts.url, opts.poolSize);
  try {
    await migratePg(pool);
    const stores = await openStores(
      new PgSql(pool),
      { dir: opts.blobDir, legacyDir: opts.legacyBlobDir },
      opts.now,
    );
    return { stores, pool, close: () => pool.end() };
  } catch (err) {
    await pool.end();
    throw err;
  }
}

/** Whether a store setting names a PostgreSQL database. */
export function isPostgresUrl(store: string): boolean {
  return /^postgres(ql)?:\/\//.test(store);
}
