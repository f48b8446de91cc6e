// Device endpoints on several threads. TLS, HTTP/2 and the gRPC framing of each endpoint run on an
// endpoint thread (endpointWorker.ts); the handlers, the stores, the hub and the sessions stay on
// this, the main thread, which is thus the one writer of the database and the one place where
// pushes fan out. Each endpoint lives on one thread and each of its calls is passed here in the
// order it arrived. Answers cross encoded, and the thread sends those bytes as they are. A
// stream's events cross in batches, as many as are ready, while the thread holds fewer than
// STREAM_WINDOW_BYTES of them unwritten; the rest wait here, so a device that stops reading is
// cut off here as without threads.
import { availableParallelism } from "node:os";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";

import { create, type DescMethod, fromBinary, toBinary } from "@bufbuild/protobuf";
import { Code, ConnectError, createContextValues, type HandlerContext } from "@connectrpc/connect";

import { RpcApi } from "../../shared/gen/protocol_pb.js";
import { type DeviceInfo, deviceKey, type Services } from "./context.js";
import type { Certs, Endpoint, TcpListen } from "./endpoint.js";
import { texts } from "./errors.js";
import { mergeHandlers } from "./rpc/index.js";

/**
 * Encoded bytes of a stream's events that may be on their way to its endpoint thread or waiting
 * there to be written; more are handed over as the thread reports them written. One event is
 * always let through, however large.
 */
export const STREAM_WINDOW_BYTES = 64 * 1024;

export interface EndpointThreadInit {
  certs: Certs;
  maxRequestBytes: number;
  /** STREAM_WINDOW_BYTES, for the thread's reports of what it wrote. */
  streamWindowBytes: number;
}

/** From the main thread to an endpoint thread: one message, or several posted together. */
export type ToThread = ToThreadOne | { kind: "many"; messages: ToThreadOne[] };

type ToThreadOne =
  | { kind: "open"; id: number; device: DeviceInfo; socketPath: string; tcp?: TcpListen }
  | { kind: "close"; id: number; deviceId: string }
  | { kind: "answer"; call: number; bytes: Uint8Array }
  /** Events of a stream, encoded one after another: event i ends at `ends[i]`. */
  | { kind: "events"; call: number; bytes: Uint8Array; ends: number[] }
  | { kind: "end"; call: number }
  | { kind: "fail"; call: number; code: Code; message: string };

/** From an endpoint thread to the main thread: one message, or several posted together. */
export type FromThread = FromThreadOne | { kind: "many"; messages: FromThreadOne[] };

export type FromThreadOne =
  | { kind: "opened"; id: number; port?: number }
  | { kind: "failed"; id: number; message: string }
  | { kind: "closed"; id: number }
  | { kind: "call"; call: number; deviceId: string; method: string; bytes: Uint8Array }
  /** The thread has written this many bytes of the stream's events. */
  | { kind: "ack"; call: number; bytes: number }
  | { kind: "cancel"; call: number }
  | { kind: "log"; level: "info" | "warn" | "error"; message: string };

/** A sensible number of endpoint threads for this machine: the cores left beside the main thread, at most 4. */
export function defaultEndpointThreads(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 2));
}

type Unary = (req: unknown, ctx: HandlerContext) => Promise<unknown>;
type Stream = (req: unknown, ctx: HandlerContext) => AsyncIterable<unknown>;

/**
 * The abort signal of a call served here, made only when a handler asks for it: most calls end
 * without anyone listening.
 */
class CallAbort {
  private controller: AbortController | undefined;
  private ended = false;

  get signal(): AbortSignal {
    if (!this.controller) {
      this.controller = new AbortController();
      if (this.ended) this.controller.abort();
    }
    return this.controller.signal;
  }

  get aborted(): boolean {
    return this.ended;
  }

  abort(): void {
    this.ended = true;
    this.controller?.abort();
  }
}

/**
 * The context of a call served here: the call's own abort signal (no deadline of its own: the
 * endpoint thread keeps the call's deadline and cancels), and signal and headers made only when
 * asked for. Cheaper than the library's, which links two more abort signals to the one given and
 * makes the three header sets of every call up front.
 */
