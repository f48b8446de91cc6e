// The admin channel: HTTP/1.1 JSON on a Unix socket in a 0700 directory, each request authorised by
// the token in <dataRoot>/service/admin.token (0600). The device host uses it to open and close the
// endpoints of its devices. A browser cannot reach a Unix socket, and the token keeps out other local
// programs that can reach the directory.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";

import { adminPaths, type DeviceDirs } from "../../shared/adminClient.js";
import { FILES_CHANNEL_PATH, FILES_CHANNEL_PROTOCOL } from "../../shared/fileChannel.js";
import type { Certs, TcpListen } from "./endpoint.js";
import type { Logger } from "./log.js";
import { listenOnUnixSocket } from "./unixSocket.js";

/**
 * Counted while the body arrives, so an oversized request is cut off before it fills memory. A
 * body of exactly 65,536 bytes still passes.
 */
const MAX_BODY = 64 * 1024;

/** A named development command (for example placing a test call), served at /v1/commands/<name>. */
export type AdminCommand = (body: Record<string, unknown>) => Promise<unknown>;

export interface AdminActions {
  open(dirs: DeviceDirs): Promise<{ socketPath: string }>;
  close(deviceId: string): Promise<void>;
  /** Serves a device host's files channel on its upgraded connection (see shared/fileChannel.ts). */
  filesChannel?(socket: Duplex, head: Buffer): void;
  commands?: Record<string, AdminCommand>;
}

/**
 * Marks errors whose message may go back to the client, with status 400. Anything else is logged
 * and answered with a fixed text and 500.
 */
export class AdminRequestError extends Error {}

function loadToken(file: string): string {
  // An existing token is kept, so clients that read it stay valid across restarts. The "wx" flag
  // makes the write fail if another process creates the file after the check, rather than replace
  // its token.
  if (!existsSync(file)) writeFileSync(file, randomBytes(32).toString("hex"), { mode: 0o600, flag: "wx" });
  // The mode given on writing counts only for a new file; this also narrows one that was already
  // there.
  chmodSync(file, 0o600);
  return readFileSync(file, "utf8").trim();
}

function readBody(req: http.IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) {
        reject(new AdminRequestError("body too large"));
        req.destroy();
      } else chunks.push(c);
    });
    req.on("end", () => {
      try {
        // The chunks are joined before decoding because a multi-byte character may be split
        // between two of them. An empty body doesn't parse, so even a command without arguments
        // has to send JSON such as {}.
        resolve(JSON.parse(Buffer.concat(chunks).toString("utf8")));
      } catch {
        reject(new AdminRequestError("body is not JSON"));
      }
    });
    req.on("error", reject);
  });
}

/**
 * The admin channel on its Unix socket and, with `tcp`, on a TCP port too: HTTPS where the client
 * proves itself with a certificate of the service's root (the device host's), as on the device
 * endpoints, instead of the token.
 */
