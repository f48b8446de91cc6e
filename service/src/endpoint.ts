// One device's endpoint: gRPC over HTTP/2 over TLS on <documents>/socket.
//
// Each endpoint listens on its own socket and has its own HTTP/2 server; the TLS server (client
// certificate required and chained to the configured root, ALPN "grpc-exp" and "h2") and the RPC
// handler are shared by all endpoints of the process or thread, so that an idle device costs its
// connection and little more. Only authorised sockets reach the endpoint's HTTP/2 server. Every call
// carries the endpoint's device in its context, so handlers never take the device from a request.
import http2 from "node:http2";
import net, { type AddressInfo } from "node:net";
import tls from "node:tls";

import { Code, createContextValues } from "@connectrpc/connect";
import { connectNodeAdapter } from "@connectrpc/connect-node";

import { type DeviceInfo, deviceKey } from "./context.js";
import { texts } from "./errors.js";
import type { Logger } from "./log.js";
import { listenOnUnixSocket } from "./unixSocket.js";

export interface Certs {
  caCert: string;
  serverCert: string;
  serverKey: string;
}

export interface Endpoint {
  device: DeviceInfo;
  socketPath: string;
  /** The TCP port, for an endpoint on TCP instead of its Unix socket. */
  port?: number;
  close(): Promise<void>;
}

/** Where a node serves its device endpoints over TCP: each on a port of its own on `host`. */
export interface TcpListen {
  host: string;
  /** 0 takes a free port. */
  port: number;
}

/** The status of a call to a method this service does not have, as a trailers-only gRPC response. */
function unknownMethod(req: http2.Http2ServerRequest, res: http2.Http2ServerResponse): void {
  req.resume();
  // Headers and status in one frame that ends the stream; the compat response would add a reset.
  res.stream.respond(
    {
      ":status": 200,
      "content-type": "application/grpc",
      "grpc-status": "12",
      "grpc-message": encodeURIComponent(texts.unknownMethod),
    },
    { endStream: true },
  );
}

/**
 * Answers a gRPC request whose first message declares more than `cap` bytes before the RPC library
 * reads it: the library would wait for the whole message (and the end of the request) first, and the
 * session would reset the stream once the peer had sent more than it buffers. The status goes out in
 * one frame that ends the stream, and a reset without error tells the peer to send no more. A request
 * that ends inside the prefix is refused as malformed; any other goes on to `next`.
 */
function refuseOverCap(
  req: http2.Http2ServerRequest,
  res: http2.Http2ServerResponse,
  cap: number,
  next: () => void,
  log: (declared: number) => void,
): void {
  const taken: Buffer[] = [];
  let have = 0;
  const done = () => {
    req.off("readable", read);
    req.off("end", ended);
  };
  const answer = (code: Code, text: string) => {
    if (res.stream.destroyed || res.stream.headersSent) return;
    res.stream.respond(
      {
        ":status": 200,
        "content-type": "application/grpc",
        "grpc-status": String(code),
        "grpc-message": encodeURIComponent(text),
      },
      { endStream: true },
    );
    res.stream.close(http2.constants.NGHTTP2_NO_ERROR);
  };
  const read = () => {
    for (let chunk: Buffer | null; have < 5 && (chunk = req.read() as Buffer | null) !== null; ) {
      taken.push(chunk);
      have += chunk.length;
    }
    if (have < 5) return;
    done();
    const head = Buffer.concat(taken);
    const declared = head.readUInt32BE(1);
    if (declared > cap) {
      log(declared);
      return answer(Code.ResourceExhausted, texts.requestTooLarge);
    }
    req.unshift(head);
    next();
  };
  const ended = () => {
    done();
    answer(Code.InvalidArgument, texts.badRequest);
  };
  req.on("readable", read);
  req.once("end", ended);
}

const HAN = /\p{Script=Han}/u;

/**
 * The trailers of a call, with a status the RPC library raised itself (a request it could not parse,
 * one over the size cap, a broken frame) turned into a short text a user can read; the library's own
 * English text would name decoder internals. Statuses from handlers are already such texts and pass
 * unchanged. Returns the library's text as well, for the log.
 */