function callContext(method: DescMethod, abort: CallAbort, device: DeviceInfo): HandlerContext {
  let requestHeader: Headers | undefined;
  let responseHeader: Headers | undefined;
  let responseTrailer: Headers | undefined;
  return {
    service: RpcApi,
    method,
    protocolName: "grpc",
    requestMethod: "POST",
    url: `/${RpcApi.typeName}/${method.name}`,
    get signal() {
      return abort.signal;
    },
    timeoutMs: () => undefined,
    get requestHeader() {
      return (requestHeader ??= new Headers());
    },
    get responseHeader() {
      return (responseHeader ??= new Headers());
    },
    get responseTrailer() {
      return (responseTrailer ??= new Headers());
    },
    values: createContextValues().set(deviceKey, device),
  };
}

/** A call of one thread being served here. */
interface Serving {
  deviceId: string;
  abort: CallAbort;
  /** Bytes of a stream's events handed to the thread and not yet written there. */
  unwritten: number;
  /** Set while a stream waits for the thread to make room in its window. */
  room?: () => void;
}

class EndpointThread {
  readonly worker: Worker;
  /** The endpoints this thread serves, by device. */
  readonly endpoints = new Map<string, PlacedEndpoint>();
  private readonly serving = new Map<number, Serving>();
  private readonly requests = new Map<
    number,
    { resolve(port: number | undefined): void; reject(err: Error): void }
  >();
  private nextId = 1;
  exited = false;

  constructor(
    private readonly pool: EndpointThreads,
    init: EndpointThreadInit,
  ) {
    const entry = new URL("./endpointWorker.ts", import.meta.url).href;
    const loader = pathToFileURL(tsxLoaderPath()).href;
    // The thread loads TypeScript through the loader the service itself runs under.
    this.worker = new Worker(
      `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); });`,
      { eval: true, workerData: init },
    );
    this.worker.on("message", (m: FromThread) => this.onMessage(m));
    this.worker.on("error", (err) => pool.s.log.error("endpoint thread failed", err));
    this.worker.on("exit", (code) => {
      this.exited = true;
      for (const serving of this.serving.values()) serving.abort.abort();
      for (const r of this.requests.values()) r.reject(new Error("endpoint thread exited"));
      pool.exited(this, code);
    });
  }

  /** Messages for the thread not yet posted, and the buffers that move with them. */
  private outbox: ToThreadOne[] = [];
  private transfers: ArrayBuffer[] = [];

  /**
   * Posts to the thread; a buffer in `transfer` moves there instead of being copied. What is posted
   * while the microtasks run (the answers and pushes of one group commit, say) goes as one message.
   */
  private post(m: ToThreadOne, transfer?: ArrayBuffer): void {
    if (this.exited) return;
    if (transfer) this.transfers.push(transfer);
    if (this.outbox.push(m) === 1) process.nextTick(this.flushOutbox);
  }

  private readonly flushOutbox = () => {
    const messages = this.outbox;
    const transfers = this.transfers;
    this.outbox = [];
    this.transfers = [];
    if (this.exited || messages.length === 0) return;
    this.worker.postMessage(messages.length === 1 ? messages[0] : { kind: "many", messages }, transfers);
  };

  /** Resolves with the endpoint's TCP port, for an endpoint opened on TCP. */
  request(
    m:
      | { kind: "open"; device: DeviceInfo; socketPath: string; tcp?: TcpListen }
      | { kind: "close"; deviceId: string },
  ) {
    const id = this.nextId++;
    return new Promise<number | undefined>((resolve, reject) => {
      if (this.exited) return reject(new Error("endpoint thread exited"));
      this.requests.set(id, { resolve, reject });
      this.post({ ...m, id });
    });
  }

  /** Ends the calls of a device whose endpoint closed. */
  abortDevice(deviceId: string): void {
    for (const serving of this.serving.values()) if (serving.deviceId === deviceId) serving.abort.abort();
  }

