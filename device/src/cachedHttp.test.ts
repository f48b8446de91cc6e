// The host's map HTTP client against the map fixture on this machine: the allow-list and address
// rule, caps, status pass-through, and the per-device tile cache with its 30-day life.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";

import { CACHE_MAX_AGE_MS, type CachedHttpOptions, DEFAULT_CACHED_HTTP } from "./cachedHttp.js";
import { type DeviceHost, startDeviceHost } from "./index.js";

let root: string;
let host: DeviceHost;
/**
 * Applies only to the paths that are neither tiles nor redirects, because the handler checks those
 * first; a tile is served as usual in any mode.
 */
type Mode = "ok" | "status500" | "oversize" | "slow";

/** A stand-in for the map hosts: PNG tiles under /t1…/t4, JSON under /v2/search and /geocoder. */
interface Upstream {
  origin: string;
  hostPort: string;
  mode: Mode;
  tileHits: number;
  userAgents: string[];
  queries: string[];
  start(): Promise<void>;
  stop(): Promise<void>;
}

const PNG = Buffer.from(
  "89504e470d0a1a0a0000000d4948445200000001000000010802000000907753de0000000c4944415408d763f8cfc000000301010018dd8db00000000049454e44ae426082",
  "hex",
);

async function startUpstream(): Promise<Upstream> {
  let server: Server | undefined;
  let port = 0;
  const up: Upstream = {
    origin: "",
    hostPort: "",
    mode: "ok",
    tileHits: 0,
    userAgents: [],
    queries: [],
    async start() {
      // beforeEach calls this before every test, so a running server is left alone and only a
      // stopped one is replaced.
      if (server) return;
      const s = createServer((req, res) => {
        const url = new URL(req.url ?? "/", "http://upstream");
        up.userAgents.push(String(req.headers["user-agent"]));
        if (/^\/t[1-4]\/appmaptile$/.test(url.pathname)) {
          up.tileHits++;
          res.writeHead(200, { "content-type": "image/png" }).end(PNG);
          return;
        }
        if (url.pathname === "/redirect-malformed") {
          res.writeHead(302, { location: "http://[" }).end();
          return;
        }
        if (url.pathname === "/redirect-inward") {
          res.writeHead(302, { location: `http://127.0.0.2:${port}/v2/search` }).end();
          return;
        }
        up.queries.push(url.searchParams.get("postStr") ?? "");
        // The request is left unanswered, so the client's own 300 ms limit has to end it, which
        // fetchAllowed turns into 504.
        if (up.mode === "slow") return;
        if (up.mode === "status500") return void res.writeHead(500).end("{}");
        if (up.mode === "oversize") return void res.writeHead(200).end(" ".repeat(2 * 1024 * 1024));
        res.writeHead(200, { "content-type": "application/json" }).end('{"count":"1"}');
      });
      // Port 0 lets the system choose on the first start. Later starts ask for that same number
      // again, because testHosts was filled once with this host:port pair and a new port would be
      // refused with 403.
      await new Promise<void>((resolve) => s.listen(port, "127.0.0.1", resolve));
      port = (s.address() as AddressInfo).port;
      server = s;
      up.origin = `http://127.0.0.1:${port}`;
      up.hostPort = `127.0.0.1:${port}`;
    },
    async stop() {
      const s = server;
      server = undefined;
      if (s)
        await new Promise<void>((resolve) => {
          s.close(() => resolve());
          // close() calls back only when the open connections have ended, so they are cut here
          // instead of being waited for.
          s.closeAllConnections();
        });
    },
  };
  await up.start();
  return up;
}

let fixture: Upstream;
let cookie = "";
let tmp: string;
/**
 * The cache reads its time from here through options.now. It only moves forward and is not reset
 * between tests, so stored tiles and their ages carry over from one test to the next. The fetch
 * timeout runs on real time and ignores it.
 */
let clock = Date.UTC(2026, 0, 1);
let options: CachedHttpOptions;

