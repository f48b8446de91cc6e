// The device host's HTTP client for the map: map tiles and the map web API, fetched only from
// allow-listed hosts, with size and time caps on every fetch, and tiles kept in a per-device disk
// cache under the device's tmp/. Every name must resolve to public addresses only (the connection
// goes to the checked address) and every redirect hop is checked the same way, so an allowed host
// cannot send us inward.
//
// Routes (device cookie required):
//   GET  /api/http/get?url=               the upstream body; its status in X-Upstream-Status
//   GET  /api/http/cached?url=&ua=        a stored copy if there is one, else fetched with the
//                                         User-Agent `ua`, stored and served (pictures only)
//   POST /api/http/purge?maxAgeMs=        deletes copies stored more than maxAgeMs ago
//
// Settings: RAVLO_MAP_HOSTS replaces the default host names (comma-separated); the test setting
// RAVLO_HTTP_TEST_HOSTS names host:port pairs (fixtures on this machine) that are allowed and exempt
// from the public-address rule.
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import https from "node:https";
import { join } from "node:path";

import type { Device } from "./devices.js";
import { DiskCache } from "./diskCache.js";
import { HttpError, sendText } from "./http.js";
import {
  hostOf,
  parseWebUrl,
  pinnedLookup,
  portOf,
  publicTarget,
  redirectTarget,
  type Target,
} from "./publicFetch.js";

export const DEFAULT_MAP_HOSTS = [
  "webrd01.is.autonavi.com",
  "webrd02.is.autonavi.com",
  "webrd03.is.autonavi.com",
  "webrd04.is.autonavi.com",
  "api.tianditu.gov.cn",
];

export interface CachedHttpOptions {
  /** Host names that may be fetched (on their default ports). */
  hosts: ReadonlySet<string>;
  /** host:port pairs that may be fetched although they are not public (test fixtures). */
  testHosts: ReadonlySet<string>;
  timeoutMs: number;
  maxRedirects: number;
  /** Largest web API reply. */
  maxReplyBytes: number;
  /** Largest tile or other cached body. */
  maxCachedBytes: number;
  userAgent: string;
  now: () => number;
}

export const DEFAULT_CACHED_HTTP: CachedHttpOptions = {
  hosts: new Set(DEFAULT_MAP_HOSTS),
  testHosts: new Set(),
  timeoutMs: 10_000,
  maxRedirects: 3,
  maxReplyBytes: 1024 * 1024,
  maxCachedBytes: 2 * 1024 * 1024,
  userAgent: "Ravlo (rozarodezed)",
  now: Date.now,
};

/** The default options with the settings of the environment applied. */
export function cachedHttpOptionsFromEnv(env: NodeJS.ProcessEnv = process.env): CachedHttpOptions {
  const list = (text: string | undefined) =>
    (text ?? "")
      .split(",")
      .map((s) => s.trim().toLowerCase())
      .filter((s) => s !== "");
  const hosts = list(env.RAVLO_MAP_HOSTS);
  return {
    ...DEFAULT_CACHED_HTTP,
    hosts: hosts.length > 0 ? new Set(hosts) : DEFAULT_CACHED_HTTP.hosts,
    testHosts: new Set(list(env.RAVLO_HTTP_TEST_HOSTS)),
  };
}

/** Cached copies live this long; older ones are fetched again. */
export const CACHE_MAX_AGE_MS = 30 * 24 * 3600 * 1000;

const PICTURE_TYPES = /^image\/(png|jpeg|gif|webp)$/;
const USER_AGENT = /^[\x20-\x7e]{1,200}$/;

/** Where to connect for an allowed address; refuses hosts off the list and inward addresses. */
async function allowedTarget(url: URL, options: CachedHttpOptions): Promise<Target> {
  const host = hostOf(url);
  const isTestHost = options.testHosts.has(`${host}:${portOf(url)}`);
  const onList = url.port === "" && options.hosts.has(host);
  if (!isTestHost && !onList) throw new HttpError(403, "Host not allowed");
  return publicTarget(url, isTestHost);
}

export interface FetchedReply {
  url: string;
  status: number;
  contentType: string;
  body: Buffer;
}