  private onMessage(m: FromThread): void {
    switch (m.kind) {
      case "many":
        for (const one of m.messages) this.onMessage(one);
        break;
      case "opened":
        this.requests.get(m.id)?.resolve(m.port);
        this.requests.delete(m.id);
        break;
      case "closed":
        this.requests.get(m.id)?.resolve(undefined);
        this.requests.delete(m.id);
        break;
      case "failed":
        this.requests.get(m.id)?.reject(new Error(m.message));
        this.requests.delete(m.id);
        break;
      case "log":
        this.pool.s.log[m.level](m.message);
        break;
      case "cancel":
        this.serving.get(m.call)?.abort.abort();
        break;
      case "ack": {
        const serving = this.serving.get(m.call);
        if (!serving) break;
        serving.unwritten -= m.bytes;
        const room = serving.room;
        serving.room = undefined;
        room?.();
        break;
      }
      case "call":
        this.serve(m);
        break;
    }
  }

  /** Posts a stream's events as one buffer, which moves to the thread. */
  private postEvents(call: number, events: Uint8Array[]): void {
    const ends: number[] = [];
    let length = 0;
    for (const e of events) ends.push((length += e.byteLength));
    const bytes = new Uint8Array(length);
    for (let i = 0; i < events.length; i++) bytes.set(events[i], i === 0 ? 0 : ends[i - 1]);
    this.post({ kind: "events", call, bytes, ends }, bytes.buffer);
  }

  private fail(call: number, err: unknown): void {
    const e = ConnectError.from(err);
    this.post({ kind: "fail", call, code: e.code, message: e.rawMessage });
  }

  private serve(m: Extract<FromThreadOne, { kind: "call" }>): void {
    const method = this.pool.methods.get(m.method);
    const device = this.pool.devices.get(m.deviceId);
    if (!method || !device) {
      this.fail(m.call, new ConnectError(texts.internal, Code.Unavailable));
      return;
    }
    const abort = new CallAbort();
    const serving: Serving = { deviceId: m.deviceId, abort, unwritten: 0 };
    this.serving.set(m.call, serving);
    const ctx = callContext(method, abort, device);
    let req: unknown;
    try {
      req = fromBinary(method.input, m.bytes);
    } catch (err) {
      this.serving.delete(m.call);
      this.pool.s.log.warn(
        `device ${m.deviceId}: /${RpcApi.typeName}/${method.name} refused by the RPC layer: parse binary: ` +
          (err instanceof Error ? err.message : String(err)),
      );
      this.fail(m.call, new ConnectError(texts.badRequest, Code.InvalidArgument, undefined, undefined, err));
      return;
    }
    const handler = this.pool.handlers[method.localName];
    if (method.methodKind !== "server_streaming") {
      (handler as Unary)(req, ctx).then(
        (res) => {
          this.serving.delete(m.call);
          // Encoded once: the fresh buffer moves to the thread, which sends it as it is.
          const bytes = toBinary(method.output, create(method.output, res as never));
          this.post({ kind: "answer", call: m.call, bytes }, bytes.buffer as ArrayBuffer);
        },
        (err: unknown) => {
          this.serving.delete(m.call);
          this.fail(m.call, err);
        },
      );
      return;
    }
    void (async () => {
      const it = (handler as Stream)(req, ctx)[Symbol.asyncIterator]();
      // A cancelled stream stops waiting for the thread.
      abort.signal.addEventListener("abort", () => serving.room?.(), { once: true });
      // Events taken from the stream and not yet posted. They are posted together once the
      // microtasks have run, that is once the stream has handed over all it had ready.
      let batch: Uint8Array[] = [];
      const flush = () => {
        if (batch.length === 0) return;
        const events = batch;
        batch = [];
        this.postEvents(m.call, events);
      };
      try {
        while (!abort.aborted) {
          if (serving.unwritten >= STREAM_WINDOW_BYTES) {
            flush();
            await new Promise<void>((resolve) => (serving.room = resolve));
            continue;
          }
          const next = await it.next();
          if (next.done) break;
          const bytes = toBinary(method.output, create(method.output, next.value as never));
          serving.unwritten += bytes.byteLength;
          if (batch.push(bytes) === 1) process.nextTick(flush);
        }
        flush();
        this.post({ kind: "end", call: m.call });
      } catch (err) {
        flush();
        this.fail(m.call, err);
      } finally {
        this.serving.delete(m.call);
        await it.return?.(undefined);
      }
    })();
  }
}