function raw(
  method: string,
  path: string,
): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: host.port,
        method,
        path,
        headers: { host: `127.0.0.1:${host.port}`, ...(cookie ? { cookie } : {}) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/**
 * Encoding the whole address keeps its own ? and & inside the single url parameter; otherwise the
 * host would take them as parameters of its own route.
 */
const get = (url: string) => raw("GET", "/api/http/get?url=" + encodeURIComponent(url));
const cached = (url: string, ua = "Leaflet/1.9.4 (rozarodezed)") =>
  raw("GET", `/api/http/cached?url=${encodeURIComponent(url)}&ua=${encodeURIComponent(ua)}`);
/**
 * The full address is the cache key, so the same x finds the same entry, and tests pick different
 * x values to stay out of each other's way.
 */
const tileUrl = (x: number) =>
  `${fixture.origin}/t2/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x=${x}&y=5&z=4`;

// The order matters: the fixture's port must be known before testHosts is built, and the host must
// be running before the first page load can hand out the device cookie.
beforeAll(async () => {
  fixture = await startUpstream();
  root = mkdtempSync(join(tmpdir(), "ravlo-cache-"));
  const appDir = join(root, "dist");
  mkdirSync(appDir, { recursive: true });
  writeFileSync(join(appDir, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(join(appDir, "overlay.html"), "<!doctype html><title>overlay</title>");
  // localhost is put on the list on purpose, so that its refusal below comes from the
  // public-address rule and not from the name being unknown.
  options = {
    ...DEFAULT_CACHED_HTTP,
    hosts: new Set(["localhost"]),
    testHosts: new Set([fixture.hostPort]),
    timeoutMs: 300,
    now: () => clock,
  };
  host = await startDeviceHost({
    dataRoot: root,
    port: 0,
    appDir,
    certs: { caCert: "", clientCert: "", clientKey: "" },
    admin: { socket: join(root, "none.sock"), token: "unused" },
    connectUpstream: () => Promise.reject(new Error("no service in this test")),
    cachedHttp: options,
  });
  const page = await raw("GET", "/");
  // Keeps only the name=value pair before the first semicolon. The value is the device id, which
  // also names its directory under devices/, so the next line can find tmp/.
  cookie = String(page.headers["set-cookie"]).split(";")[0];
  tmp = join(root, "devices", cookie.split("=")[1], "tmp");
});

afterAll(async () => {
  await host?.stop();
  await fixture?.stop();
  rmSync(root, { recursive: true, force: true });
});

beforeEach(async () => {
  fixture.mode = "ok";
  await fixture.start();
});

describe("map web API through the host", () => {
  it("passes the body and the upstream status on, with the query as the URL parser encodes it", async () => {
    const reply = await get(`${fixture.origin}/v2/search?postStr={"keyWord":"春熙"}&type=query&tk=null`);
    expect(reply.status).toBe(200);
    expect(reply.headers["x-upstream-status"]).toBe("200");
    expect(reply.body.toString()).toBe('{"count":"1"}');
    expect(fixture.queries.at(-1)).toBe('{"keyWord":"春熙"}');

    fixture.mode = "status500";
    const failed = await get(`${fixture.origin}/geocoder?postStr={}`);
    // The host answers 200 even when the upstream failed; the real status travels only in the
    // header.
    expect([failed.status, failed.headers["x-upstream-status"]]).toEqual([200, "500"]);
  });

  it.each([
    ["a host off the list", () => "https://example.com/v2/search", 403],
    ["a listed name that points inward", () => "http://localhost/v2/search", 403],
    [
      "a fixture port not named in the test setting",
      () => `http://127.0.0.1:${Number(fixture.hostPort.split(":")[1]) + 1}/`,
      403,
    ],
    ["a redirect from an allowed host to a private address", () => `${fixture.origin}/redirect-inward`, 403],
    ["a file address", () => "file:///etc/passwd", 400],
    ["a redirect to a malformed address", () => `${fixture.origin}/redirect-malformed`, 502],
  ])("refuses %s", async (_name, url, status) => {
    expect((await get(url())).status).toBe(status);
  });

  it.each([
    ["an oversize reply", "oversize", 413],
    ["a reply that never comes", "slow", 504],
  ] as const)("caps %s", async (_name, mode, status) => {
    fixture.mode = mode;
    expect((await get(`${fixture.origin}/geocoder?postStr={}`)).status).toBe(status);
  });
});

describe("tile cache", () => {
  it("stores a tile under the device's tmp/, serves it again without a request, and offline", async () => {
    // The counter runs on across tests, so the test compares with its value at the start.
    const hits = fixture.tileHits;
    const first = await cached(tileUrl(3));
    expect([first.status, first.headers["content-type"], first.headers["x-cache"]]).toEqual([
      200,
      "image/png",
      "miss",
    ]);
    expect(fixture.userAgents.at(-1)).toBe("Leaflet/1.9.4 (rozarodezed)");
    expect(readdirSync(join(tmp, "http-cache"))).toHaveLength(1);

    const second = await cached(tileUrl(3));
    expect(second.headers["x-cache"]).toBe("hit");
    expect(second.body.equals(first.body)).toBe(true);
    expect(fixture.tileHits).toBe(hits + 1);

    // With the upstream gone, x=3 can only come from disk, while x=4 was never stored and ends as
    // 502.
    await fixture.stop();
    expect((await cached(tileUrl(3))).status).toBe(200);
    expect((await cached(tileUrl(4))).status).toBe(502);
  });

  it("drops a tile 30 days after it was stored, and a purge deletes only stale copies", async () => {
    await cached(tileUrl(7));
    // Tile 7 is stored at T and tile 8 at T + 30 days - 1 s. Two seconds later tile 7 is 30 days
    // and 1 s old, past the limit, and tile 8 is 2 s old. The upstream is stopped so that an
    // expired tile shows as 502 instead of being fetched again unnoticed.
    clock += CACHE_MAX_AGE_MS - 1000;
    await cached(tileUrl(8));
    clock += 2000;
    await fixture.stop();
    expect((await cached(tileUrl(8))).status).toBe(200);
    expect((await cached(tileUrl(7))).status).toBe(502);

    await fixture.start();
    clock += CACHE_MAX_AGE_MS;
    const purge = await raw("POST", `/api/http/purge?maxAgeMs=${CACHE_MAX_AGE_MS}`);
    expect(purge.status).toBe(200);
    // Tile 8 is now 30 days and 2 s old and must go. The tile x=3 from the test before goes too if
    // that test ran, hence a lower bound instead of an exact count.
    expect(Number(purge.body.toString())).toBeGreaterThanOrEqual(1);
    expect(readdirSync(join(tmp, "http-cache"))).toHaveLength(0);
  });

  it("stores nothing that is not a picture, and refuses a User-Agent with line breaks", async () => {
    const before = readdirSync(join(tmp, "http-cache")).length;
    // The JSON reply is fetched, but its type is checked before cache.put, so no file appears. The
    // bad User-Agent below is refused earlier still, before the cache lookup.
    expect((await cached(`${fixture.origin}/geocoder?postStr={}`)).status).toBe(415);
    expect((await cached(tileUrl(9), "a\r\nx-injected: 1")).status).toBe(400);
    expect(readdirSync(join(tmp, "http-cache"))).toHaveLength(before);
  });
});
