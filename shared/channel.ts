// The secured channel to a device's Local RPC service (Node only): gRPC over HTTP/2 with mutual TLS on
// the Unix socket `<documents>/socket`. The device host relays raw frames over it; Node tests and Arpc
// on Node use it as a Connect transport.
import type { Socket } from "node:net";
import tls from "node:tls";

import type { DescMessage, DescMethodStreaming, DescMethodUnary, MessageInitShape } from "@bufbuild/protobuf";
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import type { StreamResponse, Transport, UnaryResponse } from "@connectrpc/connect";
import { Code, ConnectError } from "@connectrpc/connect";
import * as grpc from "@grpc/grpc-js";

import { RpcApi } from "./gen/protocol_pb.js";

type HeadersInit = ConstructorParameters<typeof Headers>[0];

export interface ChannelConfig {
  /** Absolute path of the service's Unix-domain socket. */
  socketPath: string;
  /** PEM of the only trusted root; the system's roots are never used. */
  rootCert: Uint8Array;
  /** PEM of the client certificate chain; empty means no client certificate is offered. */
  certChain: Uint8Array;
  /** PEM of the client private key; empty means none. */
  privateKey: Uint8Array;
  /** TLS server name the service certificate must match; default "localhost". */
  authority?: string;
  /** Carried in the configuration only: a Unix-domain address has no port. */
  port?: number;
}

/** The port the channel configuration carries (unused by the Unix-domain address). */
export const CHANNEL_PORT = 50001;
export const DEFAULT_AUTHORITY = "localhost";
/** Protocols offered in the TLS handshake, in order of preference. */
export const ALPN_PROTOCOLS = ["grpc-exp", "h2"];
/**
 * After this long a connection is no longer used for new calls. grpc-js has no client-side option for
 * it (`grpc.max_connection_age_ms` is read by servers only), so `RpcChannel` renews its client instead.
 */
export const CONNECTION_LIFETIME_MS = 3_000_000;

/**
 * The channel's fixed settings for grpc-js. What grpc-js cannot express exactly:
 * - reconnect backoff: the first retry waits 1 s, but grpc-js multiplies by a fixed 1.6 and then applies
 *   ±20 % jitter to each new delay, so one delay is the previous one times 1.28–1.92 (not 1.4–1.8);
 *   multiplier and jitter are not configurable. The jitter is applied after the cap, so the cap is set
 *   to 100 s: that keeps every delay at or below 120 s (a 120 s cap would allow up to 144 s), at the
 *   price of capped delays between 80 and 120 s rather than 120 s;
 * - connection lifetime for new calls: see `CONNECTION_LIFETIME_MS`;
 * - ALPN: grpc-js's own TLS credentials offer only "h2"; `MyChannelCredentials` performs the handshake
 *   itself to offer "grpc-exp" and "h2".
 * No deadline, metadata or compression is set; the user agent stays grpc-js's default.
 */
export const CHANNEL_OPTIONS: grpc.ChannelOptions = {
  "grpc.ssl_target_name_override": DEFAULT_AUTHORITY,
  "grpc.default_authority": DEFAULT_AUTHORITY,
  // A ping every 10 s, also while no call is active; an answer missing for 20 s closes the connection.
  "grpc.keepalive_time_ms": 10_000,
  "grpc.keepalive_timeout_ms": 20_000,
  "grpc.keepalive_permit_without_calls": 1,
  "grpc.client_idle_timeout_ms": 300_000,
  "grpc.initial_reconnect_backoff_ms": 1_000,
  // grpc-js adds up to +20 % to the capped delay: 100 s × 1.2 is the longest wait, 120 s.
  "grpc.max_reconnect_backoff_ms": 100_000,
  // Attachments travel inside messages; grpc-js would otherwise refuse answers above 4 MiB.
  "grpc.max_receive_message_length": -1,
  "grpc.max_send_message_length": -1,
  // Each client gets its own connection, so that a renewed client really opens a new one.
  "grpc.use_local_subchannel_pool": 1,
};

type ConnectorArgs = Parameters<grpc.ChannelCredentials["_createSecureConnector"]>;
type SecureConnector = ReturnType<grpc.ChannelCredentials["_createSecureConnector"]>;

/**
 * Mutual-TLS credentials that trust only the given root, check the server certificate against
 * `authority` and offer ALPN "grpc-exp" and "h2" (the built-in ones cannot offer "grpc-exp").
 */
export class MyChannelCredentials extends grpc.ChannelCredentials {
  private readonly context: tls.SecureContext;