export function plainStatus(trailers: http2.OutgoingHttpHeaders): {
  trailers: http2.OutgoingHttpHeaders;
  replaced?: string;
} {
  const status = Number(trailers["grpc-status"] ?? 0);
  if (!status) return { trailers };
  let message: string;
  try {
    message = decodeURIComponent(String(trailers["grpc-message"] ?? ""));
  } catch {
    message = String(trailers["grpc-message"]);
  }
  let code = status;
  let text: string;
  if (/^(parse binary|protocol error|cannot decode)/.test(message)) {
    code = Code.InvalidArgument;
    text = texts.badRequest;
  } else if (/readMaxBytes/.test(message)) {
    code = Code.ResourceExhausted;
    text = texts.requestTooLarge;
  } else if (HAN.test(message)) {
    return { trailers };
  } else {
    text = status === Code.InvalidArgument ? texts.badRequest : texts.internal;
  }
  const rest = { ...trailers };
  delete rest["grpc-status-details-bin"];
  return {
    trailers: { ...rest, "grpc-status": String(code), "grpc-message": encodeURIComponent(text) },
    replaced: message,
  };
}

/** The devices of the requests under way, for the handler that every endpoint shares. */
const requestDevices = new WeakMap<http2.Http2ServerRequest, DeviceInfo>();

/** Serves one request of the endpoint of `device`. */
export type EndpointHandler = (
  req: http2.Http2ServerRequest,
  res: http2.Http2ServerResponse,
  device: DeviceInfo,
) => void;

/** Serves one request of the endpoint of `device` straight on its HTTP/2 stream. */
export interface EndpointStreamHandler {
  stream(stream: http2.ServerHttp2Stream, headers: http2.IncomingHttpHeaders, device: DeviceInfo): void;
}

/**
 * The RPC handler of a process's (or an endpoint thread's) endpoints: built once and shared by all
 * of them, since the routes are the same for every device and only the calling device differs.
 */
export function endpointHandler(
  routes: Parameters<typeof connectNodeAdapter>[0]["routes"],
  maxRequestBytes: number,
): EndpointHandler {
  const handler = connectNodeAdapter({
    routes,
    grpc: true,
    grpcWeb: false,
    connect: false,
    readMaxBytes: maxRequestBytes,
    fallback: unknownMethod as never,
    contextValues: (req) => {
      const device = requestDevices.get(req as http2.Http2ServerRequest);
      if (!device) throw new Error("a request without its endpoint's device");
      return createContextValues().set(deviceKey, device);
    },
  });
  return (req, res, device) => {
    requestDevices.set(req, device);
    handler(req, res);
  };
}

/** What the shared TLS server hands back to the endpoint a connection came in on. */
interface EndpointTls {
  device: DeviceInfo;
  /** The handshake is done (the client certificate not yet judged). */
  secured(socket: tls.TLSSocket): void;
  failed(err: Error): void;
}

/** The endpoint of each connection, by the raw socket its listener accepted. */
const endpointOfSocket = new WeakMap<net.Socket, EndpointTls>();

/** The endpoint a TLS socket's connection came in on: the raw socket it wraps is its key. */
function endpointOfTls(socket: tls.TLSSocket): EndpointTls | undefined {
  const parent = (socket as unknown as { _parent?: unknown })._parent;
  return parent instanceof net.Socket ? endpointOfSocket.get(parent) : undefined;
}

const tlsServers = new WeakMap<Certs, tls.Server>();

/**
 * The TLS server of every endpoint with these certificates. It never listens: each endpoint's
 * listener passes its connections to it. One secure context (the parsed certificates, key and
 * root) thus serves every device instead of one for each.
 */
function sharedTls(certs: Certs): tls.Server {
  let server = tlsServers.get(certs);
  if (server) return server;
  server = tls.createServer({
    key: certs.serverKey,
    cert: certs.serverCert,
    ca: certs.caCert,
    requestCert: true,
    // Verified by the endpoint instead of inside the handshake, so that a refused certificate can
    // be named in the log. No byte of an unauthorised connection reaches the HTTP/2 server either way.
    rejectUnauthorized: false,
    ALPNProtocols: ["grpc-exp", "h2"],
  });
  server.on("secureConnection", (socket: tls.TLSSocket) => {
    const endpoint = endpointOfTls(socket);
    if (!endpoint) return void socket.destroy();
    endpoint.secured(socket);
  });
  server.on("tlsClientError", (err, socket) => endpointOfTls(socket)?.failed(err));
  tlsServers.set(certs, server);
  return server;
}

