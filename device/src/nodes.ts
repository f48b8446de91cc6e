// Several service nodes behind one device host: which of them are alive, and which one each device's
// endpoint is open on.
//
// The host checks every node's health over its admin channel at a steady pace. A node whose channel
// refuses (nothing listens on its socket) is down at once; one that only fails to answer in time is
// down after a few misses in a row, so that a busy node does not send its devices back and forth.
// Each device goes to `nodeForDevice(device, live nodes)`; when the live set changes, the devices
// whose node is no longer theirs move: to their next node when theirs went down, and back when it
// returns (closed first on the node that stood in, since one socket path has one listener).
import { nodeForDevice } from "../../shared/nodeAssignment.js";
import type { HostLogger } from "./log.js";

export interface NodeWatchOptions {
  /** Every node this host may use, up or down. */
  names: readonly string[];
  /** Resolves when the node answers its health check; rejects (with a `code`) when it does not. */
  probe(name: string): Promise<void>;
  /** Pause between two rounds of checks. */
  intervalMs?: number;
  /** Misses in a row (time-outs and other failures that are not a refusal) before a node is down. */
  slowMisses?: number;
  log: HostLogger;
}

/** Failures that say nothing listens at the node's admin socket: its process is gone. */
const REFUSALS = new Set(["ECONNREFUSED", "ENOENT", "ENOTSOCK"]);

export function isRefusal(e: unknown): boolean {
  return REFUSALS.has((e as NodeJS.ErrnoException)?.code ?? "");
}

export class NoLiveNode extends Error {
  readonly code = "ENOLIVENODE";
  constructor() {
    super("no service node is up");
    this.name = "NoLiveNode";
  }
}

interface NodeState {
  up: boolean;
  misses: number;
  /** The check under way, so that a round and a suspicion share one. */
  checking?: Promise<void>;
}

export class NodeWatch {
  private readonly nodes = new Map<string, NodeState>();
  private readonly listeners = new Set<() => void>();
  private readonly intervalMs: number;
  private readonly slowMisses: number;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;

  constructor(private readonly opts: NodeWatchOptions) {
    if (opts.names.length === 0) throw new Error("a device host needs at least one service node");
    if (new Set(opts.names).size !== opts.names.length) throw new Error("node names must differ");
    this.intervalMs = opts.intervalMs ?? 1000;
    this.slowMisses = opts.slowMisses ?? 3;
    // Up until a check says otherwise: the first round runs before the host serves anyone.
    for (const name of opts.names) this.nodes.set(name, { up: true, misses: 0 });
  }

  /** Checks every node once, then keeps checking every interval. */
  async start(): Promise<void> {
    await this.round();
    const down = this.opts.names.filter((n) => !this.isUp(n));
    if (down.length > 0) this.opts.log.warn(`service nodes not answering at start: ${down.join(", ")}`);
    this.schedule();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
  }

  /** Every node, up or down. */
  get names(): readonly string[] {
    return this.opts.names;
  }

  /** The nodes up now, in the configured order. */
  live(): string[] {
    return this.opts.names.filter((n) => this.nodes.get(n)!.up);
  }

  isUp(name: string): boolean {
    return this.nodes.get(name)?.up ?? false;
  }

  /** The node that takes the device now; throws `NoLiveNode` when every node is down. */
  nodeFor(deviceId: string): string {
    const live = this.live();
    if (live.length === 0) throw new NoLiveNode();
    return nodeForDevice(deviceId, live);
  }

  /** Called after every change of the live set. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * A request to the node failed: check it now instead of at the next round. Resolves once the check
   * is done (the live set is then up to date).
   */
  suspect(name: string): Promise<void> {
    return this.check(name);
  }

  private schedule(): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      void this.round().finally(() => this.schedule());
    }, this.intervalMs);
  }

  private async round(): Promise<void> {
    await Promise.all(this.opts.names.map((n) => this.check(n)));
  }

  private check(name: string): Promise<void> {
    const state = this.nodes.get(name);
    if (!state) return Promise.resolve();
    state.checking ??= this.opts
      .probe(name)
      .then(
        () => {
          state.misses = 0;
          this.set(name, state, true, "answers again");
        },
        (e: unknown) => {
          state.misses++;
          const code = (e as NodeJS.ErrnoException)?.code ?? (e instanceof Error ? e.name : "failed");
          if (isRefusal(e) || state.misses >= this.slowMisses)
            this.set(name, state, false, `is down (${code})`);
        },
      )
      .finally(() => {
        state.checking = undefined;
      });
    return state.checking;
  }

  private set(name: string, state: NodeState, up: boolean, what: string): void {
    if (state.up === up || this.stopped) return;
    state.up = up;
    const live = this.live();
    const log = up ? this.opts.log.info : this.opts.log.warn;
    log(`service node ${name} ${what}; nodes up: ${live.length ? live.join(", ") : "none"}`);
    for (const listener of this.listeners) listener();
  }
}