  constructor(
    rootCert: Uint8Array,
    certChain: Uint8Array,
    privateKey: Uint8Array,
    private readonly authority: string = DEFAULT_AUTHORITY,
  ) {
    super();
    this.context = tls.createSecureContext({
      // Always a buffer, even an empty one: without a `ca` option Node would trust the system's roots.
      ca: Buffer.from(rootCert),
      cert: certChain.length > 0 ? Buffer.from(certChain) : undefined,
      key: privateKey.length > 0 ? Buffer.from(privateKey) : undefined,
    });
  }

  override _isSecure(): boolean {
    return true;
  }

  override _equals(other: grpc.ChannelCredentials): boolean {
    return other === this;
  }

  override _createSecureConnector(
    _target: ConnectorArgs[0],
    _options: ConnectorArgs[1],
    callCredentials?: ConnectorArgs[2],
  ): SecureConnector {
    const authority = this.authority;
    const secureContext = this.context;
    const credentials = callCredentials ?? grpc.CallCredentials.createEmpty();
    return {
      connect(socket: Socket) {
        return new Promise((resolve, reject) => {
          const tlsSocket = tls.connect(
            {
              socket,
              secureContext,
              servername: authority,
              ALPNProtocols: ALPN_PROTOCOLS,
              rejectUnauthorized: true,
              checkServerIdentity: (_host, cert) => tls.checkServerIdentity(authority, cert),
            },
            () => {
              if (!tlsSocket.authorized) {
                tlsSocket.destroy();
                reject(tlsSocket.authorizationError);
                return;
              }
              resolve({ socket: tlsSocket, secure: true });
            },
          );
          tlsSocket.once("error", reject);
        });
      },
      waitForReady: () => Promise.resolve(),
      getCallCredentials: () => credentials,
      destroy() {},
    };
  }
}

/** A grpc-js client on `unix:<socketPath>` with the channel's fixed settings; connects on its first call. */
export function createRpcClient(cfg: ChannelConfig): grpc.Client {
  const authority = cfg.authority ?? DEFAULT_AUTHORITY;
  const credentials = new MyChannelCredentials(cfg.rootCert, cfg.certChain, cfg.privateKey, authority);
  return new grpc.Client(`unix:${cfg.socketPath}`, credentials, {
    ...CHANNEL_OPTIONS,
    "grpc.ssl_target_name_override": authority,
    "grpc.default_authority": authority,
  });
}

/**
 * Hands out the client for new calls and replaces it once it is older than the connection lifetime.
 * The replaced client is closed at once: grpc-js lets calls already started on it run to their end and
 * only then drops its connection, so an open push stream survives the renewal.
 */
export class RpcChannel {
  private current: grpc.Client;
  private createdAt: number;
  private closed = false;

  constructor(
    private readonly cfg: ChannelConfig,
    private readonly lifetimeMs: number = CONNECTION_LIFETIME_MS,
    private readonly now: () => number = Date.now,
  ) {
    this.current = createRpcClient(cfg);
    this.createdAt = now();
  }

  /** The client to start a new call on. */
  client(): grpc.Client {
    if (!this.closed && this.now() - this.createdAt >= this.lifetimeMs) {
      const old = this.current;
      this.current = createRpcClient(this.cfg);
      this.createdAt = this.now();
      old.close();
    }
    return this.current;
  }

  close(): void {
    this.closed = true;
    this.current.close();
  }
}

/** Method kinds by HTTP/2 path ("/protocol.RpcApi/<name>"), the only paths the relay may forward. */
export const RPC_METHOD_KINDS: ReadonlyMap<string, "unary" | "server_streaming"> = new Map(
  RpcApi.methods.flatMap((m) =>
    m.methodKind === "unary" || m.methodKind === "server_streaming"
      ? [[`/${RpcApi.typeName}/${m.name}`, m.methodKind] as const]
      : [],
  ),
);

/**
 * Encoding options for requests: records that came from the service may carry fields this schema does
 * not know (a User's unused tag 11, say); they are dropped rather than echoed back.
 */
export const BINARY_WRITE_OPTIONS = { writeUnknownFields: false } as const;

const identity = (b: Buffer): Buffer => b;

function toMetadata(header: HeadersInit | undefined): grpc.Metadata {
  const md = new grpc.Metadata();
  if (header !== undefined) new Headers(header).forEach((value, key) => md.add(key, value));
  return md;
}

function fillHeaders(target: Headers, md: grpc.Metadata): void {
  for (const [key, value] of Object.entries(md.getMap())) {
    if (typeof value === "string") target.append(key, value);
  }
}

