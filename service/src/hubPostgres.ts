// The hub of service nodes that share one PostgreSQL database.
//
// Stored pushes are outbox rows (hub.ts, store/pushRows.ts): each row written notifies one channel
// with "<row id> <device id>" as its transaction commits, whichever node wrote it, and the node
// holding the device's stream claims the device's rows with a lease, hands them to the stream and
// removes them once written. A live-only push (sign-in state) for a device whose stream is on this
// node is delivered in-process; for a device with a stream on another node (`push_streams`, kept by
// each node for its own streams) it becomes a row holding the encoded event, delivered the same
// way; for a device with no stream anywhere it is dropped, as the in-process hub drops it.
//
// Nothing waits on the notification alone: rows stay until removed, and a node claims the rows of
// its devices when its listening connection (re)connects, whenever a device opens its first stream
// here (taking the rows whatever their lease: the node that held the device may have died), and at
// each sweep. So a notification lost with a dropped connection is still delivered, and so is a push
// stored while a device moves from a killed node (whose stream entries outlive it) to this one.
import { toBinary } from "@bufbuild/protobuf";
import type pg from "pg";

import { type CbArgs, CbArgsSchema } from "../../shared/gen/protocol_pb.js";
import { type Hub, InProcessHub, type PushListener, type PushPresenter } from "./hub.js";
import type { Logger } from "./log.js";
import { openClient } from "./store/postgres/pool.js";
import { PUSH_CHANNEL, type PushRowStore } from "./store/pushRows.js";

export { PUSH_CHANNEL };

export interface PgHubOptions {
  pool: pg.Pool;
  /** This node's name, unique among the nodes sharing the database. */
  node: string;
  /** The database URL, for the dedicated listening connection. */
  url: string;
  devicesOfUser: (uid: string) => Promise<string[]>;
  /** The push outbox on the same database. */
  rows: PushRowStore;
  log: Logger;
  /** How long an unclaimed push is kept. */
  pendingMs?: number;
  /** How long a claim holds a row for this node. */
  leaseMs?: number;
  now?: () => number;
  /** Longest wait between two attempts to reconnect the listening connection. */
  maxBackoffMs?: number;
}

export class PgHub implements Hub {
  private readonly local: InProcessHub;
  private listener: pg.Client | undefined;
  private closed = false;
  /**
   * Pushes waiting to be written, and the one writer that takes them all at a time (one statement
   * per batch, in order, so a device gets them in the order they were sent).
   */
  private outgoing: { deviceId: string; bytes: Buffer }[] = [];
  private writes: Promise<void> = Promise.resolve();
  private writing = false;
  private reconnectTimer: NodeJS.Timeout | undefined;
  private backoffMs = 50;
  private connected: Promise<void> | undefined;
  /** Stream entries of this node, written one after another so that a removal never overtakes. */
  private presence: Promise<void> = Promise.resolve();
  /** Set when `close` begins: stream entries are no longer tried (close removes them all). */
  private closing = false;
  /** Set when another node took this node's name (see `leaveStreamEntries`). */
  private keepStreamEntries = false;
  private readonly wakeOnClose = new Set<() => void>();

  constructor(private readonly opts: PgHubOptions) {
    this.local = new InProcessHub(opts.devicesOfUser, {
      rows: opts.rows,
      node: opts.node,
      log: opts.log,
      pendingMs: opts.pendingMs,
      leaseMs: opts.leaseMs,
      now: opts.now,
    });
  }

  setPresenter(present: PushPresenter): void {
    this.local.setPresenter(present);
  }

  /** Every row written notifies the channel, this node's own included: nothing to do here. */
  async wakeUsers(): Promise<void> {}

  wakeDevices(): void {}

  /** Opens the listening connection; resolves once the node listens. */
  async start(): Promise<void> {
    try {
      // Entries left by an earlier run of this node name that ended without closing.
      await this.opts.pool.query("DELETE FROM push_streams WHERE node = $1", [this.opts.node]);
      await this.connect();
    } catch (err) {
      // A node that cannot listen does not start, and leaves no reconnection behind.
      this.closed = true;
      clearTimeout(this.reconnectTimer);
      throw err;
    }
    this.local.start();
  }

