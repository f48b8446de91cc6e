// The marketplace's stores, built once at service start and handed to the handlers on `Services`.
//
// Handlers never see the database: each store is an interface whose methods return promises and
// speak in domain terms, and each method is one unit of work. Whatever must be atomic (a check and
// the write it guards, two balances that move together) happens inside one method, in one
// transaction. Each store is written once, over the SQL port (sql/port.ts), and runs on SQLite and
// on PostgreSQL alike; where the engines' SQL differs, the text comes from the dialect. A unit of
// work across stores ("an order and its chat card") is `stores.transaction(fn)`: `fn` gets the
// stores bound to one transaction, and registers what must follow the commit (pushes) with
// `afterCommit`.
//
// Adding a store:
//   1. Write `store/<thing>.ts` with the row types, `export interface ThingStore { ... }` (every
//      method async, named for what it does: `payOrder`, not `updateRow`) and
//      `export class SqlThingStore implements ThingStore` taking the `Sql`.
//   2. Put its tables in a migration appended to both histories (schema/sqliteHistory.ts,
//      schema/postgresHistory.ts; never edit or reorder one that has shipped) and into both
//      schemas (schema/sqlite.ts, schema/postgres.ts); the schema tests hold each schema equal to
//      its history.
//   3. Add the store to `TransactionStores` below and build it in `storesOn`.
//   4. Test it in the contract suite (contract.test.ts, both engines) and through the handlers
//      against the real service (service/testing/testService.ts); test guards of money, codes and
//      single use under concurrent calls and across a restart.
// Money columns hold integer cents (`*_cents`); convert at the wire with ../money.ts.
import { type BlobStore, FileBlobStore } from "../blobs.js";
import { DatabaseBlobStore } from "../blobsDatabase.js";
import { type CodeStore, SqlCodeStore } from "./codes.js";
import { openDatabase } from "./db.js";
import { type DemandStore, SqlDemandStore } from "./demands.js";
import { type InviteStore, SqlInviteStore } from "./invites.js";
import { type LocationStore, SqlLocationStore } from "./locations.js";
import { type MerchantStore, SqlMerchantStore } from "./merchants.js";
import { type MessageStore, SqlMessageStore } from "./messages.js";
import { type OrderStore, SqlOrderStore } from "./orders.js";
import { type OutboxStore, SqlOutboxStore } from "./outbox.js";
import { type PasswordTryStore, SqlPasswordTryStore } from "./passwordTries.js";
import { PushRowStore } from "./pushRows.js";
import { type RateLimitStore, SqlRateLimitStore } from "./rateLimits.js";
import { type SessionStore, SqlSessionStore } from "./sessions.js";
import type { Sql } from "./sql/port.js";
import { SqliteSql } from "./sql/sqlite.js";
import { checkpointOffThread } from "./sql/sqliteCheckpoints.js";
import { SqlSubjectStore, type SubjectStore } from "./subjects.js";
import { SqlUserStore, type UserStore } from "./users.js";
import { SqlVendorStore, type VendorStore } from "./vendors.js";

/** The stores of one unit of work: every call joins the transaction they are bound to. */
export interface TransactionStores {
  users: UserStore;
  sessions: SessionStore;
  codes: CodeStore;
  passwordTries: PasswordTryStore;
  rateLimits: RateLimitStore;
  outbox: OutboxStore;
  messages: MessageStore;
  invites: InviteStore;
  merchants: MerchantStore;
  subjects: SubjectStore;
  locations: LocationStore;
  vendors: VendorStore;
  orders: OrderStore;
  demands: DemandStore;
  /** The push outbox (pushRows.ts). */
  pushRows: PushRowStore;
  /** Runs `hook` once the transaction has committed; never when it rolled back. */
  afterCommit(hook: () => void): void;
}

export interface Stores extends Omit<TransactionStores, "afterCommit"> {
  /** Files by content hash; not part of any transaction. */
  blobs: BlobStore;
  /**
   * Runs `fn` as one unit of work over the stores it is handed: all of its writes commit together
   * or none does, and its after-commit hooks run after the commit. Inside `fn`, call only those
   * stores: a call on these (the root) would wait for `fn`'s own transaction, and on SQLite fails
   * after the busy wait.
   */
  transaction<T>(fn: (stores: TransactionStores) => Promise<T>): Promise<T>;
}

export interface OpenStores {
  stores: Stores;
  close(): Promise<void>;
}

/** Every store over `sql` (the root or one bound to a transaction). */
export function storesOn(sql: Sql): TransactionStores {
  return {
    users: new SqlUserStore(sql),
    sessions: new SqlSessionStore(sql),
    codes: new SqlCodeStore(sql),
    passwordTries: new SqlPasswordTryStore(sql),
    rateLimits: new SqlRateLimitStore(sql),
    outbox: new SqlOutboxStore(sql),
    messages: new SqlMessageStore(sql),
    invites: new SqlInviteStore(sql),
    merchants: new SqlMerchantStore(sql),
    subjects: new SqlSubjectStore(sql),
    locations: new SqlLocationStore(sql),
    vendors: new SqlVendorStore(sql),
    orders: new SqlOrderStore(sql),
    demands: new SqlDemandStore(sql),
    pushRows: new PushRowStore(sql),
    afterCommit: (hook) => sql.afterCommit(hook),
  };
}

/**
 * Where blobs go: files under `dir` (`legacyDir` unused), or with no `dir` the database's own rows
 * (PostgreSQL), reading files an earlier version left under `legacyDir` until they are moved in.
 */
export interface BlobPlace {
  dir?: string;
  legacyDir?: string;
}

/** The stores on a migrated database, with its service types seeded. */
export async function openStores(sql: Sql, blobs: BlobPlace, now: () => number): Promise<Stores> {
  const { afterCommit: _, ...root } = storesOn(sql);
  await new SqlSubjectStore(sql).seed();
  return {
    ...root,
    blobs:
      blobs.dir === undefined
        ? new DatabaseBlobStore(sql, { now, legacyDir: blobs.legacyDir })
        : new FileBlobStore(
            blobs.dir,
            async (hash, size, created) => {
              await sql.run(
                "INSERT INTO blobs (hash, size, created) VALUES (?, ?, ?) ON CONFLICT (hash) DO NOTHING",
                [hash, size, created],
              );
            },
            now,
          ),
    transaction: (fn) => sql.transaction((tx) => fn(storesOn(tx))),
  };
}

/** How often the SQLite planner's statistics are brought up to date (see `updateStatistics`). */
const STATISTICS_EVERY_MS = 3_600_000;

/** Opens the SQLite database file (migrating it) and builds every store on it. */
export async function openSqliteStores(opts: {
  file: string;
  blobDir: string;
  now: () => number;
  /** Hears of trouble with the checkpoint thread. */
  warn?: (message: string) => void;
}): Promise<OpenStores> {
  const db = openDatabase(opts.file);
  const checkpoints = checkpointOffThread(db, opts.warn ?? ((m) => console.warn(m)));
  try {
    const sql = new SqliteSql(db);
    const stores = await openStores(sql, { dir: opts.blobDir }, opts.now);
    // Through the port, so that it waits for a transaction in progress rather than joining it.
    const analyse = () => void sql.run("PRAGMA optimize").catch(() => undefined);
    const timer = setInterval(analyse, STATISTICS_EVERY_MS);
    timer.unref();
    return {
      stores,
      close: async () => {
        clearInterval(timer);
        // The thread's connection closes first: the last one to close checkpoints the rest.
        await checkpoints.stop();
        db.close();
      },
    };
  } catch (err) {
    await checkpoints.stop();
    db.close();
    throw err;
  }
}