/** The TypeScript loader's programmatic entry in this repository's modules. */
function tsxLoaderPath(): string {
  return new URL("../../node_modules/tsx/dist/esm/api/index.mjs", import.meta.url).pathname;
}

/** An open endpoint and the thread it is on now (another one after its thread died). */
interface PlacedEndpoint {
  device: DeviceInfo;
  socketPath: string;
  /** On TCP: the port, once it has one, stays the same on another thread. */
  tcp?: TcpListen;
  thread: EndpointThread;
}

export class EndpointThreads {
  readonly methods = new Map<string, DescMethod>(RpcApi.methods.map((m) => [m.localName, m]));
  readonly handlers: Record<string, unknown>;
  /** Devices with an open endpoint, as the handlers see them. */
  readonly devices = new Map<string, DeviceInfo>();
  private threads: EndpointThread[];
  private closing = false;
  private readonly init: EndpointThreadInit;

  constructor(
    readonly s: Services,
    count: number,
    init: Omit<EndpointThreadInit, "streamWindowBytes">,
  ) {
    this.init = { ...init, streamWindowBytes: STREAM_WINDOW_BYTES };
    this.handlers = mergeHandlers(s);
    this.threads = Array.from({ length: count }, () => new EndpointThread(this, this.init));
  }

  private leastLoaded(): EndpointThread {
    return this.threads.reduce((a, b) => (a.endpoints.size <= b.endpoints.size ? a : b));
  }

  private async place(endpoint: PlacedEndpoint): Promise<void> {
    endpoint.thread.endpoints.set(endpoint.device.deviceId, endpoint);
    try {
      const port = await endpoint.thread.request({
        kind: "open",
        device: endpoint.device,
        socketPath: endpoint.socketPath,
        tcp: endpoint.tcp,
      });
      if (endpoint.tcp && port !== undefined) endpoint.tcp = { ...endpoint.tcp, port };
    } catch (err) {
      endpoint.thread.endpoints.delete(endpoint.device.deviceId);
      throw err;
    }
  }

  /**
   * A thread that ended unexpectedly (a crash) is replaced, and its endpoints open again on the
   * threads there are: their devices reconnect as after any dropped connection.
   */
  exited(thread: EndpointThread, code: number): void {
    if (this.closing) return;
    this.s.log.error(`endpoint thread ended (${code}); its ${thread.endpoints.size} endpoints move`);
    this.threads = this.threads.filter((t) => t !== thread);
    this.threads.push(new EndpointThread(this, this.init));
    for (const endpoint of thread.endpoints.values()) {
      endpoint.thread = this.leastLoaded();
      this.place(endpoint).catch((err: unknown) =>
        this.s.log.error(`endpoint of device ${endpoint.device.deviceId} not reopened`, err),
      );
    }
  }

  /** Opens the device's endpoint on the thread with the fewest. */
  async open(device: DeviceInfo, socketPath: string, tcp?: TcpListen): Promise<Endpoint> {
    const placed: PlacedEndpoint = { device, socketPath, tcp, thread: this.leastLoaded() };
    this.devices.set(device.deviceId, device);
    try {
      await this.place(placed);
    } catch (err) {
      this.devices.delete(device.deviceId);
      throw err;
    }
    let closing: Promise<void> | undefined;
    return {
      device,
      socketPath,
      port: placed.tcp?.port,
      close: () =>
        (closing ??= (async () => {
          const thread = placed.thread;
          thread.endpoints.delete(device.deviceId);
          await thread.request({ kind: "close", deviceId: device.deviceId }).catch(() => undefined);
          thread.abortDevice(device.deviceId);
          this.devices.delete(device.deviceId);
        })()),
    };
  }

  async close(): Promise<void> {
    this.closing = true;
    await Promise.all(this.threads.map((t) => t.worker.terminate()));
  }

  /** Test hook: ends the thread serving the device as a crash would. */
  async crashThreadOf(deviceId: string): Promise<void> {
    await this.threads.find((t) => t.endpoints.has(deviceId))?.worker.terminate();
  }
}
