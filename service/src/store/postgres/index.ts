// Every store on one PostgreSQL database, for service nodes that share a marketplace.
import { FileBlobStore } from "../../blobs.js";
import type { OpenStores, Stores } from "../index.js";
import { PgCodeStore } from "./codes.js";
import { PgDemandStore } from "./demands.js";
import { PgInviteStore } from "./invites.js";
import { PgLocationStore } from "./locations.js";
import { PgMerchantStore } from "./merchants.js";
import { PgMessageStore } from "./messages.js";
import { migratePg } from "./migrate.js";
import { PgOrderStore } from "./orders.js";
import { PgOutboxStore } from "./outbox.js";
import { PgPasswordTryStore } from "./passwordTries.js";
import { openPool, type Pool } from "./pool.js";
import { PgRateLimitStore } from "./rateLimits.js";
import { PgSessionStore } from "./sessions.js";
import { PgSubjectStore } from "./subjects.js";
import { PgUserStore } from "./users.js";
import { PgVendorStore } from "./vendors.js";

/**
 * The pool is exposed beside the stores for callers that need the database directly; it is the
 * same one the stores use, so closing either way ends both.
 */
export interface OpenPgStores extends OpenStores {
  pool: Pool;
}

/** Connects to `url`, migrates the database (nodes take turns) and builds every store on it. */
export async function openPostgresStores(opts: {
  url: string;
  blobDir: string;
  now: () => number;
  poolSize?: number;
}): Promise<OpenPgStores> {
  const pool = openPool(opts.url, opts.poolSize);
  try {
    // Migration must finish before anything else, since seeding already queries the tables.
    await migratePg(pool);
    // Built ahead of the others because it has to be seeded before the stores are handed out.
    const subjects = new PgSubjectStore(pool);
    await subjects.seed();
    const stores: Stores = {
      users: new PgUserStore(pool),
      sessions: new PgSessionStore(pool),
      codes: new PgCodeStore(pool),
      passwordTries: new PgPasswordTryStore(pool),
      rateLimits: new PgRateLimitStore(pool),
      outbox: new PgOutboxStore(pool),
      blobs: new FileBlobStore(
        opts.blobDir,
        async (hash, size, created) => {
          // Blob contents are kept under blobDir while the database records hash, size and
          // creation time. A hash already recorded keeps its first row, so storing the same
          // content again is not an error.
          await pool.query(
            "INSERT INTO blobs (hash, size, created) VALUES ($1, $2, $3) ON CONFLICT (hash) DO NOTHING",
            [hash, size, created],
          );
        },
        opts.now,
      ),
      messages: new PgMessageStore(pool),
      invites: new PgInviteStore(pool),
      merchants: new PgMerchantStore(pool),
      subjects,
      locations: new PgLocationStore(pool),
      vendors: new PgVendorStore(pool),
      orders: new PgOrderStore(pool),
      demands: new PgDemandStore(pool),
    };
    // Closing ends the shared pool, after which no store here can query.
    return { stores, pool, close: () => pool.end() };
  } catch (err) {
    // A failed migration or seed would otherwise leave the pool's connections open; the error is
    // then passed on to the caller.
    await pool.end();
    throw err;
  }
}

/** Whether a store setting names a PostgreSQL database. */
export function isPostgresUrl(store: string): boolean {
  return /^postgres(ql)?:\/\//.test(store);
}