function callOptions(timeoutMs: number | undefined): grpc.CallOptions {
  return timeoutMs !== undefined && timeoutMs > 0 ? { deadline: Date.now() + timeoutMs } : {};
}

function isServiceError(e: unknown): e is grpc.ServiceError {
  return e instanceof Error && typeof (e as Partial<grpc.ServiceError>).code === "number" && "details" in e;
}

/**
 * grpc-js decodes the grpc-message trailer with decodeURI, which leaves the escapes of URI-reserved
 * characters (": / ? # @ & = + $ , ;") in place; servers that percent-encode them (Connect does) would
 * otherwise show "%3A" where the service wrote ":". Only a message that literally contained such an
 * escape comes out differently, which no service text does.
 */
export function restoreStatusMessage(details: string): string {
  return details.replace(/%(2[346BCF]|3[ABDF]|40)/gi, (_m, hex: string) =>
    String.fromCharCode(parseInt(hex, 16)),
  );
}

/** A grpc-js status error as a ConnectError whose `rawMessage` is exactly the status details. */
export function toConnectError(e: unknown): ConnectError {
  if (e instanceof ConnectError) return e;
  if (isServiceError(e)) {
    const metadata = new Headers();
    if (e.metadata) fillHeaders(metadata, e.metadata);
    // grpc-js numbers its status codes as gRPC does, and so does Connect's Code.
    return new ConnectError(
      restoreStatusMessage(e.details),
      e.code as number as Code,
      metadata,
      undefined,
      e,
    );
  }
  return ConnectError.from(e, Code.Internal);
}

function decode<O extends DescMessage>(schema: O, bytes: Buffer) {
  try {
    return fromBinary(schema, bytes);
  } catch (e) {
    throw new ConnectError(`malformed response: ${String(e)}`, Code.Internal, undefined, undefined, e);
  }
}

function methodPath(method: { parent: { typeName: string }; name: string }): string {
  return `/${method.parent.typeName}/${method.name}`;
}

async function onlyMessage<T>(input: AsyncIterable<T>): Promise<T> {
  let first: { value: T } | undefined;
  for await (const value of input) {
    if (first !== undefined) throw new ConnectError("server streaming call takes one request", Code.Internal);
    first = { value };
  }
  if (first === undefined) throw new ConnectError("server streaming call takes one request", Code.Internal);
  return first.value;
}

/**
 * Turns a grpc-js server stream into an async iterable that ends on an OK status and throws the
 * ConnectError of any other status. Leaving the loop early cancels the call.
 */
function streamMessages<T>(call: grpc.ClientReadableStream<Buffer>, map: (b: Buffer) => T): AsyncIterable<T> {
  const queue: Buffer[] = [];
  let status: grpc.StatusObject | undefined;
  let wake: (() => void) | undefined;
  const notify = () => {
    wake?.();
    wake = undefined;
  };
  // Flow control: stop reading while the consumer lags, so a burst cannot pile up unbounded.
  let paused = false;
  call.on("data", (chunk: Buffer) => {
    queue.push(chunk);
    if (queue.length >= 64 && !paused) {
      paused = true;
      call.pause();
    }
    notify();
  });
  call.on("status", (s: grpc.StatusObject) => {
    status = s;
    notify();
  });
  // The status event carries the outcome; the error event only repeats it.
  call.on("error", () => {});
  return {
    async *[Symbol.asyncIterator]() {
      try {
        for (;;) {
          const chunk = queue.shift();
          if (paused && queue.length < 16) {
            paused = false;
            call.resume();
          }
          if (chunk !== undefined) {
            yield map(chunk);
            continue;
          }
          if (status !== undefined) {
            if (status.code === grpc.status.OK) return;
            throw toConnectError(Object.assign(new Error(status.details), status));
          }
          await new Promise<void>((resolve) => (wake = resolve));
        }
      } finally {
        if (status === undefined) call.cancel();
      }
    },
  };
}

/**
 * A Connect transport (unary and server-streaming calls) over the secured channel; `close()` ends the
 * channel. Status errors become ConnectErrors with the service's message as `rawMessage`; a dropped
 * connection is Code.Unavailable; aborting the signal cancels the call.
 */