export interface RoutedDevice {
  id: string;
}

/** An open endpoint: its socket path, and its TCP port for a node reached over TCP. */
export interface Opened {
  socketPath: string;
  port?: number;
}

export interface NodeRouterOptions<D extends RoutedDevice> {
  watch: NodeWatch;
  /** Opens (or keeps open) the device's endpoint on the node; resolves with its socket path. */
  open(node: string, device: D): Promise<Opened>;
  /** Closes the device's endpoint on the node. */
  close(node: string, device: D): Promise<void>;
  log: HostLogger;
}

/**
 * Which node each device's endpoint is open on, and its moves. Work on one device (an open asked for
 * by a call, a move after a change of the live set) runs one at a time, in the order asked.
 */
export class NodeRouter<D extends RoutedDevice> {
  private readonly placed = new Map<string, { device: D; node: string }>();
  private readonly queues = new Map<string, Promise<unknown>>();
  private rebalancing: Promise<void> = Promise.resolve();
  private readonly unsubscribe: () => void;

  constructor(private readonly opts: NodeRouterOptions<D>) {
    this.unsubscribe = opts.watch.onChange(() => {
      this.rebalancing = this.rebalancing.then(() => this.rebalance());
    });
  }

  /** Opens the device's endpoint on the node that takes it now. */
  open(device: D): Promise<Opened & { node: string }> {
    return this.serial(device.id, () => this.place(device));
  }

  /** The node the device's endpoint was last opened on. */
  nodeOf(deviceId: string): string | undefined {
    return this.placed.get(deviceId)?.node;
  }

  /** Settles when the moves started by the changes so far are done. */
  settled(): Promise<void> {
    return this.rebalancing;
  }

  stop(): void {
    this.unsubscribe();
  }

  private serial<T>(deviceId: string, work: () => Promise<T>): Promise<T> {
    const previous = this.queues.get(deviceId) ?? Promise.resolve();
    const next = previous.catch(() => undefined).then(work);
    this.queues.set(deviceId, next);
    void next
      .catch(() => undefined)
      .then(() => {
        if (this.queues.get(deviceId) === next) this.queues.delete(deviceId);
      });
    return next;
  }

  private async place(device: D): Promise<Opened & { node: string }> {
    const { watch } = this.opts;
    // Each failed node is checked and, when it is down, leaves the live set: at most one try per node.
    for (let tries = 1; ; tries++) {
      const node = watch.nodeFor(device.id);
      const current = this.placed.get(device.id);
      if (current && current.node !== node) {
        this.placed.delete(device.id);
        // The node that had it may still listen on the device's socket (it stood in, or it only
        // answered slowly): it lets go first. A node that is gone refuses at once.
        await this.opts.close(current.node, device).catch(() => undefined);
      }
      try {
        const opened = await this.opts.open(node, device);
        this.placed.set(device.id, { device, node });
        return { ...opened, node };
      } catch (e) {
        if (tries >= watch.names.length || !isRefusal(e)) throw e;
        await watch.suspect(node);
        if (watch.isUp(node)) throw e;
      }
    }
  }

  private async rebalance(): Promise<void> {
    const { watch, log } = this.opts;
    if (watch.live().length === 0) return;
    const due = (p: { device: D; node: string }) =>
      watch.live().length > 0 && watch.nodeFor(p.device.id) !== p.node;
    const moves = [...this.placed.values()].filter(due);
    if (moves.length === 0) return;
    let failed = 0;
    await Promise.all(
      moves.map((p) =>
        this.serial(p.device.id, async () => {
          // Looked at again in turn: a call may have moved it meanwhile.
          const now = this.placed.get(p.device.id);
          if (now && due(now)) await this.place(p.device);
        }).catch(() => failed++),
      ),
    );
    // Counts only: a device id is its browser's cookie.
    if (failed > 0)
      log.warn(`${failed} of ${moves.length} devices could not be moved; their next call tries again`);
    else log.info(`${moves.length} devices moved to their node`);
  }
}
