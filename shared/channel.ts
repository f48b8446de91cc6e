// The secured channel to a device's Local RPC service (Node only): gRPC over HTTP/2 with mutual TLS on
// the Unix socket `<documents>/socket`. This module holds its configuration, credentials and fixed
// settings; channelTransport.ts puts a Connect transport on it (Node tests, Arpc on Node) and
// channelRelay.ts forwards raw frames over it (the device host).
import type { Socket } from "node:net";
import tls from "node:tls";

import * as grpc from "@grpc/grpc-js";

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
  /** The service's endpoint over TCP instead of `socketPath` (a node on another machine). */
  tcp?: { host: string; port: number };
  /**
   * Credentials made once (by `MyChannelCredentials`) from the same root, chain and key, for a
   * process that opens channels for many devices: each set holds its parsed certificates and key.
   */
  credentials?: MyChannelCredentials;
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
  // No channelz: its call counters and trace events would be kept for every channel of the process
  // (a device host holds one per device), and nothing here reads them.
  "grpc.enable_channelz": 0,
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

/**
 * A grpc-js client on `unix:<socketPath>` (or the TCP address) with the channel's fixed settings;
 * connects on its first call.
 */
export function createRpcClient(cfg: ChannelConfig): grpc.Client {
  const authority = cfg.authority ?? DEFAULT_AUTHORITY;
  const credentials =
    cfg.credentials ?? new MyChannelCredentials(cfg.rootCert, cfg.certChain, cfg.privateKey, authority);
  const target = cfg.tcp
    ? `${cfg.tcp.host.includes(":") ? `[${cfg.tcp.host}]` : cfg.tcp.host}:${cfg.tcp.port}`
    : `unix:${cfg.socketPath}`;
  return new grpc.Client(target, credentials, {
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
