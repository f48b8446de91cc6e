// Client of the service's admin channel: the device host asks it to open and close device endpoints.
//
// The channel is HTTP/1.1 with JSON bodies on a Unix socket in a 0700 directory under the data root,
// so a browser cannot reach it, and every request carries the random token from a 0600 file beside it.
// A node on another machine serves it on a TCP port as HTTPS instead, where the device host proves
// itself with its client certificate (mutual TLS, the service's root only) in place of the token.
import { mkdirSync, readFileSync } from "node:fs";
import { type IncomingMessage, request } from "node:http";
import { request as httpsRequest } from "node:https";
import { join } from "node:path";
import tls from "node:tls";

/** A service's admin channel: its Unix socket and token, or its TCP address with the TLS material. */
export type AdminTarget = LocalAdminTarget | RemoteAdminTarget;

export interface LocalAdminTarget {
  socket: string;
  token: string;
}

export interface RemoteAdminTarget {
  host: string;
  port: number;
  /** PEM of the only root the node's certificate may chain to. */
  caCert: string;
  /** PEM of the device host's client certificate and key. */
  clientCert: string;
  clientKey: string;
  /** The name the node's certificate must carry; default "localhost", as on the device channel. */
  authority?: string;
}

export interface DeviceDirs {
  /** 16 lowercase hex characters. */
  deviceId: string;
  documents: string;
  tmp: string;
  download: string;
  /**
   * The device host's name on its files channel (see fileChannel.ts) when the directories are not
   * on the node's disk: the node then reaches them through that channel.
   */
  filesHost?: string;
}

/**
 * A device's directories in the layout the service accepts (`<dataRoot>/devices/<id>/…`), made
 * when missing.
 */
export function makeDeviceDirs(dataRoot: string, deviceId: string): Omit<DeviceDirs, "deviceId"> {
  const base = join(dataRoot, "devices", deviceId);
  const dirs = {
    documents: join(base, "documents"),
    tmp: join(base, "tmp"),
    download: join(base, "download"),
  };
  for (const d of Object.values(dirs)) mkdirSync(d, { recursive: true });
  return dirs;
}

const NODE_NAME = /^[A-Za-z0-9_-]{1,32}$/;

/**
 * Where the admin socket and its token live under a data root. Service nodes that share one data
 * root each have their own, under `service/nodes/<node>/`.
 */
export function adminPaths(
  dataRoot: string,
  node?: string,
): { dir: string; socket: string; tokenFile: string } {
  if (node !== undefined && !NODE_NAME.test(node))
    throw new Error("a node name is 1 to 32 letters, digits, '-' or '_'");
  const base = node === undefined ? join(dataRoot, "service") : join(dataRoot, "service", "nodes", node);
  const dir = join(base, "admin");
  return { dir, socket: join(dir, "admin.sock"), tokenFile: join(base, "admin.token") };
}

/** The admin channel of a service (or of one of its nodes) on a data root. */
export function adminTarget(dataRoot: string, node?: string): LocalAdminTarget {
  const paths = adminPaths(dataRoot, node);
  return { socket: paths.socket, token: readFileSync(paths.tokenFile, "utf8").trim() };
}

/** `<address>:<port>`, an IPv6 address in brackets ("[::1]:7100"); `what` names it in the error. */
export function parseHostPort(what: string, text: string): { host: string; port: number } {
  const match = /^(?:\[([0-9A-Fa-f:.]+)\]|([^:[\]/\s]+)):(\d{1,5})$/.exec(text);
  const port = Number(match?.[3]);
  if (!match || port > 65535)
    throw new Error(`${what} takes <address>:<port> (for example 10.0.0.2:7100), not ${text}`);
  return { host: match[1] ?? match[2], port };
}

function resolveTarget(target: string | AdminTarget): AdminTarget {
  return typeof target === "string" ? adminTarget(target) : target;
}

export class AdminError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "AdminError";
  }
}

function post<T>(target: AdminTarget, path: string, body: unknown, timeoutMs?: number): Promise<T> {
  const payload = Buffer.from(JSON.stringify(body));
  return new Promise((resolvePromise, reject) => {
    const headers = { "content-type": "application/json", "content-length": payload.length };
    const onResponse = (res: IncomingMessage) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        let parsed: { error?: string } & Record<string, unknown> = {};
        try {
          parsed = text ? JSON.parse(text) : {};
        } catch {
          parsed = { error: text };
        }
        if (res.statusCode === 200) resolvePromise(parsed as T);
        else
          reject(
            new AdminError(res.statusCode ?? 0, parsed.error ?? `admin request failed (${res.statusCode})`),
          );
      });
      res.on("error", reject);
    };
    let req: ReturnType<typeof request>;
    if ("socket" in target) {
      req = request(
        {
          socketPath: target.socket,
          path,
          method: "POST",
          timeout: timeoutMs,
          headers: { ...headers, authorization: `Bearer ${target.token}` },
        },
        onResponse,
      );
    } else {
      const authority = target.authority ?? "localhost";
      req = httpsRequest(
        {
          host: target.host,
          port: target.port,
          path,
          method: "POST",
          timeout: timeoutMs,
          headers,
          ca: target.caCert,
          cert: target.clientCert,
          key: target.clientKey,
          servername: authority,
          checkServerIdentity: (_host, cert) => tls.checkServerIdentity(authority, cert),
          agent: false,
        },
        onResponse,
      );
    }
    req.on("error", reject);
    req.on("timeout", () => {
      const err: NodeJS.ErrnoException = new Error(`admin request timed out after ${timeoutMs} ms`);
      err.code = "ETIMEDOUT";
      req.destroy(err);
    });
    req.end(payload);
  });
}

/**
 * Asks the service to open (or keep open) the endpoint of a device; resolves with its socket path,
 * and its TCP port on the node's address when the node serves endpoints over TCP.
 * `target` is the data root (the token is read from its file) or an explicit socket and token.
 */
export function openDeviceEndpoint(
  target: string | AdminTarget,
  dirs: DeviceDirs,
  timeoutMs?: number,
): Promise<{ socketPath: string; port?: number }> {
  return post(resolveTarget(target), "/v1/endpoints/open", dirs, timeoutMs);
}

/** Closes a device's endpoint; closing one that is not open succeeds. */
export async function closeDeviceEndpoint(
  target: string | AdminTarget,
  deviceId: string,
  timeoutMs?: number,
): Promise<void> {
  await post(resolveTarget(target), "/v1/endpoints/close", { deviceId }, timeoutMs);
}

/**
 * Asks a service node whether it is up; resolves with the name it runs under, rejects when its
 * admin channel cannot be reached (`code` ENOENT or ECONNREFUSED: nothing listens) or does not
 * answer within `timeoutMs` (ETIMEDOUT).
 */
export async function checkNodeHealth(target: string | AdminTarget, timeoutMs: number): Promise<string> {
  const answer = await post<{ node?: unknown }>(resolveTarget(target), "/v1/health", {}, timeoutMs);
  return String(answer.node);
}

/** Runs a named development command of the service (see service/src/commands.ts); resolves with its answer. */
export function runAdminCommand<T = Record<string, unknown>>(
  target: string | AdminTarget,
  name: string,
  body: Record<string, unknown>,
): Promise<T> {
  return post(resolveTarget(target), `/v1/commands/${encodeURIComponent(name)}`, body);
}
