// The device host's HTTP server: routes, device cookie, refusals.
import { existsSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";

import { CALL_SOCKET_PATH } from "../../shared/callSocket.js";
import { handleAlipayPay, type PaymentGateway } from "./alipay.js";
import { handlePack, handleUnpack } from "./archive.js";
import { type CachedHttpOptions, cachedHttpOptionsFromEnv, handleCachedHttp } from "./cachedHttp.js";
import { type Device, DeviceStore, type PrefValue } from "./devices.js";
import { handleFileUrl, handleMkdirs, handleStat, handleWrite } from "./files.js";
import { encodeGrpcMessage } from "./grpcWeb.js";
import {
  checkHostAndOrigin,
  checkSameOrigin,
  ClientGone,
  HttpError,
  readBody,
  sendJson,
  sendText,
  statusText,
} from "./http.js";
import { handleWebRequest } from "./linkPreview.js";
import type { HostLogger } from "./log.js";
import { Links, relayCall } from "./relay.js";
import { type CallSockets, refuseUpgrade } from "./relaySocket.js";
import { APP_CSP, isAppRoute, PAGES, resolveAppFile, sendAppFile } from "./staticFiles.js";

export interface Limits {
  /** Largest gRPC-Web request body. */
  rpcBody: number;
  /** Largest file written through the files API. */
  fileBody: number;
}

export const DEFAULT_LIMITS: Limits = { rpcBody: 4 * 1024 * 1024, fileBody: 64 * 1024 * 1024 };
const PREFS_BODY_CAP = 64 * 1024;
const MAX_PREF_KEY = 200;

export interface HostContext {
  appDir: string;
  envFile: string;
  devices: DeviceStore;
  links: Links;
  /** The pages' call sockets, relayed like the gRPC-Web POSTs. */
  sockets: CallSockets;
  limits: Limits;
  /** The port the server listens on, once known: the Host check needs it. */
  port: () => number;
  log: HostLogger;
  /** Map tiles and the map web API; default from the environment's settings. */
  cachedHttp?: CachedHttpOptions;
  /** The service's payment gateway sandbox, for the payment sheet. */
  pay?: PaymentGateway;
}

function allow(req: IncomingMessage, ...methods: string[]): void {
  if (!methods.includes(req.method ?? "")) throw new HttpError(405, "Method not allowed");
}

async function handlePrefs(
  ctx: HostContext,
  device: Device,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  allow(req, "GET", "POST");
  if (req.method === "GET") {
    sendJson(res, await ctx.devices.readPrefs(device));
    return;
  }
  let body: unknown;
  try {
    body = JSON.parse((await readBody(req, PREFS_BODY_CAP)).toString("utf8"));
  } catch (e) {
    if (e instanceof HttpError) throw e;
    throw new HttpError(400, "Expected JSON");
  }
  const { key, value } = (body ?? {}) as { key?: unknown; value?: unknown };
  if (typeof key !== "string" || key === "" || key.length > MAX_PREF_KEY) throw new HttpError(400, "Bad key");
  if (typeof value !== "boolean" && typeof value !== "string")
    throw new HttpError(400, "Value must be a boolean or a text");
  await ctx.devices.setPref(device, key, value as PrefValue);
  res.writeHead(204).end();
}

async function handleApi(
  ctx: HostContext,
  url: URL,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const device = ctx.devices.require(req);
  switch (url.pathname) {
    case "/api/device":
      allow(req, "GET");
      sendJson(res, {
        id: device.id,
        dirs: { documents: device.dirs.documents, temp: device.dirs.tmp, external: device.dirs.download },
      });
      return;
    case "/api/prefs":
      return handlePrefs(ctx, device, req, res);
    case "/api/files/stat":
      allow(req, "GET");
      return handleStat(device, url, res);
    case "/api/files/read":
      allow(req, "GET");
      return handleFileUrl(device, url, req, res, true);
    case "/api/files/write":
      allow(req, "PUT");
      return handleWrite(device, url, req, res, ctx.limits.fileBody);
    case "/api/files/mkdirs":
      allow(req, "POST");
      return handleMkdirs(device, url, res);
    case "/api/archive/unpack":
      allow(req, "POST");
      return handleUnpack(ctx.log, device, url, res);
    case "/api/archive/pack":
      allow(req, "POST");
      return handlePack(ctx.log, device, url, res);
    case "/api/alipay/pay":
      return handleAlipayPay(ctx.pay, device, req, res);
    default:
      throw new HttpError(404, "Not found");
  }
}

async function handlePage(
  ctx: HostContext,
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
): Promise<void> {
  let device = ctx.devices.fromRequest(req);
  const headers: Record<string, string> = {};
  if (!device && req.headers["sec-fetch-site"] === "cross-site") {
    // The browser withholds the SameSite=Strict cookie from requests another site starts, so a missing
    // cookie here says nothing about this profile. A link from elsewhere is reloaded from our own page,
    // which sends the cookie; anything else (an <img> or <iframe> on a foreign page) is refused. Either
    // way no device is made, and an existing one is never replaced.
    if (req.headers["sec-fetch-mode"] !== "navigate") throw new HttpError(403, "Cross-site request");
    res.writeHead(200, {
      "content-type": "text/html; charset=utf-8",
      "cache-control": "no-store",
      "content-security-policy": APP_CSP,
    });
    res.end('<!doctype html><meta http-equiv="refresh" content="0">');
    return;
  }
  if (!device) {
    device = ctx.devices.create();
    headers["set-cookie"] = ctx.devices.cookieFor(device);
  }
  // Open the device's endpoint now, so the app's first call need not wait for it; a failure here is
  // retried by that call.
  ctx.links.get(device).catch(() => undefined);
  await sendAppFile(req, res, file, headers);
}

async function route(ctx: HostContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  checkHostAndOrigin(req, ctx.port());
  const url = new URL(req.url ?? "/", "http://host");
  const path = url.pathname;

  if (path.startsWith("/rpc/") || path.startsWith("/api/") || path === "/file") checkSameOrigin(req);
  if (path.startsWith("/rpc/")) {
    allow(req, "POST");
    const device = ctx.devices.require(req);
    return relayCall(ctx.log, ctx.links, device, path.slice("/rpc".length), req, res, ctx.limits.rpcBody);
  }
  if (path.startsWith("/api/web/")) return ctx.devices.require(req) && handleWebRequest(url, req, res);
  if (path.startsWith("/api/http/")) {
    ctx.cachedHttp ??= cachedHttpOptionsFromEnv();
    return handleCachedHttp(ctx.devices.require(req), url, req, res, ctx.cachedHttp);
  }
  if (path.startsWith("/api/")) return handleApi(ctx, url, req, res);
  if (path === "/file") {
    allow(req, "GET", "HEAD");
    return handleFileUrl(ctx.devices.require(req), url, req, res);
  }

  allow(req, "GET", "HEAD");
  if (path === "/assets/.env") {
    if (!existsSync(ctx.envFile)) throw new HttpError(404, "No environment file");
    return sendAppFile(req, res, ctx.envFile, {
      "content-type": "text/plain; charset=utf-8",
      "cache-control": "no-store",
    });
  }
  const file = await resolveAppFile(ctx.appDir, path);
  if (file && PAGES.has(path)) return handlePage(ctx, req, res, file);
  if (file) return sendAppFile(req, res, file);
  if (isAppRoute(req, path)) {
    const index = await resolveAppFile(ctx.appDir, "/index.html");
    if (index) return handlePage(ctx, req, res, index);
  }
  throw new HttpError(404, "Not found");
}

/** File-system refusals that are the request's fault, not the host's. */
const FS_ERRORS: Record<string, [number, string]> = {
  ENOENT: [404, "No such file"],
  EEXIST: [409, "A file is in the way"],
  ENOTDIR: [409, "A file is in the way"],
  EISDIR: [409, "Path is a directory"],
  EACCES: [403, "Not permitted"],
  ENAMETOOLONG: [400, "Path too long"],
};

const HAN = /\p{Script=Han}/u;

export function createHostServer(ctx: HostContext): Server {
  const where = (req: IncomingMessage) => {
    try {
      return `${req.method} ${new URL(req.url ?? "/", "http://host").pathname}`;
    } catch {
      return String(req.method);
    }
  };
  // A refused call still reads as a status to the app's RPC client, which takes the text from here.
  // A refusal that already says what went wrong in Chinese keeps its words; any other gets the
  // status's text (its English detail is for the log).
  const refusal = (req: IncomingMessage, res: ServerResponse, status: number, own?: string) => {
    const text = own !== undefined && HAN.test(own) ? own : statusText(status);
    if (status === 413 && (req.url ?? "").startsWith("/rpc/") && !res.headersSent) {
      // A call over the cap is a call status (RESOURCE_EXHAUSTED), as the service answers it.
      res.writeHead(200, {
        "content-type": "application/grpc-web+proto",
        "grpc-status": "8",
        "grpc-message": encodeGrpcMessage(text),
        "cache-control": "no-store",
      });
      res.end();
      return;
    }
    sendText(
      res,
      status,
      text,
      (req.url ?? "").startsWith("/rpc/") ? { "grpc-message": encodeGrpcMessage(text) } : {},
    );
  };
  const server = createServer((req, res) => {
    route(ctx, req, res).catch((e: unknown) => {
      if (e instanceof ClientGone) {
        ctx.log.warn(`${where(req)}: ${e.message}; nothing kept`);
        refusal(req, res, e.status);
        return;
      }
      if (e instanceof HttpError) {
        // A refused upload may still be arriving: answer, then drop the connection instead of reading it.
        if (e.status === 413) res.setHeader("connection", "close");
        if (e.status !== 404 && e.status !== 401)
          ctx.log.warn(`${where(req)} refused (${e.status}): ${e.message}`);
        refusal(req, res, e.status, e.message);
        if (e.status === 413) res.once("finish", () => req.destroy());
        return;
      }
      const fsStatus = FS_ERRORS[(e as NodeJS.ErrnoException)?.code ?? ""];
      if (fsStatus) {
        refusal(req, res, fsStatus[0]);
        return;
      }
      ctx.log.error(`${where(req)} failed`, e);
      refusal(req, res, 500);
    });
  });
  // A page's call socket is accepted under the rules of a call: this host, the page's own origin and
  // its device. (A browser sends the cookie with the handshake of a page on another port of this host
  // too; the Origin check refuses that one.)
  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => undefined);
    try {
      checkHostAndOrigin(req, ctx.port());
      checkSameOrigin(req);
      if (new URL(req.url ?? "/", "http://host").pathname !== CALL_SOCKET_PATH)
        throw new HttpError(404, "Not found");
      allow(req, "GET");
      ctx.sockets.accept(req, socket, head, ctx.devices.require(req));
    } catch (e) {
      if (e instanceof HttpError && e.status !== 404 && e.status !== 401)
        ctx.log.warn(`${where(req)} socket refused (${e.status}): ${e.message}`);
      else if (!(e instanceof HttpError)) ctx.log.error(`${where(req)} socket failed`, e);
      refuseUpgrade(socket, e);
    }
  });
  // Requests the HTTP parser cannot read never reach a route: answer them in the same words.
  server.on("clientError", (err: NodeJS.ErrnoException, socket) => {
    if (err.code !== "ECONNRESET" && err.code !== "EPIPE")
      ctx.log.warn(`unreadable request refused (${err.code ?? err.name})`);
    if (!socket.writable || (err as { bytesParsed?: number }).bytesParsed === undefined) {
      socket.destroy();
      return;
    }
    const text = Buffer.from(statusText(400));
    socket.end(
      "HTTP/1.1 400 Bad Request\r\ncontent-type: text/plain; charset=utf-8\r\n" +
        `grpc-message: ${encodeGrpcMessage(statusText(400))}\r\n` +
        `content-length: ${text.length}\r\nconnection: close\r\n\r\n${text.toString("utf8")}`,
    );
  });
  return server;
}
