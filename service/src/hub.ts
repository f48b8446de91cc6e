// Event fan-out to the push streams of device endpoints.
//
// Two kinds of push reach a stream. A push that announces stored state (a private message, an
// order's change) is a row of the push outbox (store/pushRows.ts), written in the transaction of
// what it announces. The hub holding the device's stream claims the device's rows with a lease,
// presents each for the device, hands it to every stream of the device there and removes the row
// once a stream has written it and stayed open for `confirmMs` after: what a stream has taken may
// still wait in buffers on its way to the phone, lost if the node dies or the connection drops, so
// a row written just before a stream ended stays for the device's next stream, as does a row no
// stream wrote (the phone keeps a message once by its id). The
// first stream of a device on this node takes every row of the device, whatever its lease (the
// node that held it may have died), and gets that backlog in id order before anything later:
// claims run one at a time, each in id order, and a row already handed out here is never handed
// out again. Rows no stream takes are pruned after `pendingMs`: by then the device has re-read its
// conversations after its "login" event.
//
// A push of sign-in state ("login", "logout") is live only: `toDevice` hands it to the device's
// streams here and now.
//
// The embedded hub is in-process (SQLite, one node). Nodes sharing a PostgreSQL database use the
// hub of hubPostgres.ts, which builds on this one.
import { fromBinary } from "@bufbuild/protobuf";

import { type CbArgs, CbArgsSchema } from "../../shared/gen/protocol_pb.js";
import type { Logger } from "./log.js";
import { CLAIM_LIMIT, type PushRow, type PushRowStore } from "./store/pushRows.js";

/** Hands one event to a stream; `written`, when given, is to be called once it is written. */
export type PushListener = (event: CbArgs, written?: () => void) => void;

/** The event each row is handed as on its device (undefined: nothing to announce any more). */
export type PushPresenter = (rows: PushRow[]) => Promise<(CbArgs | undefined)[]>;

export interface Hub {
  /** Registers a push stream of a device; returns the function that removes it. */
  subscribe(deviceId: string, listener: PushListener): () => void;
  /** Delivers a live-only event to every stream of one device. */
  toDevice(deviceId: string, event: CbArgs): void;
  /** Delivers a live-only event to every stream of every device where the user is signed in. */
  toUser(uid: string, event: CbArgs): Promise<void>;
  /** Outbox rows for the users' devices have just been committed by this node. */
  wakeUsers(uids: readonly string[]): Promise<void>;
  /** Outbox rows for these devices have just been committed by this node (the insert named them). */
  wakeDevices(deviceIds: readonly string[]): void;
  /** How rows are presented; set once the handlers exist. */
  setPresenter(present: PushPresenter): void;
  /** The service stops in order: what its streams have written counts as delivered. */
  stopping(): void;
}

export interface OutboxOptions {
  rows: PushRowStore;
  /** The name claims are made under. */
  node: string;
  log: Logger;
  now?: () => number;
  /** How long a claim holds a row for this node. */
  leaseMs?: number;
  /** How long a row no stream takes is kept. */
  pendingMs?: number;
  /** How long a stream stays open after writing a row before the row is removed. */
  confirmMs?: number;
  /**
   * Whether other nodes share the rows (true). A node alone on its database (SQLite) claims by
   * reading: its ids ascend in commit order, so each device's claims go on after the last row
   * handed out, back to its first row when a first stream opens.
   */
  shared?: boolean;
}

interface Stream {
  listener: PushListener;
  /** Rows handed to this stream and not yet written. */
  unwritten: Set<number>;
  /** Rows written, not yet confirmed, in the order written, each with when. */
  recent: Map<number, number>;
}

interface Handed {
  /** Streams holding the row unwritten or unconfirmed. */
  pending: number;
  /** Whether a stream confirmed it: it is removed once no stream holds it. */
  confirmed: boolean;
}

export class InProcessHub implements Hub {
  private readonly streams = new Map<string, Set<Stream>>();
  /** Rows handed out here, until removed (written) or given back (no stream wrote them). */
  private readonly handed = new Map<number, Handed>();
  /** Devices whose rows are to be claimed, each with whether to take them whatever their lease. */
  private readonly toClaim = new Map<string, boolean>();
  private claiming: Promise<void> | undefined;
  private toRemove: number[] = [];
  private removing: Promise<void> | undefined;
  private present: PushPresenter | undefined;
  private timers: NodeJS.Timeout[] = [];
  private closed = false;
  private readonly leaseMs: number;
  private readonly pendingMs: number;
  private readonly confirmMs: number;
  private readonly now: () => number;
  private confirmTimer: NodeJS.Timeout | undefined;
  private readonly shared: boolean;
  /** Alone on the database: the last row handed out per device. */
  private readonly handedUpTo = new Map<string, number>();

