// The names of the service nodes on one PostgreSQL database. A node holds its name by a lease: a
// row of `service_nodes` whose heartbeat it renews every few seconds. A node that asks for a name
// whose lease is fresh refuses to start (two nodes of one name would remove each other's stream
// entries and lose pushes); a lease left to go stale, by a node that died, is taken over. Times are
// the database's clock, so nodes on machines whose clocks differ agree on the age of a lease.
//
// The lease names its holder by an instance id. A supervisor that restarts a node it saw die passes
// the same id again, and the new run takes its name back at once instead of waiting for the lease
// to go stale.
import { randomBytes } from "node:crypto";
import { hostname } from "node:os";

import type pg from "pg";

import type { Logger } from "./log.js";

/** A lease not renewed for this long belongs to a node that is gone. */
export const NODE_LEASE_MS = 10_000;
const HEARTBEAT_MS = 2_000;
/** Any constant that no other lock of ours uses. */
const TABLE_LOCK = 7_201_814;
const NOW_MS = "(extract(epoch from clock_timestamp()) * 1000)::bigint";

export class NodeNameInUseError extends Error {}

export interface NodeLease {
  /** The holder's instance id (the one given, or a new random one). */
  instance: string;
  /** Stops the heartbeat and gives the name up. */
  release(): Promise<void>;
}

export interface NodeLeaseOptions {
  pool: pg.Pool;
  name: string;
  /** The holder's id; a run with the id of the lease's holder takes it over whatever its age. */
  instance?: string;
  log: Logger;
  /** Called once when another node has taken the name (this node was silent too long). */
  onLost(): void;
  leaseMs?: number;
  heartbeatMs?: number;
}

async function ensureTable(pool: pg.Pool): Promise<void> {
  const c = await pool.connect();
  try {
    await c.query("BEGIN");
    try {
      // Nodes starting together would race on the catalogue: one creates, the others wait.
      await c.query("SELECT pg_advisory_xact_lock($1)", [TABLE_LOCK]);
      await c.query(
        `CREATE TABLE IF NOT EXISTS service_nodes (
           name TEXT PRIMARY KEY,
           instance TEXT NOT NULL,
           host TEXT NOT NULL,
           pid INTEGER NOT NULL,
           started BIGINT NOT NULL,
           heartbeat BIGINT NOT NULL)`,
      );
      await c.query("COMMIT");
    } catch (err) {
      await c.query("ROLLBACK").catch(() => undefined);
      throw err;
    }
  } finally {
    c.release();
  }
}

/** Takes the node name, or throws NodeNameInUseError while a live node holds it. */
export async function takeNodeName(opts: NodeLeaseOptions): Promise<NodeLease> {
  const { pool, name } = opts;
  const leaseMs = opts.leaseMs ?? NODE_LEASE_MS;
  const instance = opts.instance ?? randomBytes(12).toString("hex");
  await ensureTable(pool);
  const taken = await pool.query(
    `INSERT INTO service_nodes (name, instance, host, pid, started, heartbeat)
       VALUES ($1, $2, $3, $4, ${NOW_MS}, ${NOW_MS})
     ON CONFLICT (name) DO UPDATE SET instance = EXCLUDED.instance, host = EXCLUDED.host,
       pid = EXCLUDED.pid, started = EXCLUDED.started, heartbeat = EXCLUDED.heartbeat
     WHERE service_nodes.instance = EXCLUDED.instance
        OR service_nodes.heartbeat < EXCLUDED.heartbeat - $5
     RETURNING name`,
    [name, instance, hostname(), process.pid, leaseMs],
  );
  if (taken.rowCount === 0) {
    const { rows } = await pool.query<{ host: string; pid: number; age: number }>(
      `SELECT host, pid, ${NOW_MS} - heartbeat AS age FROM service_nodes WHERE name = $1`,
      [name],
    );
    const holder = rows[0];
    const who = holder ? ` (on ${holder.host}, process ${holder.pid}, heard from ${holder.age} ms ago)` : "";
    throw new NodeNameInUseError(
      `node name "${name}" is in use by a running node of this database${who}: give this node ` +
        `another name with --node <name>, or stop that node (a name is free again ${leaseMs / 1000} s ` +
        `after its node stops)`,
    );
  }

  let stopped = false;
  let failing = false;
  let beat: Promise<void> = Promise.resolve();
  const heartbeat = async () => {
    try {
      const renewed = await pool.query(
        `UPDATE service_nodes SET heartbeat = ${NOW_MS} WHERE name = $1 AND instance = $2`,
        [name, instance],
      );
      if (failing) opts.log.info(`the lease of node name "${name}" is renewed again`);
      failing = false;
      if (renewed.rowCount === 0 && !stopped) {
        stopped = true;
        clearInterval(timer);
        opts.log.error(`node name "${name}" was taken over by another node while this one was silent`);
        opts.onLost();
      }
    } catch (err) {
      // The database is away: tried again at the next beat.
      if (!failing)
        opts.log.warn(`the lease of node name "${name}" could not be renewed: ${(err as Error).message}`);
      failing = true;
    }
  };
  const timer = setInterval(() => {
    beat = beat.then(heartbeat);
  }, opts.heartbeatMs ?? HEARTBEAT_MS);
  timer.unref();
  return {
    instance,
    async release() {
      const held = !stopped;
      stopped = true;
      clearInterval(timer);
      await beat;
      if (held)
        await pool
          .query("DELETE FROM service_nodes WHERE name = $1 AND instance = $2", [name, instance])
          .catch(() => undefined);
    },
  };
}