export async function startAdminServer(
  dataRoot: string,
  actions: AdminActions,
  log: Logger,
  node?: string,
  tcp?: { listen: TcpListen; certs: Certs },
): Promise<{ socket: string; token: string; port?: number; close(): Promise<void> }> {
  const paths = adminPaths(dataRoot, node);
  mkdirSync(paths.dir, { recursive: true, mode: 0o700 });
  chmodSync(paths.dir, 0o700);
  const token = loadToken(paths.tokenFile);
  const expected = Buffer.from(`Bearer ${token}`);

  // The handler answers every failure itself, so nothing needs to await it.
  const server = http.createServer((req, res) => void handle(req, res, true));
  const handle = async (req: http.IncomingMessage, res: http.ServerResponse, needsToken: boolean) => {
    const send = (status: number, body: unknown) => {
      res.writeHead(status, { "content-type": "application/json" });
      res.end(JSON.stringify(body));
    };
    const given = Buffer.from(req.headers.authorization ?? "");
    if (needsToken && (given.length !== expected.length || !timingSafeEqual(given, expected)))
      return send(401, { error: "unauthorised" });
    if (req.method !== "POST") return send(405, { error: "method not allowed" });
    // The device hosts' health check: answered as soon as the channel listens, by name.
    if (req.url === "/v1/health") {
      req.resume();
      return send(200, { node: node ?? "main" });
    }
    try {
      const body = (await readBody(req)) as Record<string, unknown>;
      if (req.url === "/v1/endpoints/open") {
        const dirs = body as unknown as DeviceDirs;
        for (const key of ["deviceId", "documents", "tmp", "download"] as const) {
          if (typeof dirs[key] !== "string") throw new AdminRequestError(`${key} missing`);
        }
        if (dirs.filesHost !== undefined && typeof dirs.filesHost !== "string")
          throw new AdminRequestError("filesHost must be a name");
        return send(200, await actions.open(dirs));
      }
      if (req.url === "/v1/endpoints/close") {
        if (typeof body.deviceId !== "string") throw new AdminRequestError("deviceId missing");
        await actions.close(body.deviceId);
        return send(200, {});
      }
      const command = req.url?.startsWith("/v1/commands/")
        ? req.url.slice("/v1/commands/".length)
        : undefined;
      if (command !== undefined && actions.commands && Object.hasOwn(actions.commands, command)) {
        return send(200, (await actions.commands[command](body)) ?? {});
      }
      return send(404, { error: "unknown admin request" });
    } catch (err) {
      if (err instanceof AdminRequestError) return send(400, { error: err.message });
      log.error("admin request failed", err);
      return send(500, { error: "internal error" });
    }
  };

  // A device host turns its connection into the files channel: authorised as any request is.
  const upgrade = (needsToken: boolean) => (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const given = Buffer.from(req.headers.authorization ?? "");
    const refuse = (status: string) => {
      socket.end(`HTTP/1.1 ${status}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
    };
    if (needsToken && (given.length !== expected.length || !timingSafeEqual(given, expected)))
      return refuse("401 Unauthorized");
    if (
      req.url !== FILES_CHANNEL_PATH ||
      req.headers.upgrade?.toLowerCase() !== FILES_CHANNEL_PROTOCOL ||
      !actions.filesChannel
    )
      return refuse("404 Not Found");
    socket.write(
      `HTTP/1.1 101 Switching Protocols\r\nupgrade: ${FILES_CHANNEL_PROTOCOL}\r\nconnection: Upgrade\r\n\r\n`,
    );
    actions.filesChannel(socket, head);
  };
  server.on("upgrade", upgrade(true));

  const listener = await listenOnUnixSocket(
    server,
    paths.socket,
    `a service is already running on ${dataRoot}`,
  );
  let remote: https.Server | undefined;
  if (tcp) {
    // The handshake refuses any client without a certificate of our root: no request gets through.
    remote = https.createServer(
      {
        key: tcp.certs.serverKey,
        cert: tcp.certs.serverCert,
        ca: tcp.certs.caCert,
        requestCert: true,
        rejectUnauthorized: true,
      },
      (req, res) => void handle(req, res, false),
    );
    remote.on("upgrade", upgrade(false));
    try {
      await new Promise<void>((resolve, reject) => {
        remote!.once("error", reject);
        remote!.listen(tcp.listen.port, tcp.listen.host, () => {
          remote!.off("error", reject);
          resolve();
        });
      });
    } catch (err) {
      server.close();
      listener.unlinkIfOurs();
      throw err;
    }
  }
  const closeRemote = () =>
    new Promise<void>((resolve) => {
      if (!remote) return resolve();
      remote.close(() => resolve());
      remote.closeAllConnections();
    });
  return {
    socket: paths.socket,
    token,
    port: remote && (remote.address() as AddressInfo).port,
    close: () =>
      Promise.all([
        closeRemote(),
        new Promise<void>((resolve) => {
          server.close(() => {
            listener.unlinkIfOurs();
            resolve();
          });
          server.closeAllConnections();
        }),
      ]).then(() => undefined),
  };
}
