/*
 * Checks the rules for reaching the web through the host in two stages: address classification
 * alone, then real fetches against a small HTTP server on loopback. `beforeAll` starts that
 * server, stores its port and builds `options` around it, so nothing may read `port` or `options`
 * before the hook has run. Route tests go through `serve`, which hands `handleWebRequest` a stub
 * response and returns what was written; the refusal table calls `fetchPublic` directly.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { HttpError } from "./http.js";
import { handleWebRequest } from "./linkPreview.js";
import {
  DEFAULT_WEB_OPTIONS,
  fetchPublic,
  isPublicAddress,
  type WebFetchOptions,
  webOptionsFromEnv,
} from "./publicFetch.js";

describe("isPublicAddress", () => {
  it.each([
    ["8.8.8.8", true],
    ["223.5.5.5", true],
    ["2400:3200::1", true],
    ["127.0.0.1", false],
    ["127.9.9.9", false],
    ["10.1.2.3", false],
    ["172.16.0.1", false],
    ["172.31.255.255", false],
    ["172.32.0.1", true],
    ["192.168.1.1", false],
    ["100.64.0.1", false],
    ["169.254.169.254", false],
    ["0.0.0.0", false],
    ["224.0.0.251", false],
    ["255.255.255.255", false],
    ["::1", false],
    ["::", false],
    ["fe80::1", false],
    ["fd12:3456::1", false],
    ["ff02::1", false],
    ["::ffff:127.0.0.1", false],
    ["::ffff:7f00:1", false],
    ["::ffff:8.8.8.8", true],
    ["64:ff9b::10.0.0.1", false],
    ["2002:c0a8:0101::1", false],
    ["not an address", false],
  ])("%s → %s", (ip, expected) => expect(isPublicAddress(ip)).toBe(expected));
});

describe("fetching through the host", () => {
  let fixture: Server;
  let port: number;
  let options: WebFetchOptions;
  const base = () => `http://127.0.0.1:${port}`;

  beforeAll(async () => {
    fixture = createServer((req: IncomingMessage, res: ServerResponse) => {
      const path = req.url ?? "/";
      if (path === "/page") {
        res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
        res.end('<title>夹具页面</title><meta property="og:description" content="描述">');
      } else if (path === "/to-page") {
        // A relative Location: the fetch has to resolve it against the address it requested.
        res.writeHead(302, { location: "/page" }).end();
      } else if (path === "/to-inside") {
        // Points at this machine on a port the allow-list does not name.
        res.writeHead(302, { location: "http://localhost:1/secret" }).end();
      } else if (path === "/big") {
        // 4096 bytes against the `maxFileBytes` of 1024 set below, so the cap must trip.
        res.writeHead(200, { "content-type": "application/octet-stream" });
        res.end(Buffer.alloc(4096, 1));
      } else if (path === "/evil.html") {
        res.writeHead(200, { "content-type": "text/html" });
        res.end("<script>alert(1)</script>");
      } else if (path === "/bad-location") {
        res.writeHead(302, { location: "http://[not-an-address" }).end();
      } else if (path === "/loop") {
        res.writeHead(302, { location: "/loop" }).end();
      } else {
        res.writeHead(404).end();
      }
    });
    await new Promise<void>((resolve) => fixture.listen(0, "127.0.0.1", resolve));
    port = (fixture.address() as AddressInfo).port;
    // The entry includes the port, so only this fixture is exempt from the loopback refusal;
    // `localhost:1` stays blocked.
    options = { ...DEFAULT_WEB_OPTIONS, allowHosts: new Set([`127.0.0.1:${port}`]), maxFileBytes: 1024 };
  });

  afterAll(() => new Promise<void>((resolve) => fixture.close(() => resolve())));

  // A refusal rejects this promise, since the handler throws before it writes; `status` and
  // `headers` then never reach the caller.
  async function serve(path: string, opts: WebFetchOptions = options) {
    const chunks: Buffer[] = [];
    let status = 200;
    let headers: Record<string, unknown> = {};
    const res = {
      writeHead(s: number, h: Record<string, unknown> = {}) {
        status = s;
        headers = h;
        return this;
      },
      end(body?: Buffer | string) {
        if (body) chunks.push(Buffer.from(body));
      },
      headersSent: false,
    } as unknown as ServerResponse;
    // `method` is the only request field the handler reads.
    const req = { method: "GET" } as IncomingMessage;
    await handleWebRequest(new URL(path, "http://host"), req, res, opts);
    return { status, headers, body: Buffer.concat(chunks).toString("utf8") };
  }

  // Encoding keeps a target's own `?` and `&` inside the single `url` parameter.
  const q = (route: string, target: string) => `/api/web/${route}?url=${encodeURIComponent(target)}`;

  it("previews an allowed fixture page, following a redirect", async () => {
    const answer = await serve(q("preview", `${base()}/to-page`));
    expect(JSON.parse(answer.body)).toEqual({
      url: `${base()}/page`,
      title: "夹具页面",
      description: "描述",
    });
  });

  // Targets and options are functions because the table is built while tests are collected, before
  // `beforeAll` has set `port` and `options`. Bad input from the caller gives 400, a forbidden
  // destination 403, a misbehaving remote server 502.
  it.each([
    ["loopback without the test setting", () => `${base()}/page`, () => DEFAULT_WEB_OPTIONS, 403],
    ["a redirect into this machine", () => `${base()}/to-inside`, () => options, 403],
    ["an address with credentials", () => `http://user:pw@127.0.0.1:${port}/page`, () => options, 400],
    ["a file address", () => "file:///etc/passwd", () => options, 400],
    ["a redirect loop", () => `${base()}/loop`, () => options, 502],
    ["a redirect with a malformed Location", () => `${base()}/bad-location`, () => options, 502],
  ])("refuses %s", async (_name, target, opts, status) => {
    await expect(fetchPublic(target(), opts(), 1024)).rejects.toMatchObject({ status });
  });

  it("refuses a file over the cap and never serves fetched pages as pages", async () => {
    await expect(serve(q("fetch", `${base()}/big`))).rejects.toBeInstanceOf(HttpError);
    const page = await serve(q("fetch", `${base()}/evil.html`));
    expect(page.headers["content-type"]).toBe("application/octet-stream");
    expect(page.headers["content-disposition"]).toBe("attachment");
    await expect(serve(q("image", `${base()}/evil.html`))).rejects.toMatchObject({ status: 415 });
  });

  it("reads the allow-list from the test setting", () => {
    // Entries are split at commas, trimmed and lowercased; the set keeps insertion order, so the
    // array comparison is stable.
    expect([
      ...webOptionsFromEnv({ RAVLO_WEB_ALLOW_HOSTS: " 127.0.0.1:8080 ,Fixture:9 " }).allowHosts,
    ]).toEqual(["127.0.0.1:8080", "fixture:9"]);
  });
});
