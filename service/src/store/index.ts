// The marketplace's stores, built once at service start and handed to the handlers on `Services`.
//
// Handlers never see the database: each store is an interface whose methods return promises and
// speak in domain terms, and each method is one unit of work. Whatever must be atomic (a check and
// the write it guards, two balances that move together) happens inside one method, in one
// transaction, so that a PostgreSQL implementation can take the SQLite one's place without any
// handler changing.
//
// Adding a store:
//   1. Write `store/<thing>.ts` with the row types, `export interface ThingStore { ... }` (every
//      method async, named for what it does: `payOrder`, not `updateRow`) and
//      `export class SqliteThingStore implements ThingStore` taking the `Db`.
//   2. Put its tables in a `Migration` exported from the same file and append it to the list in
//      `store/migrations.ts` (never edit or reorder one that has shipped).
//   3. Add the store to `Stores` below and build it in `openSqliteStores`.
//   4. Test it through the handlers against the real service (service/testing/testService.ts),
//      and test guards of money, codes and single use under concurrent calls and across a restart.
// Money columns hold integer cents (`*_cents INTEGER`); convert at the wire with ../money.ts.
import { type BlobStore, FileBlobStore } from "../blobs.js";
import { type CodeStore, SqliteCodeStore } from "./codes.js";
import { type Db, openDatabase } from "./db.js";
import { type DemandStore, SqliteDemandStore } from "./demands.js";
import { type InviteStore, SqliteInviteStore } from "./invites.js";
import { type LocationStore, SqliteLocationStore } from "./locations.js";
import { type MerchantStore, SqliteMerchantStore } from "./merchants.js";
import { type MessageStore, SqliteMessageStore } from "./messages.js";
import { type OrderStore, SqliteOrderStore } from "./orders.js";
import { type OutboxStore, SqliteOutboxStore } from "./outbox.js";
import { type PasswordTryStore, SqlitePasswordTryStore } from "./passwordTries.js";
import { type RateLimitStore, SqliteRateLimitStore } from "./rateLimits.js";
import { type SessionStore, SqliteSessionStore } from "./sessions.js";
import { SqliteSubjectStore, type SubjectStore } from "./subjects.js";
import { SqliteUserStore, type UserStore } from "./users.js";
import { SqliteVendorStore, type VendorStore } from "./vendors.js";

export interface Stores {
  users: UserStore;
  sessions: SessionStore;
  codes: CodeStore;
  passwordTries: PasswordTryStore;
  rateLimits: RateLimitStore;
  outbox: OutboxStore;
  blobs: BlobStore;
  messages: MessageStore;
  invites: InviteStore;
  merchants: MerchantStore;
  subjects: SubjectStore;
  locations: LocationStore;
  vendors: VendorStore;
  orders: OrderStore;
  demands: DemandStore;
}

export interface OpenStores {
  stores: Stores;
  close(): Promise<void>;
}

/** Opens the SQLite database file (migrating it) and builds every store on it. */
export function openSqliteStores(opts: { file: string; blobDir: string; now: () => number }): OpenStores {
  const db: Db = openDatabase(opts.file);
  try {
    const subjects = new SqliteSubjectStore(db);
    subjects.seed();
    const stores: Stores = {
      users: new SqliteUserStore(db),
      sessions: new SqliteSessionStore(db),
      codes: new SqliteCodeStore(db),
      passwordTries: new SqlitePasswordTryStore(db),
      rateLimits: new SqliteRateLimitStore(db),
      outbox: new SqliteOutboxStore(db),
      blobs: new FileBlobStore(
        opts.blobDir,
        async (hash, size, created) => {
          db.prepare(
            "INSERT INTO blobs (hash, size, created) VALUES (?, ?, ?) ON CONFLICT (hash) DO NOTHING",
          ).run(hash, size, created);
        },
        opts.now,
      ),
      messages: new SqliteMessageStore(db),
      invites: new SqliteInviteStore(db),
      merchants: new SqliteMerchantStore(db),
      subjects,
      locations: new SqliteLocationStore(db),
      vendors: new SqliteVendorStore(db),
      orders: new SqliteOrderStore(db),
      demands: new SqliteDemandStore(db),
    };
    return {
      stores,
      close: async () => {
        db.close();
      },
    };
  } catch (err) {
    db.close();
    throw err;
  }
}
