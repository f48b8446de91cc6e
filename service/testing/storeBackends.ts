// The two store back ends side by side, for suites that run one set of tests against both:
//
//   describe.each(storeBackends())("$name", (backend) => { ... await backend.open() ... })
//
// `open()` gives a fresh, empty marketplace; `node()` opens a second set of stores on the same
// database, as a second service node (or a restarted one) would. PostgreSQL runs on one throwaway
// cluster per test file, started on first use; the PostgreSQL cases are skipped, with the reason
// printed, where PostgreSQL is not installed.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterAll } from "vitest";

import { openSqliteStores, type OpenStores, type Stores } from "../src/store/index.js";
import { openPostgresStores } from "../src/store/postgres/index.js";
import { type PgCluster, pgUnavailable, startPgCluster } from "./pgCluster.js";

export interface Marketplace {
  stores: Stores;
  /** Another node's stores on the same database. */
  node(): Promise<Stores>;
  /** The database URL (PostgreSQL) or file (SQLite). */
  where: string;
}

export interface StoreBackend {
  name: string;
  skip: boolean;
  open(now?: () => number): Promise<Marketplace>;
}

let cluster: Promise<PgCluster | undefined> | undefined;
const opened: OpenStores[] = [];
const dirs: string[] = [];

afterAll(async () => {
  await Promise.all(opened.splice(0).map((o) => o.close()));
  dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true }));
  await (await cluster)?.stop();
  cluster = undefined;
});

/** The file's one PostgreSQL cluster, started on first use; undefined without PostgreSQL. */
export function sharedPgCluster(): Promise<PgCluster | undefined> {
  cluster ??= startPgCluster();
  return cluster;
}

const unavailable = pgUnavailable();
if (unavailable) console.warn(unavailable);

export function storeBackends(): StoreBackend[] {
  return [
    {
      name: "sqlite",
      skip: false,
      async open(now = Date.now) {
        const dir = mkdtempSync(join(tmpdir(), "rv-store-"));
        dirs.push(dir);
        const file = join(dir, "ravlo.db");
        const openOne = async () => {
          const o = await openSqliteStores({ file, blobDir: join(dir, "blobs"), now });
          opened.push(o);
          return o.stores;
        };
        return { stores: await openOne(), node: openOne, where: file };
      },
    },
    {
      name: "postgres",
      skip: unavailable !== undefined,
      async open(now = Date.now) {
        const pg = await sharedPgCluster();
        if (!pg) throw new Error("PostgreSQL is not available");
        const url = await pg.createDatabase();
        const dir = mkdtempSync(join(tmpdir(), "rv-store-"));
        dirs.push(dir);
        const openOne = async () => {
          // Blobs in the database, as a node keeps them without --blobs.
          const o = await openPostgresStores({ url, legacyBlobDir: join(dir, "blobs"), now });
          opened.push(o);
          return o.stores;
        };
        return { stores: await openOne(), node: openOne, where: url };
      },
    },
  ];
}