  private connect(): Promise<void> {
    this.connected = (async () => {
      const client = openClient(this.opts.url);
      client.on("notification", (msg) => {
        const [, deviceId] = (msg.payload ?? "").split(" ");
        if (deviceId && this.local.hasStreams(deviceId)) this.local.claim([deviceId], false);
      });
      const lost = (err?: Error) => {
        if (this.listener !== client) return;
        this.listener = undefined;
        client.end().catch(() => undefined);
        if (this.closed) return;
        this.opts.log.warn(`push listener lost its database connection${err ? `: ${err.message}` : ""}`);
        this.scheduleReconnect();
      };
      client.on("error", lost);
      client.on("end", () => lost());
      this.listener = client;
      try {
        await client.connect();
        await client.query(`LISTEN ${PUSH_CHANNEL}`);
      } catch (err) {
        lost(err as Error);
        throw err;
      }
      this.backoffMs = 50;
      // Whatever was sent to our devices while we were not listening.
      this.local.claimAll();
    })();
    return this.connected;
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer || this.closed) return;
    const wait = this.backoffMs;
    this.backoffMs = Math.min(this.backoffMs * 2, this.opts.maxBackoffMs ?? 5_000);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      this.connect().catch(() => undefined);
    }, wait);
  }

  subscribe(deviceId: string, listener: PushListener): () => void {
    const first = !this.local.hasStreams(deviceId);
    const unsubscribe = this.local.subscribe(deviceId, listener);
    // The stored pushes that waited for the device are claimed by `subscribe` itself; live-only
    // ones from other nodes need the stream entry.
    if (first) void this.setPresence(deviceId, true);
    return () => {
      unsubscribe();
      if (!this.local.hasStreams(deviceId)) void this.setPresence(deviceId, false);
    };
  }

  private setPresence(deviceId: string, present: boolean): Promise<void> {
    const sql = present
      ? "INSERT INTO push_streams (device_id, node, since) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING"
      : "DELETE FROM push_streams WHERE device_id = $1 AND node = $2";
    const params = present ? [deviceId, this.opts.node, Date.now()] : [deviceId, this.opts.node];
    // Tried until it is written or moot: without its entry, pushes from other nodes to this
    // device would be dropped until it reconnected.
    const step = this.presence.then(async () => {
      for (let wait = 50; ; wait = Math.min(wait * 2, this.opts.maxBackoffMs ?? 5_000)) {
        // Skip what a later change of the same device already made moot.
        if (present !== this.local.hasStreams(deviceId) || this.closing) return;
        try {
          await this.opts.pool.query(sql, params);
          return;
        } catch (err) {
          if (this.closing) return;
          this.opts.log.warn(
            `push stream entry of device ${deviceId} not written, trying again: ${(err as Error).message}`,
          );
          await this.pause(wait);
        }
      }
    });
    this.presence = step;
    return step;
  }

  /** Waits `ms`, or less when the hub closes. */
  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.wakeOnClose.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.wakeOnClose.add(done);
    });
  }

  /** See `InProcessHub.stopping`. */
  stopping(): void {
    this.local.stopping();
  }

  /** Whether the device has a stream on this node. */
  hasStreams(deviceId: string): boolean {
    return this.local.hasStreams(deviceId);
  }

  toDevice(deviceId: string, event: CbArgs): void {
    if (this.local.hasStreams(deviceId)) {
      this.local.toDevice(deviceId, event);
      return;
    }
    this.outgoing.push({ deviceId, bytes: Buffer.from(toBinary(CbArgsSchema, event)) });
    if (!this.writing) {
      this.writing = true;
      this.writes = this.writeLoop();
    }
  }

  private async writeLoop(): Promise<void> {
    try {
      while (this.outgoing.length > 0) {
        const batch = this.outgoing.splice(0, 500);
        await this.insert(batch);
      }
    } finally {
      this.writing = false;
    }
  }

  async toUser(uid: string, event: CbArgs): Promise<void> {
    for (const deviceId of await this.opts.devicesOfUser(uid)) this.toDevice(deviceId, event);
  }

  /** Resolves when every push handed over so far is in the database. */
  async flush(): Promise<void> {
    while (this.writing) await this.writes;
  }

  private async insert(batch: { deviceId: string; bytes: Buffer }[]): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        // Ids follow the order of the rows given; the notifications go out when the statement commits.
        await this.opts.pool.query(
          `WITH e AS (
             INSERT INTO push_outbox (device_id, viewer_uid, kind, ref, event, created)
             SELECT d, '', 'event', '', ev, $3 FROM unnest($1::text[], $2::bytea[]) WITH ORDINALITY AS x(d, ev, n)
             WHERE EXISTS (SELECT 1 FROM push_streams s WHERE s.device_id = x.d)
             ORDER BY n
             RETURNING id, device_id)
           SELECT pg_notify($4, e.id || ' ' || e.device_id) FROM e`,
          [batch.map((b) => b.deviceId), batch.map((b) => b.bytes), Date.now(), PUSH_CHANNEL],
        );
        return;
      } catch (err) {
        if (this.closed || attempt >= 20) {
          this.opts.log.error(`${batch.length} pushes not handed over`, err);
          return;
        }
        await new Promise((r) => setTimeout(r, Math.min(50 * 2 ** attempt, 2_000)));
      }
    }
  }

  /** Test hook: drops the listening connection as a network failure would. */
  dropConnection(): void {
    this.listener?.emit("error", new Error("connection dropped"));
  }

  /**
   * Another node has taken this node's name: the stream entries under the name are that node's now,
   * so from here on this node writes and removes none, not even when it closes.
   */
  leaveStreamEntries(): void {
    this.closing = true;
    this.keepStreamEntries = true;
    this.wakeOnClose.forEach((wake) => wake());
  }

  async close(): Promise<void> {
    this.closing = true;
    this.wakeOnClose.forEach((wake) => wake());
    await this.flush();
    await this.presence;
    this.closed = true;
    if (!this.keepStreamEntries)
      await this.opts.pool
        .query("DELETE FROM push_streams WHERE node = $1", [this.opts.node])
        .catch(() => undefined);
    clearTimeout(this.reconnectTimer);
    await this.connected?.catch(() => undefined);
    await this.local.close();
    const client = this.listener;
    this.listener = undefined;
    await client?.end().catch(() => undefined);
  }
}
