// The hub of service nodes that share one PostgreSQL database.
//
// A push for a device whose stream is on this node is delivered in-process. Any other push for a
// device that has a stream on some node (`push_streams`, kept by each node for its own streams)
// becomes a row of `push_events` (the encoded event, addressed to the device) and a NOTIFY on one
// channel whose payload is only "<row id> <device id>", far below the 8000-byte limit; a push for
// a device with no stream anywhere is dropped, as the in-process hub drops it. The node holding the
// device's stream claims its rows (DELETE ... RETURNING, so exactly one node gets each row) and
// delivers them in id order.
//
// Nothing waits on the notification alone: rows stay until claimed, and a node claims every row of
// its devices when its listening connection (re)connects and whenever a device opens a stream
// here. So a notification lost with a dropped connection is still delivered, and so is a push sent
// while a device moves from a killed node (whose stream entries outlive it) to this one. Rows nobody
// claims within `pendingMs` are dropped: by then the device has re-read its conversations after
// its "login" event.
import { fromBinary, toBinary } from "@bufbuild/protobuf";
import type pg from "pg";

import { type CbArgs, CbArgsSchema } from "../../shared/gen/protocol_pb.js";
import { type Hub, InProcessHub, type PushListener } from "./hub.js";
import type { Logger } from "./log.js";
import { openClient } from "./store/postgres/pool.js";

export const PUSH_CHANNEL = "ravlo_push";

export interface PgHubOptions {
  pool: pg.Pool;
  /** This node's name, unique among the nodes sharing the database. */
  node: string;
  /** The database URL, for the dedicated listening connection. */
  url: string;
  devicesOfUser: (uid: string) => Promise<string[]>;
  log: Logger;
  /** How long an unclaimed push is kept. */
  pendingMs?: number;
  /** Longest wait between two attempts to reconnect the listening connection. */
  maxBackoffMs?: number;
}

interface Claimed {
  id: number;
  device_id: string;
  event: Buffer;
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
  /** Devices whose rows are to be claimed, and the one claimer that takes them all at a time. */
  private toClaim = new Set<string>();
  private claims: Promise<void> = Promise.resolve();
  private claiming = false;
  private reconnectTimer: NodeJS.Timeout | undefined;
  private pruneTimer: NodeJS.Timeout | undefined;
  private backoffMs = 50;
  private readonly pendingMs: number;
  private connected: Promise<void> | undefined;
  /** Stream entries of this node, written one after another so that a removal never overtakes. */
  private presence: Promise<void> = Promise.resolve();
  /** Set when `close` begins: stream entries are no longer tried (close removes them all). */
  private closing = false;
  /** Set when another node took this node's name (see `leaveStreamEntries`). */
  private keepStreamEntries = false;
  private readonly wakeOnClose = new Set<() => void>();

  constructor(private readonly opts: PgHubOptions) {
    this.local = new InProcessHub(opts.devicesOfUser);
    this.pendingMs = opts.pendingMs ?? 10 * 60_000;
  }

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
    this.pruneTimer = setInterval(() => void this.prune(), Math.min(60_000, this.pendingMs));
    this.pruneTimer.unref();
  }

  private connect(): Promise<void> {
    this.connected = (async () => {
      const client = openClient(this.opts.url);
      client.on("notification", (msg) => {
        const [, deviceId] = (msg.payload ?? "").split(" ");
        if (deviceId && this.local.hasStreams(deviceId)) this.claim([deviceId]);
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
      this.claim(this.local.devices());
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
    if (first)
      // Then the pushes that waited for the device while its stream was elsewhere.
      void this.setPresence(deviceId, true).then(() => this.claim([deviceId]));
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
             INSERT INTO push_events (device_id, event, created)
             SELECT d, ev, $3 FROM unnest($1::text[], $2::bytea[]) WITH ORDINALITY AS x(d, ev, n)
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

  private claim(deviceIds: string[]): void {
    if (deviceIds.length === 0 || this.closed) return;
    for (const d of deviceIds) this.toClaim.add(d);
    if (!this.claiming) {
      this.claiming = true;
      this.claims = this.claimLoop();
    }
  }

  private async claimLoop(): Promise<void> {
    try {
      while (this.toClaim.size > 0 && !this.closed) {
        const devices = [...this.toClaim];
        this.toClaim.clear();
        await this.claimNow(devices);
      }
    } finally {
      this.claiming = false;
    }
  }

  private async claimNow(deviceIds: string[]): Promise<void> {
    let rows: Claimed[];
    try {
      ({ rows } = await this.opts.pool.query<Claimed>(
        "DELETE FROM push_events WHERE device_id = ANY($1) RETURNING id, device_id, event",
        [deviceIds],
      ));
    } catch (err) {
      // The rows stay; the next (re)connection or stream opening claims them.
      if (!this.closed) this.opts.log.warn(`pushes not claimed: ${(err as Error).message}`);
      return;
    }
    rows.sort((a, b) => a.id - b.id);
    for (const row of rows) {
      let event: CbArgs;
      try {
        event = fromBinary(CbArgsSchema, row.event);
      } catch (err) {
        this.opts.log.error(`push ${row.id} is not an event`, err);
        continue;
      }
      if (this.local.hasStreams(row.device_id)) this.local.toDevice(row.device_id, event);
      // The stream left between the claim and now: hand the push on to wherever it went.
      else this.toDevice(row.device_id, event);
    }
  }

  private async prune(): Promise<void> {
    try {
      await this.opts.pool.query("DELETE FROM push_events WHERE created < $1", [Date.now() - this.pendingMs]);
    } catch {
      // Tried again at the next interval.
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
    clearInterval(this.pruneTimer);
    await this.connected?.catch(() => undefined);
    await this.claims;
    const client = this.listener;
    this.listener = undefined;
    await client?.end().catch(() => undefined);
  }
}
