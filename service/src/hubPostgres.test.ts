// The PostgreSQL hub's stream entries when the database fails them: an entry that could not be
// written is tried again until it is, so pushes from other nodes reach the device; a stream that
// ends, or a hub that closes, stops the tries.
import { create } from "@bufbuild/protobuf";
import type pg from "pg";
import { afterAll, afterEach, describe, expect, it } from "vitest";

import { type CbArgs, CbArgsSchema } from "../../shared/gen/protocol_pb.js";
import { pgUnavailable } from "../testing/pgCluster.js";
import { sharedPgCluster } from "../testing/storeBackends.js";
import { PgHub } from "./hubPostgres.js";
import type { Logger } from "./log.js";
import { migratePg } from "./store/postgres/migrate.js";
import { openPool } from "./store/postgres/pool.js";
import { PushRowStore } from "./store/pushRows.js";
import { PgSql } from "./store/sql/postgres.js";

const skip = pgUnavailable() !== undefined;

const pools: pg.Pool[] = [];
const hubs: PgHub[] = [];
afterEach(async () => {
  await Promise.all(hubs.splice(0).map((h) => h.close()));
});
afterAll(async () => {
  await Promise.all(pools.splice(0).map((p) => p.end()));
});

/**
 * A pool whose writes of stream entries fail while `failing()` says so, as a dropped connection
 * or a failover would fail them; `attempts` counts the writes tried.
 */
function flakyPool(url: string, failing: () => boolean): { pool: pg.Pool; attempts: () => number } {
  const pool = openPool(url, 4);
  pools.push(pool);
  let attempts = 0;
  const query = pool.query.bind(pool) as (...args: unknown[]) => Promise<unknown>;
  pool.query = ((...args: unknown[]) => {
    if (typeof args[0] === "string" && args[0].includes("INTO push_streams")) {
      attempts++;
      if (failing()) return Promise.reject(new Error("Connection terminated unexpectedly"));
    }
    return query(...args);
  }) as pg.Pool["query"];
  return { pool, attempts: () => attempts };
}

async function hubOn(pool: pg.Pool, url: string, node: string, log: Logger): Promise<PgHub> {
  const hub = new PgHub({
    pool,
    node,
    url,
    devicesOfUser: async () => [],
    rows: new PushRowStore(new PgSql(pool)),
    log,
    maxBackoffMs: 200,
  });
  await hub.start();
  hubs.push(hub);
  return hub;
}

function recordingLog(): Logger & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    info: () => {},
    warn: (message) => lines.push(message),
    error: (message) => lines.push(message),
  };
}

async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const event = (cmd: string): CbArgs => create(CbArgsSchema, { cmd });

describe.skipIf(skip)("PostgreSQL hub stream entries", () => {
  async function twoNodes(failing: () => boolean) {
    const url = await (await sharedPgCluster())!.createDatabase();
    const plain = openPool(url, 4);
    pools.push(plain);
    await migratePg(plain);
    const log = recordingLog();
    const flaky = flakyPool(url, failing);
    const sender = await hubOn(plain, url, "n1", recordingLog());
    const receiver = await hubOn(flaky.pool, url, "n2", log);
    const entries = async (deviceId: string) =>
      (await plain.query("SELECT node FROM push_streams WHERE device_id = $1", [deviceId])).rows;
    return { sender, receiver, log, attempts: flaky.attempts, entries };
  }

  it("writes an entry that failed again until it is written, so pushes from another node arrive", async () => {
    let failures = 3;
    const { sender, receiver, log, attempts, entries } = await twoNodes(() => failures-- > 0);
    const got: string[] = [];
    const unsubscribe = receiver.subscribe("dev-a", (e) => got.push(e.cmd));
    await until(async () => (await entries("dev-a")).length === 1, "the stream entry");
    expect(attempts()).toBe(4);
    expect(log.lines.filter((l) => l.includes("push stream entry of device dev-a"))).toHaveLength(3);

    sender.toDevice("dev-a", event("msgPrivate"));
    sender.toDevice("dev-a", event("order"));
    await until(() => got.length === 2, "the pushes from the other node");
    expect(got).toEqual(["msgPrivate", "order"]);
    unsubscribe();
    await until(async () => (await entries("dev-a")).length === 0, "the entry removed");
  });

  it("stops trying once the stream has ended or the hub closes, and leaves no entry", async () => {
    let down = true;
    const { receiver, attempts, entries } = await twoNodes(() => down);
    const unsubscribe = receiver.subscribe("dev-b", () => {});
    await until(() => attempts() >= 2, "a second try");
    unsubscribe();
    // The database comes back after the stream ended: the entry is moot and is not written.
    down = false;
    receiver.subscribe("dev-c", () => {});
    await until(async () => (await entries("dev-c")).length === 1, "the next device's entry");
    expect(await entries("dev-b")).toEqual([]);

    // A hub that closes while the database refuses every entry does not wait for it.
    down = true;
    receiver.subscribe("dev-d", () => {});
    const tried = attempts();
    await until(() => attempts() > tried, "a try of the entry");
    await receiver.close();
    expect(await entries("dev-d")).toEqual([]);
  });
});