  constructor(
    private readonly devicesOfUser: (uid: string) => Promise<string[]>,
    private readonly outbox?: OutboxOptions,
  ) {
    this.leaseMs = outbox?.leaseMs ?? 30_000;
    this.pendingMs = outbox?.pendingMs ?? 10 * 60_000;
    this.confirmMs = outbox?.confirmMs ?? 2_000;
    this.shared = outbox?.shared ?? true;
    this.now = outbox?.now ?? Date.now;
  }

  /** Starts the sweeps: rows whose wake was missed or whose lease ran out, and rows nobody took. */
  start(): void {
    if (!this.outbox || this.timers.length > 0) return;
    const sweep = setInterval(() => this.claimAll(), Math.max(50, this.leaseMs / 3));
    const prune = setInterval(() => void this.prune(), Math.min(60_000, this.pendingMs));
    sweep.unref();
    prune.unref();
    this.timers = [sweep, prune];
  }

  setPresenter(present: PushPresenter): void {
    this.present = present;
  }

  subscribe(deviceId: string, listener: PushListener): () => void {
    let set = this.streams.get(deviceId);
    const first = !set;
    if (!set) this.streams.set(deviceId, (set = new Set()));
    const stream: Stream = { listener, unwritten: new Set(), recent: new Map() };
    set.add(stream);
    // The device's backlog, whoever held it, before any later push.
    if (first) {
      this.handedUpTo.delete(deviceId);
      this.claim([deviceId], true);
    }
    return () => {
      if (!set.delete(stream)) return;
      if (set.size === 0 && this.streams.get(deviceId) === set) {
        this.streams.delete(deviceId);
        this.handedUpTo.delete(deviceId);
      }
      // What it holds unconfirmed goes back, for the device's next stream.
      for (const id of [...stream.unwritten, ...stream.recent.keys()]) {
        const h = this.handed.get(id);
        if (h) {
          h.pending--;
          this.settle(id, h);
        }
      }
      stream.unwritten.clear();
      stream.recent.clear();
    };
  }

  /** Whether the device has a stream on this hub. */
  hasStreams(deviceId: string): boolean {
    return this.streams.has(deviceId);
  }

  /** Devices with a stream on this hub. */
  devices(): string[] {
    return [...this.streams.keys()];
  }

  toDevice(deviceId: string, event: CbArgs): void {
    // Copy first: a listener may unsubscribe while we deliver.
    for (const stream of [...(this.streams.get(deviceId) ?? [])]) stream.listener(event);
  }

  async toUser(uid: string, event: CbArgs): Promise<void> {
    for (const deviceId of await this.devicesOfUser(uid)) this.toDevice(deviceId, event);
  }

  async wakeUsers(uids: readonly string[]): Promise<void> {
    if (!this.outbox) return;
    for (const uid of new Set(uids))
      this.claim(
        (await this.devicesOfUser(uid)).filter((d) => this.streams.has(d)),
        false,
      );
  }

  wakeDevices(deviceIds: readonly string[]): void {
    if (this.outbox)
      this.claim(
        deviceIds.filter((d) => this.streams.has(d)),
        false,
      );
  }

  /** Claims the rows of every device with a stream here (those free or whose lease ran out). */
  claimAll(): void {
    this.claim(this.devices(), false);
  }

  /** Queues a claim of the devices' rows; claims run one at a time, in the order queued. */
  claim(deviceIds: readonly string[], takeover: boolean): void {
    if (!this.outbox || this.closed) return;
    for (const d of deviceIds) this.toClaim.set(d, takeover || this.toClaim.get(d) === true);
    if (deviceIds.length > 0) this.claiming ??= this.claimLoop().finally(() => (this.claiming = undefined));
  }

  private async claimLoop(): Promise<void> {
    const { rows, node, log } = this.outbox!;
    // The wakes of this run of callbacks (every send of a group commit settles in one) share the
    // first claim: a tick runs once the promise jobs queued before it are done. Still in this turn
    // of the event loop, so the files placed for the answers are looked at once (placing.ts).
    await new Promise<void>((resolve) => process.nextTick(resolve));
    while (this.toClaim.size > 0 && !this.closed) {
      const queued = [...this.toClaim].filter(([d]) => this.streams.has(d));
      this.toClaim.clear();
      for (let i = 0; i < queued.length; i += 500) {
        const part = queued.slice(i, i + 500);
        const devices = part.map(([d]) => d);
        const takeover = part.filter(([, t]) => t).map(([d]) => d);
        // Past a full claim, the next one goes on after its last id.
        let after = 0;
        while (!this.closed) {
          let claimed: PushRow[];
          try {
            const now = this.now();
            claimed = this.shared
              ? await rows.claim(node, devices, takeover, now, now + this.leaseMs, after)
              : await rows.read(devices.map((d) => [d, Math.max(after, this.handedUpTo.get(d) ?? 0)]));
          } catch (err) {
            // The rows stay; the device's next wake, or the sweep, claims them.
            if (!this.closed) log.warn(`pushes not claimed: ${(err as Error).message}`);
            break;
          }
          await this.deliver(claimed);
          if (claimed.length < CLAIM_LIMIT) break;
          after = claimed[claimed.length - 1]!.id;
        }
      }
    }
  }