/** Serves the endpoint's requests through the RPC library's handler, behind the size cap. */
function serveRequests(
  h2: http2.Http2Server,
  endpointHandler: EndpointHandler,
  device: DeviceInfo,
  maxRequestBytes: number,
  log: Logger,
): void {
  const handler = (req: http2.Http2ServerRequest, res: http2.Http2ServerResponse) =>
    endpointHandler(req, res, device);
  h2.on("request", (req: http2.Http2ServerRequest, res: http2.Http2ServerResponse) => {
    const addTrailers = res.addTrailers.bind(res);
    res.addTrailers = (headers: http2.OutgoingHttpHeaders) => {
      const { trailers, replaced } = plainStatus(headers);
      if (replaced !== undefined)
        log.warn(`device ${device.deviceId}: ${req.url} refused by the RPC layer: ${replaced}`);
      addTrailers(trailers);
    };
    if (!String(req.headers["content-type"] ?? "").startsWith("application/grpc")) return handler(req, res);
    refuseOverCap(
      req,
      res,
      maxRequestBytes,
      () => handler(req, res),
      (declared) =>
        log.warn(
          `device ${device.deviceId}: ${req.url} refused: a message of ${declared} bytes, over the cap`,
        ),
    );
  });
}

export async function openEndpoint(opts: {
  device: DeviceInfo;
  socketPath: string;
  certs: Certs;
  /**
   * From `endpointHandler`, shared by every endpoint; or one that serves each request on its stream,
   * size cap and statuses included.
   */
  handler: EndpointHandler | EndpointStreamHandler;
  maxRequestBytes: number;
  log: Logger;
  /** Listen on TCP instead of the Unix socket `socketPath`. */
  tcp?: TcpListen;
}): Promise<Endpoint> {
  const { device, socketPath, certs, log } = opts;
  const h2 = http2.createServer({ maxSessionMemory: 32 });
  if (typeof opts.handler === "function") serveRequests(h2, opts.handler, device, opts.maxRequestBytes, log);
  else {
    const { stream } = opts.handler;
    // No "request" listener: HTTP/2's request and response objects are then never made.
    h2.on("stream", (s: http2.ServerHttp2Stream, headers: http2.IncomingHttpHeaders) =>
      stream(s, headers, device),
    );
  }

  const sessions = new Set<http2.ServerHttp2Session>();
  h2.on("session", (session) => {
    sessions.add(session);
    session.once("close", () => sessions.delete(session));
    // A broken peer must not take the process down.
    session.on("error", () => {});
  });

  // Connections still in their handshake (their raw sockets) and those past it.
  const raw = new Set<net.Socket>();
  const sockets = new Set<tls.TLSSocket>();
  const ours: EndpointTls = {
    device,
    secured(socket) {
      if (!socket.authorized) {
        const peer = socket.getPeerCertificate();
        const subject = peer?.subject
          ? Object.entries(peer.subject)
              .map(([k, v]) => `${k}=${String(v)}`)
              .join(",")
          : "no certificate";
        log.warn(
          `device ${device.deviceId}: refused TLS client (${subject}): ${String(socket.authorizationError)}`,
        );
        socket.destroy();
        return;
      }
      sockets.add(socket);
      socket.once("close", () => sockets.delete(socket));
      h2.emit("connection", socket);
    },
    failed: (err) => log.warn(`device ${device.deviceId}: TLS handshake failed: ${err.message}`),
  };
  const tlsServer = sharedTls(certs);
  // The endpoint's own listener takes the connections; TLS happens in the shared server.
  const server = net.createServer((socket) => {
    raw.add(socket);
    socket.once("close", () => raw.delete(socket));
    endpointOfSocket.set(socket, ours);
    tlsServer.emit("connection", socket);
  });

  let unlink = () => {};
  let port: number | undefined;
  if (opts.tcp) {
    const { host, port: wanted } = opts.tcp;
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(wanted, host, () => {
        server.off("error", reject);
        resolve();
      });
    });
    port = (server.address() as AddressInfo).port;
  } else {
    const listener = await listenOnUnixSocket(server, socketPath);
    unlink = () => listener.unlinkIfOurs();
  }
  server.on("error", (err) => log.error(`endpoint of device ${device.deviceId}`, err));

  let closing: Promise<void> | undefined;
  return {
    device,
    socketPath,
    port,
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => {
          unlink();
          resolve();
        });
        // http2 and TLS servers wait for open connections: end them.
        for (const session of sessions) session.destroy();
        for (const socket of sockets) socket.destroy();
        for (const socket of raw) socket.destroy();
        h2.close();
      });
      return closing;
    },
  };
}