function requestOnce(
  url: URL,
  target: Target,
  userAgent: string,
  cap: number,
  signal: AbortSignal,
): Promise<FetchedReply & { location?: string }> {
  const client = url.protocol === "https:" ? https : http;
  return new Promise((resolve, reject) => {
    const req = client.request(
      url,
      {
        method: "GET",
        lookup: pinnedLookup(target),
        signal,
        headers: { "user-agent": userAgent, accept: "*/*", "accept-encoding": "identity" },
      },
      (res) => {
        const status = res.statusCode ?? 0;
        const base = { url: url.toString(), status, contentType: String(res.headers["content-type"] ?? "") };
        if (status >= 300 && status < 400 && res.headers.location) {
          res.resume();
          resolve({ ...base, body: Buffer.alloc(0), location: res.headers.location });
          return;
        }
        if (Number(res.headers["content-length"] ?? "0") > cap) {
          res.destroy();
          reject(new HttpError(413, "Reply too large"));
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on("data", (chunk: Buffer) => {
          size += chunk.length;
          if (size > cap) {
            res.destroy();
            reject(new HttpError(413, "Reply too large"));
            return;
          }
          chunks.push(chunk);
        });
        res.on("end", () => resolve({ ...base, body: Buffer.concat(chunks) }));
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/** GETs an allowed address, following redirects that stay allowed; any status comes back. */
export async function fetchAllowed(
  text: string,
  options: CachedHttpOptions,
  cap: number,
  userAgent = options.userAgent,
): Promise<FetchedReply> {
  const signal = AbortSignal.timeout(options.timeoutMs);
  let url = parseWebUrl(text);
  for (let hop = 0; hop <= options.maxRedirects; hop++) {
    const target = await allowedTarget(url, options);
    let reply;
    try {
      reply = await requestOnce(url, target, userAgent, cap, signal);
    } catch (e) {
      if (e instanceof HttpError) throw e;
      throw new HttpError(
        signal.aborted ? 504 : 502,
        signal.aborted ? "Upstream too slow" : "Upstream unreachable",
      );
    }
    if (reply.location === undefined) return reply;
    url = redirectTarget(reply.location, url);
  }
  throw new HttpError(502, "Too many redirects");
}

/** The cache of a device: `<tmp>/http-cache/`. */
export function cacheOf(device: Device, options: CachedHttpOptions): DiskCache {
  return new DiskCache(join(device.dirs.tmp, "http-cache"), options.now);
}

function sendBody(res: ServerResponse, contentType: string, body: Buffer, extra: Record<string, string>) {
  res.writeHead(200, {
    "content-type": contentType,
    "content-length": String(body.length),
    "x-content-type-options": "nosniff",
    "content-security-policy": "default-src 'none'; sandbox",
    ...extra,
  });
  res.end(body);
}

/** Serves one /api/http/ request for the device. */
export async function handleCachedHttp(
  device: Device,
  url: URL,
  req: IncomingMessage,
  res: ServerResponse,
  options: CachedHttpOptions,
): Promise<void> {
  switch (url.pathname) {
    case "/api/http/get": {
      if (req.method !== "GET") throw new HttpError(405, "Method not allowed");
      const reply = await fetchAllowed(url.searchParams.get("url") ?? "", options, options.maxReplyBytes);
      // Served as an opaque download of ours, whatever the upstream called it.
      sendBody(res, "application/octet-stream", reply.body, {
        "x-upstream-status": String(reply.status),
        "cache-control": "no-store",
      });
      return;
    }
    case "/api/http/cached": {
      if (req.method !== "GET") throw new HttpError(405, "Method not allowed");
      const target = url.searchParams.get("url") ?? "";
      const userAgent = url.searchParams.get("ua") ?? options.userAgent;
      if (!USER_AGENT.test(userAgent)) throw new HttpError(400, "Bad User-Agent");
      parseWebUrl(target);
      const cache = cacheOf(device, options);
      const stored = await cache.get(target, CACHE_MAX_AGE_MS);
      if (stored) {
        sendBody(res, stored.contentType, stored.body, {
          "cache-control": "private, max-age=3600",
          "x-cache": "hit",
        });
        return;
      }
      const reply = await fetchAllowed(target, options, options.maxCachedBytes, userAgent);
      const type = reply.contentType.split(";")[0].trim().toLowerCase();
      if (reply.status !== 200) throw new HttpError(502, `Upstream answered ${reply.status}`);
      if (!PICTURE_TYPES.test(type)) throw new HttpError(415, "Not a picture");
      await cache.put(target, type, reply.body);
      sendBody(res, type, reply.body, { "cache-control": "private, no-cache", "x-cache": "miss" });
      return;
    }
    case "/api/http/purge": {
      if (req.method !== "POST") throw new HttpError(405, "Method not allowed");
      const maxAge = Number(url.searchParams.get("maxAgeMs"));
      if (!Number.isSafeInteger(maxAge) || maxAge < 0) throw new HttpError(400, "Bad maxAgeMs");
      const removed = await cacheOf(device, options).purge(maxAge);
      sendText(res, 200, String(removed));
      return;
    }
    default:
      throw new HttpError(404, "Not found");
  }
}