  private async deliver(claimed: PushRow[]): Promise<void> {
    const fresh = claimed.filter((r) => !this.handed.has(r.id) && this.streams.has(r.device_id));
    if (fresh.length === 0) return;
    const events: (CbArgs | undefined)[] = new Array(fresh.length);
    const stored: { at: number; row: PushRow }[] = [];
    fresh.forEach((row, at) => {
      if (row.kind !== "event") stored.push({ at, row });
      else
        try {
          events[at] = fromBinary(CbArgsSchema, row.event!);
        } catch (err) {
          this.outbox!.log.error(`push ${row.id} is not an event`, err);
        }
    });
    if (stored.length > 0) {
      // Without a presenter (not yet serving) the rows wait for the sweep.
      if (!this.present) return;
      let presented: (CbArgs | undefined)[];
      try {
        presented = await this.present(stored.map((s) => s.row));
      } catch (err) {
        this.outbox!.log.error(`${stored.length} pushes not presented`, err);
        return;
      }
      stored.forEach((s, i) => (events[s.at] = presented[i]));
    }
    fresh.forEach((row, at) => {
      if (this.handed.has(row.id)) return;
      const event = events[at];
      if (!event) {
        // What it announced is gone: nothing to hand out.
        this.queueRemove(row.id, { pending: 0, confirmed: true });
        return;
      }
      // A device that left between the claim and now: its rows stay for its next stream.
      const set = this.streams.get(row.device_id);
      if (!set) return;
      const h: Handed = { pending: 0, confirmed: false };
      this.handed.set(row.id, h);
      if (!this.shared)
        this.handedUpTo.set(row.device_id, Math.max(row.id, this.handedUpTo.get(row.device_id) ?? 0));
      for (const stream of [...set]) {
        stream.unwritten.add(row.id);
        h.pending++;
        stream.listener(event, () => {
          if (!stream.unwritten.delete(row.id)) return;
          stream.recent.set(row.id, Date.now());
          this.confirmSoon();
        });
      }
      this.settle(row.id, h);
    });
  }

  /** A row no stream holds any more: removed once confirmed, else given back for the next stream. */
  private settle(id: number, h: Handed): void {
    if (h.pending > 0) return;
    if (h.confirmed) this.queueRemove(id, h);
    else this.handed.delete(id);
  }

  private confirmSoon(): void {
    if (this.confirmTimer || this.closed) return;
    this.confirmTimer = setTimeout(() => {
      this.confirmTimer = undefined;
      this.confirm();
    }, this.confirmMs / 4);
    this.confirmTimer.unref();
  }

  /**
   * The service is stopping in order: its streams end as its endpoints close, which lets them hand
   * over what they took. Rows already written count as confirmed.
   */
  stopping(): void {
    this.confirm(Infinity);
  }

  /** Confirms the rows streams wrote `confirmMs` ago and are still open. */
  private confirm(before = Date.now() - this.confirmMs): void {
    let more = false;
    for (const set of this.streams.values())
      for (const stream of set) {
        for (const [id, at] of stream.recent) {
          if (at > before) {
            more = true;
            break;
          }
          stream.recent.delete(id);
          const h = this.handed.get(id);
          if (!h) continue;
          h.confirmed = true;
          h.pending--;
          this.settle(id, h);
        }
      }
    if (more) this.confirmSoon();
  }

  private queueRemove(id: number, h: Handed): void {
    this.handed.set(id, h);
    this.toRemove.push(id);
    this.removing ??= this.removeLoop().finally(() => (this.removing = undefined));
  }

  private async removeLoop(): Promise<void> {
    // The rows settled together (a confirmation settles many) go in one statement.
    await new Promise<void>((resolve) => process.nextTick(resolve));
    for (let wait = 50; this.toRemove.length > 0; ) {
      const ids = this.toRemove;
      this.toRemove = [];
      try {
        await this.outbox!.rows.remove(ids);
        for (const id of ids) this.handed.delete(id);
        wait = 50;
      } catch (err) {
        // Kept as handed out meanwhile, so never handed out again here.
        this.toRemove.push(...ids);
        if (this.closed) return;
        this.outbox!.log.warn(`written pushes not removed, trying again: ${(err as Error).message}`);
        await new Promise((r) => setTimeout(r, wait));
        wait = Math.min(wait * 2, 5_000);
      }
    }
  }

  private async prune(): Promise<void> {
    try {
      await this.outbox!.rows.prune(this.now() - this.pendingMs);
    } catch {
      // Tried again at the next interval.
    }
  }

  /** Resolves once the claims and removals under way are done. */
  async settled(): Promise<void> {
    while (this.claiming || this.removing) await Promise.all([this.claiming, this.removing]);
  }

  async close(): Promise<void> {
    clearTimeout(this.confirmTimer);
    this.timers.forEach(clearInterval);
    this.timers = [];
    // A claim under way ends with the hub; written rows still to be removed are tried once more.
    this.closed = true;
    await this.claiming;
    await this.removing;
  }
}