export function createNodeTransport(cfg: ChannelConfig): Transport & { close(): void } {
  const channel = new RpcChannel(cfg);
  return {
    unary<I extends DescMessage, O extends DescMessage>(
      method: DescMethodUnary<I, O>,
      signal: AbortSignal | undefined,
      timeoutMs: number | undefined,
      header: HeadersInit | undefined,
      input: MessageInitShape<I>,
    ): Promise<UnaryResponse<I, O>> {
      return new Promise((resolve, reject) => {
        if (signal?.aborted) {
          reject(ConnectError.from(signal.reason, Code.Canceled));
          return;
        }
        const bytes = Buffer.from(toBinary(method.input, create(method.input, input), BINARY_WRITE_OPTIONS));
        const responseHeader = new Headers();
        const trailer = new Headers();
        const onAbort = () => call.cancel();
        const call = channel
          .client()
          .makeUnaryRequest(
            methodPath(method),
            identity,
            identity,
            bytes,
            toMetadata(header),
            callOptions(timeoutMs),
            (err, value) => {
              signal?.removeEventListener("abort", onAbort);
              if (err || value === undefined) {
                reject(toConnectError(err ?? new ConnectError("no response", Code.Internal)));
                return;
              }
              try {
                const message = decode(method.output, value);
                resolve({
                  stream: false,
                  service: method.parent,
                  method,
                  header: responseHeader,
                  trailer,
                  message,
                });
              } catch (e) {
                reject(e);
              }
            },
          );
        call.on("metadata", (md: grpc.Metadata) => fillHeaders(responseHeader, md));
        call.on("status", (s: grpc.StatusObject) => fillHeaders(trailer, s.metadata));
        signal?.addEventListener("abort", onAbort, { once: true });
      });
    },

    async stream<I extends DescMessage, O extends DescMessage>(
      method: DescMethodStreaming<I, O>,
      signal: AbortSignal | undefined,
      timeoutMs: number | undefined,
      header: HeadersInit | undefined,
      input: AsyncIterable<MessageInitShape<I>>,
    ): Promise<StreamResponse<I, O>> {
      if (method.methodKind !== "server_streaming") {
        throw new ConnectError(`${method.methodKind} calls are not supported`, Code.Unimplemented);
      }
      const request = await onlyMessage(input);
      if (signal?.aborted) throw ConnectError.from(signal.reason, Code.Canceled);
      const bytes = Buffer.from(toBinary(method.input, create(method.input, request), BINARY_WRITE_OPTIONS));
      const call = channel
        .client()
        .makeServerStreamRequest(
          methodPath(method),
          identity,
          identity,
          bytes,
          toMetadata(header),
          callOptions(timeoutMs),
        );
      const responseHeader = new Headers();
      const trailer = new Headers();
      call.on("metadata", (md: grpc.Metadata) => fillHeaders(responseHeader, md));
      call.on("status", (s: grpc.StatusObject) => fillHeaders(trailer, s.metadata));
      const onAbort = () => call.cancel();
      signal?.addEventListener("abort", onAbort, { once: true });
      call.on("status", () => signal?.removeEventListener("abort", onAbort));
      return {
        stream: true,
        service: method.parent,
        method,
        header: responseHeader,
        trailer,
        message: streamMessages(call, (b) => decode(method.output, b)),
      };
    },

    close() {
      channel.close();
    },
  };
}

/**
 * Forwards one unary call's serialized request and returns the serialized answer, uninterpreted.
 * Rejects with the grpc-js ServiceError (code and details as the service sent them).
 */
export function relayUnary(
  client: grpc.Client,
  path: string,
  requestBytes: Uint8Array,
  signal?: AbortSignal,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const onAbort = () => call.cancel();
    const call = client.makeUnaryRequest(
      path,
      identity,
      identity,
      Buffer.from(requestBytes),
      new grpc.Metadata(),
      {},
      (err, value) => {
        signal?.removeEventListener("abort", onAbort);
        if (err) reject(Object.assign(err, { details: restoreStatusMessage(err.details) }));
        else resolve(value ?? Buffer.alloc(0));
      },
    );
    if (signal?.aborted) call.cancel();
    else signal?.addEventListener("abort", onAbort, { once: true });
  });
}

/**
 * Opens a server stream with one serialized request; each "data" event is one serialized message and
 * the "status" event carries the outcome (its details already restored). An "error" event without a
 * listener of the caller's is swallowed, since "status" reports the same failure.
 */
export function relayServerStream(
  client: grpc.Client,
  path: string,
  requestBytes: Uint8Array,
): grpc.ClientReadableStream<Buffer> {
  const call = client.makeServerStreamRequest(
    path,
    identity,
    identity,
    Buffer.from(requestBytes),
    new grpc.Metadata(),
    {},
  );
  // Registered before the caller's listeners, so that they see the restored text.
  call.on("error", (e: grpc.ServiceError) => (e.details = restoreStatusMessage(e.details)));
  call.on("status", (s: grpc.StatusObject) => (s.details = restoreStatusMessage(s.details)));
  return call;
}
