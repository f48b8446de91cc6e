// The host's own rules, with a stand-in for the service link: refusals, the device cookie, path
// confinement, byte ranges, preferences, and the gRPC-Web framing of the relay.
import { EventEmitter } from "node:events";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { request } from "node:http";
import { connect, createServer as createNetServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";

import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { Code, ConnectError, createClient } from "@connectrpc/connect";
import type { ClientReadableStream } from "@grpc/grpc-js";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { WebSocket } from "ws";

import { createHostPlatform } from "../../app/src/platform/web/index.js";
import type { OpenSocket } from "../../app/src/platform/web/socketFetch.js";
import { decodeHead, encodeCall, HostMessage, PageMessage } from "../../shared/callSocket.js";
import { CbArgsSchema, ComArgsSchema, RpcApi, UserSchema } from "../../shared/gen/protocol_pb.js";
import { methodOf, op, type OperationName } from "../../shared/methods.js";

/**
 * Joins the service's type name and the method's name as `protocol.RpcApi/<name>`, with no leading
 * slash: the HTTP tests put `/rpc/` in front of it, the socket tests just `/`.
 */
const methodPath = (name: OperationName) => `${RpcApi.typeName}/${methodOf(name).name}`;
import { encodeGrpcMessage } from "./grpcWeb.js";
import { type DeviceHost, type HostLogger, startDeviceHost } from "./index.js";
import { UNAVAILABLE_TEXT, type Upstream } from "./relay.js";

interface Raw {
  /**
   * The body stays a Buffer because several tests compare lengths, decompress it or look for frame
   * bytes, which decoding to text would spoil.
   */
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * 22 bytes repeated 200 times, 4400 bytes in all. Text this repetitive shrinks a great deal, so a
 * Content-Length taken from the source file could not match a compressed body.
 */
const BIG_SCRIPT = "console.log('ravlo');\n".repeat(200);

/**
 * `beforeAll` fills these once for the whole file. The tests share one host, one data root and one
 * main device, so files and preferences left by one test are visible to those after it.
 */
let root: string;
let host: DeviceHost;
let cookie: string;
let deviceId: string;
let documents: string;
let outside: string;
/**
 * Grows for the whole run and is not reset. A test that expects nothing to be relayed compares the
 * length before and after; one that checks what was relayed reads the last entry right after its
 * own call.
 */
const upstreamCalls: { device: string; path: string; request: Buffer }[] = [];
const cancelled: string[] = [];
/** What the stand-in service answers for each method name. */
const answers = new Map<string, (request: Buffer, signal: AbortSignal) => Buffer | Promise<Buffer>>();
/** While set, links to the service cannot be opened. */
let unreachable = false;
/**
 * Collects the shared host's log lines of the whole run. Tests interested in their own lines note
 * the length first and slice from there, while checks that a path or id does not appear cover the
 * earlier tests' lines too.
 */
const logged: string[] = [];
const collectingLog: HostLogger = {
  info: (m) => logged.push(m),
  warn: (m) => logged.push(m),
  error: (m) => logged.push(m),
};

/**
 * A bare emitter in the shape of a grpc-js stream. Tests push messages by emitting "data"
 * themselves; `cancel` records the call, then reports the cancelled status and the end
 * synchronously, before it returns.
 */
class FakeStream extends EventEmitter {
  cancel() {
    cancelled.push("stream");
    this.emit("status", { code: Code.Canceled, details: "Cancelled on client" });
    this.emit("end");
  }
}
/**
 * Holds the stream opened last, each new one replacing it. A test that waits for its own stream
 * must set this to undefined first, or it would pick up an earlier one.
 */
let openStream: FakeStream | undefined;

const fakeUpstream = (id: string): Upstream => ({
  async unary(path, req, signal) {
    // Recorded before the answer is looked up, so a call that ends in an error still counts as
    // relayed and its request bytes can be checked.
    upstreamCalls.push({ device: id, path, request: req });
    // Answers are keyed by the bare method name, the last path segment: `/protocol.RpcApi/X` looks
    // up `X`.
    const answer = answers.get(path.split("/").pop()!);
    // A method without a registered answer fails with a fixed status. The details mix Chinese, a
    // space and a percent sign, so passing them through unchanged exercises the percent-encoding,
    // and they differ from the error's own message, so a mix-up of the two would show.
    if (!answer)
      throw Object.assign(new Error("x"), { code: Code.FailedPrecondition, details: "密码错误 100%" });
    return answer(req, signal);
  },
  serverStream(path, req) {
    upstreamCalls.push({ device: id, path, request: req });
    openStream = new FakeStream();
    return openStream as unknown as ClientReadableStream<Buffer>;
  },
  close() {},
});

/**
 * Uses `node:http` because it sends the Host header as given and hands back the body still
 * compressed; the Host refusals and the Accept-Encoding tests depend on both.
 */
function raw(
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: Buffer | string,
): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // The right Host comes first in the headers and the caller's are spread after it, so a test
    // can replace it with a foreign name.
    const req = request(
      {
        host: "127.0.0.1",
        port: host.port,
        method,
        path,
        headers: { host: `127.0.0.1:${host.port}`, ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    // A refused upload may be cut off mid-body; the answer has arrived by then.
    req.on("error", (e: NodeJS.ErrnoException) =>
      e.code === "EPIPE" || e.code === "ECONNRESET" ? undefined : reject(e),
    );
    // Given a body here, Node declares its Content-Length, unless the caller set Transfer-Encoding
    // to chunked; that is how the oversize test sends both kinds of upload.
    req.end(body);
  });
}

/** Sends `text` as it stands (for what an HTTP client will not send) and gives the status code. */
function rawSocket(text: string): Promise<number> {
  // Settles on a status line or a socket error. A connection closed quietly with neither leaves
  // the promise pending, and the test then ends by its timeout.
  return new Promise((resolve, reject) => {
    const socket = connect(host.port, "127.0.0.1", () => socket.write(text));
    let got = "";
    socket.on("data", (d: Buffer) => {
      // The status line may arrive in pieces, so the text is gathered and matched again after each
      // one. `HTTP/1.1 400 Bad Request` gives 400, and the rest of the answer is dropped with the
      // socket.
      got += d.toString("latin1");
      const m = /^HTTP\/1\.1 (\d{3})/.exec(got);
      if (m) {
        socket.destroy();
        resolve(Number(m[1]));
      }
    });
    socket.on("error", reject);
  });
}

/** Starts an upload of `total` bytes and breaks the connection after `sent` of them. */
function cutUpload(path: string, total: number, sent: number, chunked: boolean): Promise<void> {
  // Resolves when the connection has closed, whatever the host made of it. The host may still be
  // tidying up by then, so callers also wait for its log lines.
  return new Promise((resolve) => {
    const socket = connect(host.port, "127.0.0.1", () => {
      socket.write(
        `PUT /api/files/write?path=${q(path)} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nCookie: ${cookie}\r\n` +
          (chunked ? "Transfer-Encoding: chunked\r\n\r\n" : `Content-Length: ${total}\r\n\r\n`),
      );
      const body = Buffer.alloc(sent, 7);
      // A chunked body is one chunk without its closing line break or the final zero chunk: 1000
      // bytes go out as `3e8`, a line break and the data. It is therefore unfinished even if
      // everything sent arrives. A body with a declared length is cut short only if `sent` is
      // below `total`. The socket is destroyed after the write callback, so the bytes have been
      // handed to the system first.
      socket.write(chunked ? Buffer.concat([Buffer.from(`${sent.toString(16)}\r\n`), body]) : body, () =>
        setImmediate(() => socket.destroy()),
      );
    });
    // The host may reset the connection when it refuses an upload over the cap. Without a listener
    // that error would be thrown and stop the run; "close" follows it and settles the promise.
    socket.on("error", () => undefined);
    socket.on("close", () => resolve());
  });
}

const HAN = /\p{Script=Han}/u;

/**
 * Reads `cookie` when called, so it must not be used while the tests are being collected, before
 * `beforeAll` has set it.
 */
const withCookie = (headers: Record<string, string> = {}) => ({ cookie, ...headers });
const q = (path: string) => encodeURIComponent(path);
/**
 * Node's `fetch` keeps no cookies, so the header a browser would add is set by hand on each
 * request. The copy of the headers leaves the caller's `init` untouched.
 */
const cookieFetch: typeof fetch = (input, init) => {
  const headers = new Headers(init?.headers);
  headers.set("cookie", cookie);
  return fetch(input, { ...init, headers });
};

// The data root and the app's files must exist before the host starts, and the host must be up
// before the first page request, because the main device's cookie and id come from that answer.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "ravlo-host-"));
  const appDir = join(root, "dist");
  mkdirSync(join(appDir, "static"), { recursive: true });
  writeFileSync(join(appDir, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(join(appDir, "overlay.html"), "<!doctype html><title>overlay</title>");
  writeFileSync(join(appDir, "static", "main-abcdefgh.js"), "console.log(1)");
  // This script gets both a brotli and a gzip copy, while `main-abcdefgh.js` above has none, so
  // serving with and without copies can both be tested.
  const bundle = join(appDir, "static", "big-abcdefgh.js");
  writeFileSync(bundle, BIG_SCRIPT);
  writeFileSync(bundle + ".br", brotliCompressSync(BIG_SCRIPT));
  writeFileSync(bundle + ".gz", gzipSync(BIG_SCRIPT));
  // Lies in the data root, three levels above a device's documents directory, as the target for
  // the path confinement tests.
  writeFileSync(join(root, "secret.txt"), "outside");
  writeFileSync(
    join(root, "app.env"),
    'gcroot="-----BEGIN CERTIFICATE-----\\nAAA\\n-----END CERTIFICATE-----\\n"\n',
  );
  outside = join(root, "secret.txt");
  // Port 0 lets the system pick a free port, read back from `host.port`. The small limits, 1024
  // bytes for a call and 4096 for a file, let bodies of a few kilobytes go over them.
  host = await startDeviceHost({
    dataRoot: root,
    port: 0,
    appDir,
    certs: { caCert: "", clientCert: "", clientKey: "" },
    admin: { socket: join(root, "none.sock"), token: "unused" },
    limits: { rpcBody: 1024, fileBody: 4096 },
    connectUpstream: async (device) => {
      // The message names the device while the code gives just the kind of failure, so the log
      // test can tell whether the host wrote the one without the other.
      if (unreachable) throw Object.assign(new Error(`no socket for ${device.id}`), { code: "ENOENT" });
      return fakeUpstream(device.id);
    },
    log: collectingLog,
  });
  const page = await raw("GET", "/");
  // A header such as `ravlo_device=<id>; HttpOnly; ...` is cut at the first semicolon to give the
  // pair a browser would send back, and the next line takes the id after the equals sign.
  cookie = String(page.headers["set-cookie"]).split(";")[0];
  deviceId = cookie.split("=")[1];
  documents = join(root, "devices", deviceId, "documents");
});

afterAll(async () => {
  // `host` is still undefined if the setup failed early, hence the optional call. The host is
  // stopped before its data root is deleted, so it is not left working on files that vanish.
  await host?.stop();
  rmSync(root, { recursive: true, force: true });
});

describe("device cookie", () => {
  it("is made on the first visit of a page, with its directories, and kept on the next", async () => {
    // Sent without a cookie, so this visit makes a second device beside the one from the setup;
    // the overlay page counts as a page just as `/` does.
    const first = await raw("GET", "/overlay.html");
    const setCookie = String(first.headers["set-cookie"]);
    expect(setCookie).toMatch(/^ravlo_device=[0-9a-f]{16}; HttpOnly; SameSite=Strict; Path=\//);
    // The prefix is 13 characters long and the id 16, so this takes characters 13 to 28.
    const id = setCookie.slice("ravlo_device=".length, "ravlo_device=".length + 16);
    for (const dir of ["documents", "tmp", "download"])
      expect(existsSync(join(root, "devices", id, dir))).toBe(true);

    const again = await raw("GET", "/", withCookie());
    expect(again.status).toBe(200);
    expect(again.headers["set-cookie"]).toBeUndefined();
  });

  it("is not replaced by a visit another site starts, which comes without the cookie", async () => {
    const before = readdirSync(join(root, "devices")).length;
    // A SameSite=Strict cookie is withheld when another site starts the navigation, so its absence
    // does not mean the browser has no device. The answer is a page that refreshes itself, and no
    // new device is made that would replace the existing one.
    const link = await raw("GET", "/", { "sec-fetch-site": "cross-site", "sec-fetch-mode": "navigate" });
    expect(link.status).toBe(200);
    expect(link.body.toString()).toContain('http-equiv="refresh"');
    // The same request as an embedded resource instead of a navigation is refused outright.
    const embedded = await raw("GET", "/", { "sec-fetch-site": "cross-site", "sec-fetch-mode": "no-cors" });
    expect(embedded.status).toBe(403);
    for (const res of [link, embedded]) expect(res.headers["set-cookie"]).toBeUndefined();
    expect(readdirSync(join(root, "devices")).length).toBe(before);
  });

  it("is never taken from the client: an unknown id gets a new device", async () => {
    // The id has the right form, 16 hex digits, so the host has to turn it down for being unknown
    // and not for being malformed.
    const res = await raw("GET", "/", { cookie: "ravlo_device=0123456789abcdef" });
    expect(String(res.headers["set-cookie"])).not.toContain("0123456789abcdef");
    expect(existsSync(join(root, "devices", "0123456789abcdef"))).toBe(false);
  });
});

describe("refusals", () => {
  const grpcWeb = { "content-type": "application/grpc-web+proto" };
  // Flag 0 and length 0: a valid frame around an empty message. With it as the body, a refused
  // call is refused for the rule under test and not for its framing.
  const emptyFrame = Buffer.from([0, 0, 0, 0, 0]);
  // The table is built while tests are collected, before the host has a port or a device. `PORT`
  // and `DOCS` therefore mark places filled in at run time, and an empty cookie means that the
  // header is left out.
  it.each([
    ["a foreign Host", "GET", "/api/device", { host: "evil.example:80" }, 403],
    ["a rebound name with our port", "GET", "/", { host: "attacker.test:PORT" }, 403],
    ["a foreign Origin", "POST", "/api/prefs", { origin: "http://evil.example" }, 403],
    ["the other loopback name as Origin", "GET", "/api/device", { origin: "http://localhost:PORT" }, 403],
    ["no device cookie on the API", "GET", "/api/device", { cookie: "" }, 401],
    ["no device cookie on a file", "GET", "/file?path=/x", { cookie: "" }, 401],
    [
      "no device cookie on a call",
      "POST",
      `/rpc/${methodPath("checkOnline")}`,
      { cookie: "", ...grpcWeb },
      401,
    ],
    ["a method the service does not have", "POST", "/rpc/protocol.RpcApi/Nope", grpcWeb, 404],
    ["a path outside the service", "POST", "/rpc/grpc.health.v1.Health/Check", grpcWeb, 404],
    ["a call by GET", "GET", `/rpc/${methodPath("checkOnline")}`, {}, 405],
    ["a page of another port of this host", "GET", "/api/device", { "sec-fetch-site": "same-site" }, 403],
    ["a foreign page's picture", "GET", "/file?path=DOCS/x.png", { "sec-fetch-site": "cross-site" }, 403],
    [
      "a call from another port",
      "POST",
      `/rpc/${methodPath("checkOnline")}`,
      { "sec-fetch-site": "same-site", ...grpcWeb },
      403,
    ],
    ["our own page", "GET", "/api/device", { "sec-fetch-site": "same-origin" }, 200],
    [
      "a call that is not gRPC-Web",
      "POST",
      `/rpc/${methodPath("checkOnline")}`,
      { "content-type": "application/json" },
      415,
    ],
  ])("%s", async (_name, method, route, headers, status) => {
    let path = route;
    // The row's headers come after the device cookie, so a row can override it. The last row but
    // one is the positive case: the same kind of request with `same-origin` passes.
    const h: Record<string, string> = { ...withCookie(), ...headers };
    for (const k of Object.keys(h)) h[k] = h[k].replace("PORT", String(host.port));
    path = path.replace("DOCS", q(documents));
    if (h.cookie === "") delete h.cookie;
    const res = await raw(method, path, h, method === "POST" ? emptyFrame : undefined);
    expect(res.status).toBe(status);
  });

  it("refuses two Host headers and an absolute-form target", async () => {
    // The well-formed request is tried first and must give 200, so the two 400s below can come
    // only from the added Host line or from the target's form.
    const hostLine = `Host: 127.0.0.1:${host.port}\r\n`;
    const ask = (target: string, headers: string) =>
      rawSocket(`GET ${target} HTTP/1.1\r\n${headers}Cookie: ${cookie}\r\nConnection: close\r\n\r\n`);
    expect(await ask("/api/device", hostLine)).toBe(200);
    expect(await ask("/api/device", hostLine + "Host: evil.example\r\n")).toBe(400);
    expect(await ask(`http://127.0.0.1:${host.port}/api/device`, hostLine)).toBe(400);
  });

  it("answers each refusal with a short Chinese text, which a refused call carries as its status", async () => {
    // Order matters here: the first two are plain API refusals, the last two are calls. The check
    // of `grpc-message` below takes just the calls, with `slice(2)`.
    const refused = [
      await raw("GET", "/api/device", {}),
      await raw("GET", "/api/nothing", withCookie()),
      await raw(
        "POST",
        `/rpc/${methodPath("checkOnline")}`,
        withCookie({ "content-type": "text/plain" }),
        "x",
      ),
      await raw("POST", `/rpc/${methodPath("checkOnline")}`, withCookie(grpcWeb), Buffer.from([0, 0, 0])),
    ];
    for (const res of refused) {
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(res.body.toString()).toMatch(HAN);
      // No Latin letter at all may appear, which also rules out a leaked path, an error name or an
      // English library message.
      expect(res.body.toString()).not.toMatch(/[A-Za-z]/);
    }
    for (const res of refused.slice(2))
      expect(decodeURIComponent(String(res.headers["grpc-message"]))).toBe(res.body.toString());
    // The RPC client reads it as the status text.
    const rpc = createClient(
      RpcApi,
      createHostPlatform(`http://127.0.0.1:${host.port}`, (input, init) => {
        // The client's own content type is overwritten to provoke the refusal. No socket opener is
        // passed to the platform, so the call goes through this fetch function.
        const headers = new Headers(init?.headers);
        headers.set("content-type", "application/json");
        headers.set("cookie", cookie);
        return fetch(input, { ...init, headers });
      }).rpc.createTransport({} as never),
    );
    const err = await rpc[op.checkOnline]({}).catch((e: unknown) => e);
    expect((err as ConnectError).rawMessage).toBe("请求格式错误");
  });

  it("replaces a channel failure's English text naming the socket by a Chinese one and logs only its kind", async () => {
    // The details carry a path inside the device's documents directory, so the test can check that
    // neither the client nor the log gets to see it.
    answers.set(methodOf("checkOnline").name, () => {
      throw Object.assign(new Error("x"), {
        code: Code.Unavailable,
        details: `No connection established. Last error: Error: connect ECONNREFUSED ${documents}/socket`,
      });
    });
    // Answers are shared by the file's tests, so this one is removed even if an expectation fails;
    // otherwise later calls of the method would fail the same way.
    onTestFinished(() => void answers.delete(methodOf("checkOnline").name));
    const rpc = createClient(
      RpcApi,
      createHostPlatform(`http://127.0.0.1:${host.port}`, cookieFetch).rpc.createTransport({} as never),
    );
    const err = (await rpc[op.checkOnline]({}).catch((e: unknown) => e)) as ConnectError;
    expect([err.code, err.rawMessage]).toEqual([Code.Unavailable, UNAVAILABLE_TEXT]);
    expect(logged.join("\n")).toContain("ECONNREFUSED");
    expect(logged.join("\n")).not.toContain(documents);
  });

  it("refuses an oversize call as RESOURCE_EXHAUSTED and an oversize file with 413, writing nothing", async () => {
    // 2048 zero bytes are also a malformed frame, since the head declares length 0 while 2043
    // bytes follow. Getting status 8 and not the malformed-body refusal shows that the size is
    // judged first. The HTTP status is 200 because gRPC-Web reports the call's outcome in
    // `grpc-status`.
    const call = await raw(
      "POST",
      `/rpc/${methodPath("checkOnline")}`,
      withCookie(grpcWeb),
      Buffer.alloc(2048),
    );
    expect([
      call.status,
      call.headers["grpc-status"],
      decodeURIComponent(String(call.headers["grpc-message"])),
    ]).toEqual([200, "8", "请求过大"]);
    const target = join(documents, "big.bin");
    const file = await raw("PUT", `/api/files/write?path=${q(target)}`, withCookie(), Buffer.alloc(5000, 1));
    expect(file.status).toBe(413);
    expect(existsSync(target)).toBe(false);
    // Sent without a declared length, the body is counted as it arrives.
    const chunked = await raw(
      "PUT",
      `/api/files/write?path=${q(target)}`,
      withCookie({ "transfer-encoding": "chunked" }),
      Buffer.alloc(5000, 1),
    );
    expect(chunked.status).toBe(413);
    expect(existsSync(target)).toBe(false);
  });

  it("answers unavailable for a device whose endpoint cannot be opened, and logs it without naming the device", async () => {
    unreachable = true;
    // Resets the flag even when an expectation fails; left set, it would make the service
    // unreachable for each device the host connects afterwards.
    onTestFinished(() => {
      unreachable = false;
    });
    // The host opens a new device's link as its page loads, and again on the call after that failed.
    const page = await raw("GET", "/");
    // A fresh device is needed: the main one already had its visit while the service could be
    // reached.
    const otherCookie = String(page.headers["set-cookie"]).split(";")[0];
    const otherId = otherCookie.split("=")[1];
    const res = await raw(
      "POST",
      `/rpc/${methodPath("checkOnline")}`,
      { cookie: otherCookie, ...grpcWeb },
      emptyFrame,
    );
    expect(res.status).toBe(200);
    expect(res.body.toString("latin1")).toContain(
      `grpc-status: 14\r\ngrpc-message: ${encodeGrpcMessage(UNAVAILABLE_TEXT)}`,
    );
    const line = logged.find((m) => m.includes("could not be opened"));
    expect(line).toContain("ENOENT");
    expect(logged.join("\n")).not.toContain(otherId);
  });

  it("refuses a malformed gRPC-Web body before anything is relayed", async () => {
    const before = upstreamCalls.length;
    // In turn: three bytes, too few for the 5-byte head; a head declaring 9 bytes with one
    // following; and a frame whose flag marks its payload as compressed.
    for (const body of [
      Buffer.from([0, 0, 0]),
      Buffer.from([0, 0, 0, 0, 9, 1]),
      Buffer.from([1, 0, 0, 0, 0]),
    ]) {
      const res = await raw("POST", `/rpc/${methodPath("checkOnline")}`, withCookie(grpcWeb), body);
      expect(res.status).toBe(400);
    }
    expect(upstreamCalls.length).toBe(before);
  });
});

describe("files", () => {
  it("keeps every path inside the device's directories", async () => {
    mkdirSync(join(documents, "links"), { recursive: true });
    // One link leads to a file and one to a directory, both outside the device's directories.
    // Paths through them look confined as text, so they must be judged by where they lead.
    symlinkSync(outside, join(documents, "links", "file-out"));
    symlinkSync(root, join(documents, "links", "dir-out"));
    const otherDevice = await raw("GET", "/");
    const otherId = String(otherDevice.headers["set-cookie"]).slice(13, 29);
    // `join` already resolves the `..` parts, so the first case reaches the host as a plain
    // absolute path to the file outside. The fourth is a well-formed path that belongs to another
    // device, and the last is not absolute.
    const cases = [
      join(documents, "..", "..", "..", "secret.txt"),
      join(documents, "links", "file-out"),
      join(documents, "links", "dir-out", "secret.txt"),
      join(root, "devices", otherId, "documents", "x"),
      "relative/path",
    ];
    for (const path of cases) {
      expect((await raw("GET", `/api/files/read?path=${q(path)}`, withCookie())).status, path).toBe(403);
      expect((await raw("GET", `/file?path=${q(path)}`, withCookie())).status, path).toBe(403);
      expect((await raw("PUT", `/api/files/write?path=${q(path)}`, withCookie(), "pwned")).status, path).toBe(
        403,
      );
    }
    // The file does not exist yet, so there is nothing of its own to resolve: the refusal has to
    // come from its parent directory, which is a link. The mkdirs call below is the same case for
    // a directory.
    const escaped = join(documents, "links", "dir-out", "new.txt");
    expect((await raw("PUT", `/api/files/write?path=${q(escaped)}`, withCookie(), "x")).status).toBe(403);
    expect(
      (
        await raw(
          "POST",
          `/api/files/mkdirs?path=${q(join(documents, "links", "dir-out", "d"))}`,
          withCookie(),
        )
      ).status,
    ).toBe(403);
    // `dir-out` points at the data root, so this is where an escaped write would have landed.
    expect(existsSync(join(root, "new.txt"))).toBe(false);
    expect(existsSync(join(root, "d"))).toBe(false);
    expect(readFileSync(outside, "utf8")).toBe("outside");
  });

  it("never writes over the service's socket, the state file or anything that is not a regular file", async () => {
    const socketPath = join(documents, "socket");
    const server = createNetServer();
    await new Promise<void>((resolve) => server.listen(socketPath, resolve));
    onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const other = join(documents, "sub");
    mkdirSync(other, { recursive: true });
    const otherSocket = createNetServer();
    // The name is kept to one letter because Unix socket paths may be only about a hundred bytes
    // long, and the temporary directory and device id already use up much of that.
    await new Promise<void>((resolve) => otherSocket.listen(join(other, "s"), resolve));
    onTestFinished(() => new Promise<void>((resolve) => otherSocket.close(() => resolve())));
    // The three fall under different rules: `socket` exists at the top of the documents, `x.dx` is
    // refused by its name although nothing is there yet, and `sub/s` has a free name but is a
    // socket.
    for (const path of [socketPath, join(documents, "x.dx"), join(other, "s")]) {
      const res = await raw("PUT", `/api/files/write?path=${q(path)}`, withCookie(), "over");
      expect(res.status, path).toBe(403);
    }
    expect(
      (await raw("POST", `/api/files/mkdirs?path=${q(join(documents, "x.dx"))}`, withCookie())).status,
    ).toBe(403);
    expect(statSync(socketPath).isSocket()).toBe(true);
    expect(existsSync(join(documents, "x.dx"))).toBe(false);
    // The names are only reserved at the top of the documents directory.
    const below = await raw("PUT", `/api/files/write?path=${q(join(other, "x.dx"))}`, withCookie(), "ok");
    expect(below.status).toBe(204);
  });

  it("survives uploads cut off at any point or running over the cap, keeping no file and logging the client's fault", async () => {
    const dir = join(documents, "uploads");
    mkdirSync(dir, { recursive: true });
    const before = logged.length;
    const cuts: Promise<void>[] = [];
    for (let i = 0; i < 40; i++) {
      // The cap is 4096 bytes. Declared lengths stay under it and are cut short; chunked bodies are cut
      // anywhere, some of them past the cap.
      const chunked = i % 2 === 0;
      // Spreads the cuts without randomness. Chunked sizes run from 1 up to 6000: upload 0 sends 1
      // byte, upload 2 sends 1995 and upload 6 sends 5983, past the cap. Declared lengths send at
      // most 3999 of their 4000 bytes, so each of those is cut short.
      const sent = chunked ? 1 + ((i * 997) % 6000) : 1 + ((i * 397) % 3999);
      cuts.push(cutUpload(join(dir, `f${i}.bin`), 4000, sent, chunked));
    }
    await Promise.all(cuts);
    // The host finishes each broken upload in its own time (a cut-off line or a 413 refusal each).
    await expect
      .poll(() => logged.slice(before).filter((m) => /cut off|\(413\)/.test(m)).length, { timeout: 5000 })
      .toBe(40);
    // Checked after the wait for 40 log lines, because until the host has dealt with an upload its
    // partial file may still be on disk.
    expect(readdirSync(dir)).toEqual([]);
    // The twenty uploads with a declared length stay under the cap, so at least ten cut-off lines
    // are expected however the chunked ones turn out.
    expect(logged.slice(before).filter((m) => m.includes("cut off")).length).toBeGreaterThan(10);
    expect((await raw("GET", "/api/device", withCookie())).status).toBe(200);
    expect(logged.slice(before).filter((m) => m.includes("failed"))).toEqual([]);
  });

  it("takes back the directories a cut-off or refused upload made for itself, and only those", async () => {
    const kept = join(documents, "picks");
    mkdirSync(join(kept, "old"), { recursive: true });
    const before = logged.length;
    // Three cases at once: a cut upload that needed two new directory levels, one refused for
    // going over the 4096 bytes, and a cut one into a directory that was already there.
    await Promise.all([
      cutUpload(join(kept, "a1", "b", "cut.bin"), 4000, 1000, false),
      cutUpload(join(kept, "a2", "over.bin"), 8000, 6000, true),
      cutUpload(join(kept, "old", "cut.bin"), 4000, 10, false),
    ]);
    await expect
      .poll(() => logged.slice(before).filter((m) => /cut off|\(413\)/.test(m)).length, { timeout: 5000 })
      .toBe(3);
    // The directory that was there before stays, empty; the new ones are gone.
    expect(readdirSync(kept)).toEqual(["old"]);
    expect(readdirSync(join(kept, "old"))).toEqual([]);
  });

  it("serves byte ranges with the file's type", async () => {
    const path = join(documents, "media", "clip.mp3");
    const platform = createHostPlatform(`http://127.0.0.1:${host.port}`, cookieFetch);
    // The `media` directory does not exist before this; the write makes it. Ten one-digit bytes
    // let each position in the ranges below be read off the text.
    await platform.files.write(path, "0123456789");
    const url = new URL(platform.files.url(path));
    // Worked on 10 bytes: `-3` means the last three, 7 to 9, and an end of 100 is clamped to 9.
    // Two ranges in one header are answered with the whole file. A start at the size itself, or an
    // end before the start, gives 416 with just the size.
    const cases: [string | undefined, number, string, string | undefined][] = [
      [undefined, 200, "0123456789", undefined],
      ["bytes=0-3", 206, "0123", "bytes 0-3/10"],
      ["bytes=6-", 206, "6789", "bytes 6-9/10"],
      ["bytes=-3", 206, "789", "bytes 7-9/10"],
      ["bytes=8-100", 206, "89", "bytes 8-9/10"],
      ["bytes=0-1,4-5", 200, "0123456789", undefined],
      ["bytes=10-", 416, "", "bytes */10"],
      ["bytes=5-2", 416, "", "bytes */10"],
    ];
    for (const [range, status, body, contentRange] of cases) {
      const res = await raw("GET", url.pathname + url.search, withCookie(range ? { range } : {}));
      expect([range, res.status, res.body.toString(), res.headers["content-range"]]).toEqual([
        range,
        status,
        body,
        contentRange,
      ]);
      if (status !== 416) expect(res.headers["content-type"]).toBe("audio/mpeg");
    }
    const first = await raw("GET", url.pathname + url.search, withCookie());
    // Sends the file's own Last-Modified back, as a browser does with a cached copy, so an
    // unchanged file costs no body.
    const revalidated = await raw(
      "GET",
      url.pathname + url.search,
      withCookie({ "if-modified-since": String(first.headers["last-modified"]) }),
    );
    expect(revalidated.status).toBe(304);
    // A page among the files is shown, never run with this origin.
    await platform.files.write(join(documents, "page.html"), "<script>1</script>");
    const page = await raw("GET", `/file?path=${q(join(documents, "page.html"))}`, withCookie());
    // The sandbox directive gives the document an opaque origin, so a stored HTML page cannot act
    // as the app's own page.
    expect(page.headers["content-security-policy"]).toMatch(/^sandbox;/);
  });

  it("reads, writes, stats and makes directories through the web platform", async () => {
    const { files } = createHostPlatform(`http://127.0.0.1:${host.port}`, cookieFetch);
    const dirs = await files.dirs();
    expect(dirs).toEqual({
      documents,
      temp: join(root, "devices", deviceId, "tmp"),
      external: join(root, "devices", deviceId, "download"),
    });
    // Neither `a` nor `b` exists. The checks before the write show that a missing path is reported
    // as false and null, not as an error, while `readText` at the end rejects with 404.
    const path = join(dirs.temp, "a", "b", "note.txt");
    expect(await files.exists(path)).toBe(false);
    expect(await files.stat(path)).toBeNull();
    await files.write(path, "你好");
    expect(await files.readText(path)).toBe("你好");
    // A view that starts one byte into its buffer. Sending the underlying buffer instead of the
    // view would store three bytes, 1 included.
    await files.write(path, new Uint8Array([1, 2, 3]).subarray(1));
    expect([...(await files.readBytes(path))]).toEqual([2, 3]);
    expect(await files.stat(path)).toMatchObject({ size: 2, isDirectory: false });
    await files.mkdirs(join(dirs.external, "x", "y"));
    expect(await files.stat(join(dirs.external, "x", "y"))).toMatchObject({ isDirectory: true });
    // Both 409 cases are clashes between a file and a directory: here a write onto a directory,
    // below a directory wanted underneath a file.
    await expect(files.write(join(dirs.external, "x"), "over a directory")).rejects.toMatchObject({
      status: 409,
    });
    await expect(files.mkdirs(join(path, "below a file"))).rejects.toMatchObject({ status: 409 });
    await expect(files.readText(join(dirs.temp, "missing.txt"))).rejects.toMatchObject({ status: 404 });
  });
});

describe("preferences and identity", () => {
  it("belong to the device, not the origin: a host on another port reads them back", async () => {
    const platform = createHostPlatform(`http://127.0.0.1:${host.port}`, cookieFetch);
    expect(await platform.prefs.getBool("privacy")).toBeUndefined();
    // Both changes are sent at once to the one preferences file. Each has to survive, so an update
    // that started from a stale read would lose the other key and fail the checks below.
    await Promise.all([
      platform.prefs.setBool("privacy", true),
      platform.prefs.setString("installId", "abc"),
    ]);
    // Browsers send a host's cookies to every port of it, so the next start on another port gets the
    // same device cookie.
    const later = await startDeviceHost({
      dataRoot: root,
      port: 0,
      appDir: join(root, "dist"),
      certs: { caCert: "", clientCert: "", clientKey: "" },
      admin: { socket: join(root, "none.sock"), token: "unused" },
      connectUpstream: async (device) => fakeUpstream(device.id),
    });
    onTestFinished(() => later.stop());
    // The first host is still running on the same data root, so the two ports must differ. The new
    // host has nothing in memory from the first and must find the values on disk.
    expect(later.port).not.toBe(host.port);
    const fresh = createHostPlatform(`http://127.0.0.1:${later.port}`, cookieFetch);
    expect(await fresh.prefs.getBool("privacy")).toBe(true);
    expect(await fresh.prefs.getString("installId")).toBe("abc");
    expect(await fresh.prefs.getString("privacy")).toBeUndefined(); // a boolean is not a text
    expect(JSON.parse(readFileSync(join(root, "devices", deviceId, "prefs.json"), "utf8"))).toEqual({
      privacy: true,
      installId: "abc",
    });
    expect(await fresh.device.stableId()).toBe(deviceId);
  });

  it("refuses values that are not booleans or texts", async () => {
    const res = await raw(
      "POST",
      "/api/prefs",
      withCookie(),
      JSON.stringify({ key: "k", value: { nested: 1 } }),
    );
    expect(res.status).toBe(400);
  });

  it("serves the environment asset, which holds no key", async () => {
    const env = await createHostPlatform(`http://127.0.0.1:${host.port}`, cookieFetch).env.load();
    // `toEqual` compares the whole object, so an extra entry would fail. The file holds a
    // backslash and an `n` where real line breaks are expected, so the value must be unescaped on
    // the way.
    expect(env).toEqual({ gcroot: "-----BEGIN CERTIFICATE-----\nAAA\n-----END CERTIFICATE-----\n" });
  });
});

describe("app files", () => {
  // Covers weights and wildcards: with `br;q=0.5, gzip;q=0.9` the higher weight wins, with
  // `br;q=0, *` brotli is ruled out and the star admits gzip, and `*;q=0` leaves just the plain
  // file.
  it.each([
    ["gzip, deflate, br, zstd", "br"],
    ["gzip", "gzip"],
    ["br;q=0.5, gzip;q=0.9", "gzip"],
    ["br;q=0, *", "gzip"],
    ["identity", undefined],
    ["", undefined],
    ["*;q=0", undefined],
  ])("picks the pre-compressed copy by Accept-Encoding %j", async (accept, coding) => {
    const res = await raw("GET", "/static/big-abcdefgh.js", { "accept-encoding": accept });
    expect(res.status).toBe(200);
    expect(res.headers["content-encoding"]).toBe(coding);
    // Expected on the uncompressed answer too, or a shared cache could hand one client's coding to
    // another that cannot read it.
    expect(res.headers.vary).toBe("Accept-Encoding");
    // The length must be that of the copy actually sent, not of the script it was made from.
    expect(Number(res.headers["content-length"])).toBe(res.body.length);
    const decoded =
      coding === "br" ? brotliDecompressSync(res.body) : coding === "gzip" ? gunzipSync(res.body) : res.body;
    expect(decoded.toString()).toBe(BIG_SCRIPT);
    expect(res.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
  });

  it("serves a file without copies as it is, and never a copy older than its file", async () => {
    const plain = await raw("GET", "/static/main-abcdefgh.js", { "accept-encoding": "br, gzip" });
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.body.toString()).toBe("console.log(1)");

    const file = join(root, "dist", "static", "stale-abcdefgh.js");
    // The copy is dated one minute before its file and holds different text, so both the missing
    // coding and the body show which of the two was served.
    writeFileSync(file, "new");
    writeFileSync(file + ".br", brotliCompressSync("old"));
    const past = new Date(Date.now() - 60_000);
    utimesSync(file + ".br", past, past);
    const res = await raw("GET", "/static/stale-abcdefgh.js", { "accept-encoding": "br" });
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(res.body.toString()).toBe("new");
  });
});

/** The page's socket as a browser opens it: the device cookie and the page's origin. */
const openSocket: OpenSocket = (url) =>
  new WebSocket(url, {
    headers: { cookie, origin: `http://127.0.0.1:${host.port}` },
  }) as unknown as globalThis.WebSocket;

/** Calls that went as POSTs (not over the page's socket). */
let posted = 0;
/**
 * Counts calls by their URL before passing them on, which lets a test prove which way its calls
 * went: requests to other routes are not counted.
 */
const countingFetch: typeof fetch = (input, init) => {
  if (String(input).includes("/rpc/")) posted++;
  return cookieFetch(input, init);
};

describe.each(["gRPC-Web POST", "the page's socket"])("relay framing over %s", (carrier) => {
  // Builds a new platform and transport at each use. Without a socket opener the platform has just
  // `fetch`, so calls go as POSTs.
  const client = () =>
    createClient(
      RpcApi,
      createHostPlatform(
        `http://127.0.0.1:${host.port}`,
        countingFetch,
        carrier === "the page's socket" ? openSocket : undefined,
      ).rpc.createTransport({} as never),
    );
  beforeAll(() => {
    // The suite runs once per carrier, so the count starts from zero each time; otherwise the POST
    // run's calls would be counted against the socket run.
    posted = 0;
  });
  afterAll(() => {
    // Every call of these went the way under test.
    expect(posted > 0).toBe(carrier === "gRPC-Web POST");
  });

  it("forwards a unary call's bytes to the device's link and frames the answer", async () => {
    answers.set(methodOf("isLogin").name, () =>
      Buffer.from(toBinary(UserSchema, create(UserSchema, { uid: "u1", name: "小王" }))),
    );
    const user = await client()[op.isLogin]({});
    expect(user.uid).toBe("u1");
    expect(user.name).toBe("小王");
    // The stand-in refuses this one; only the bytes that reached it matter here.
    const rpc = client();
    // `init` has no registered answer, so the call fails and the error is dropped.
    await rpc[op.init]({ str1: "/x.dx", str2: "id" }).catch(() => undefined);
    const last = upstreamCalls.at(-1)!;
    expect(last.device).toBe(deviceId);
    expect(last.path).toBe(`/protocol.RpcApi/${methodOf("init").name}`);
    expect(fromBinary(ComArgsSchema, last.request)).toMatchObject({ str1: "/x.dx", str2: "id" });
  });

  it("passes the service's status code and message through unchanged", async () => {
    const rpc = client();
    const err = await rpc[op.init]({}).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ConnectError);
    expect((err as ConnectError).code).toBe(Code.FailedPrecondition);
    expect((err as ConnectError).rawMessage).toBe("密码错误 100%");
  });

  it("delivers each pushed message as it comes and cancels upstream when the page aborts", async () => {
    openStream = undefined;
    // Both resets matter because this test runs once per carrier: a stream or a cancel record left
    // from the first run would satisfy the waits of the second.
    cancelled.length = 0;
    const abort = new AbortController();
    const received: string[] = [];
    // Started without awaiting it, so the test can push messages while the loop reads. The error
    // is returned and not thrown, so `done` resolves with it and its code can be checked.
    const done = (async () => {
      try {
        for await (const ev of client()[op.setupChannel]({}, { signal: abort.signal })) {
          received.push(ev.cmd);
          if (received.length === 2) abort.abort();
        }
      } catch (e) {
        return e;
      }
    })();
    // The stream exists only once the call has reached the upstream, and an emitter drops events
    // nobody listens to, so nothing may be pushed before this.
    await expect.poll(() => openStream).toBeDefined();
    const stream = openStream!;
    stream.emit("data", Buffer.from(toBinary(CbArgsSchema, create(CbArgsSchema, { cmd: "login" }))));
    // Waiting for the first message before sending the second shows that it is passed on while the
    // stream is still open, not held until the end.
    await expect.poll(() => received).toEqual(["login"]);
    stream.emit("data", Buffer.from(toBinary(CbArgsSchema, create(CbArgsSchema, { cmd: "msgPrivate" }))));
    expect(await done).toMatchObject({ code: Code.Canceled });
    expect(received).toEqual(["login", "msgPrivate"]);
    // The abort ends the page's loop at once, but the cancel still has to travel to the host, so
    // it is polled for.
    await expect.poll(() => cancelled).toContain("stream");
  });
});

describe("the page's socket", () => {
  // Functions and not constants, because the suite's body runs during collection, when the host
  // has no port yet.
  const socketUrl = () => `ws://127.0.0.1:${host.port}/rpc`;
  const ownOrigin = () => `http://127.0.0.1:${host.port}`;

  /** The HTTP status an upgrade is refused with, or 101 when it is accepted. */
  function upgradeStatus(path: string, headers: Record<string, string>): Promise<number> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${host.port}${path}`, { headers });
      ws.on("unexpected-response", (_req, res) => {
        resolve(res.statusCode ?? 0);
        // With a listener for this event `ws` leaves the response to the caller, so the unread
        // body has to be drained for the connection to be released.
        res.resume();
      });
      ws.on("open", () => {
        resolve(101);
        ws.close();
      });
      ws.on("error", (e) => (e.message.startsWith("Unexpected server response") ? undefined : reject(e)));
    });
  }

  it.each([
    ["the app's page", "/rpc", 101, {}],
    ["no device cookie", "/rpc", 401, { cookie: "" }],
    ["a page of another port of this host", "/rpc", 403, { origin: "http://127.0.0.1:1" }],
    ["a foreign page", "/rpc", 403, { origin: "http://evil.example" }],
    ["a same-site page of another port", "/rpc", 403, { "sec-fetch-site": "same-site" }],
    ["a rebound name", "/rpc", 403, { host: "attacker.test:PORT" }],
    ["another path", "/rpc/protocol.RpcApi/Nope", 404, {}],
  ])("upgrade from %s to %s: %i", async (_name, path, status, extra: Record<string, string>) => {
    // The page's own cookie and origin come first, so each row changes just what it names, and the
    // first row, changing nothing, must be accepted.
    const headers: Record<string, string> = { cookie, origin: ownOrigin(), ...extra };
    for (const k of Object.keys(headers)) headers[k] = headers[k].replace("PORT", String(host.port));
    if (headers.cookie === "") delete headers.cookie;
    expect(await upgradeStatus(path, headers)).toBe(status);
  });

  /** A raw socket: sends CALLs and collects each call's END as its trailer text. */
  async function rawSocket() {
    const ws = new WebSocket(socketUrl(), { headers: { cookie, origin: ownOrigin() } });
    // Maps a call's id to the function that settles its promise, since ends arrive on one shared
    // connection and are matched by id.
    const ends = new Map<number, (text: string) => void>();
    let cap = 0;
    await new Promise<void>((resolve, reject) => {
      ws.once("error", reject);
      ws.on("message", (data: Buffer) => {
        const head = decodeHead(data)!;
        // The host's Hello carries the largest accepted call as a 4-byte big-endian number. The
        // helper returns only after it has arrived, so `cap` is set by the time callers read it.
        if (head.kind === HostMessage.Hello) {
          cap = Buffer.from(head.rest).readUInt32BE(0);
          resolve();
        }
        if (head.kind === HostMessage.End) ends.get(head.id)?.(Buffer.from(head.rest).toString("latin1"));
      });
    });
    onTestFinished(() => ws.close());
    let id = 0;
    return {
      cap,
      ws,
      call(path: string, body: Buffer): Promise<string> {
        const n = ++id;
        return new Promise((resolve) => {
          // Registered before the call is sent, so the end cannot arrive without a receiver.
          ends.set(n, resolve);
          ws.send(encodeCall(n, path, body));
        });
      },
    };
  }

  it("refuses what a POST would refuse, with the same status and text, before anything is relayed", async () => {
    const socket = await rawSocket();
    // The advertised cap equals the `rpcBody` limit the host was started with.
    expect(socket.cap).toBe(1024);
    const before = upstreamCalls.length;
    const status = (text: string) => [
      /grpc-status: (\d+)/.exec(text)?.[1],
      decodeURIComponent(/grpc-message: (\S+)/.exec(text)?.[1] ?? ""),
    ];
    // Writes the length into the last byte of the head, which holds for payloads under 256 bytes;
    // those used here are empty.
    const frame = (body: Buffer) => Buffer.concat([Buffer.from([0, 0, 0, 0, body.length]), body]);
    for (const [path, body, expected] of [
      ["/protocol.RpcApi/Nope", frame(Buffer.alloc(0)), ["12", "未找到"]],
      ["/grpc.health.v1.Health/Check", frame(Buffer.alloc(0)), ["12", "未找到"]],
      [`/${methodPath("checkOnline")}`, Buffer.alloc(1100), ["8", "请求过大"]],
      [`/${methodPath("checkOnline")}`, Buffer.from([0, 0, 0]), ["13", "请求格式错误"]],
      [`/${methodPath("checkOnline")}`, Buffer.from([1, 0, 0, 0, 0]), ["13", "请求格式错误"]],
    ] as const)
      expect(status(await socket.call(path, body))).toEqual(expected);
    expect(upstreamCalls.length).toBe(before);
    // A message that is no call breaks the page's rules: the socket closes.
    const closed = new Promise((resolve) => socket.ws.once("close", resolve));
    socket.ws.send(Buffer.from([PageMessage.Call, 0, 0, 0, 9]));
    expect(await closed).toBe(1002);
  });

  it("cancels a unary call upstream when the page aborts it, and the page reads it as cancelled", async () => {
    let upstreamAborted = false;
    let started!: () => void;
    // The executor runs at once, so `started` is assigned before the handler below can use it.
    const isStarted = new Promise<void>((resolve) => (started = resolve));
    answers.set(methodOf("getKeys").name, (_req, signal) => {
      started();
      // Stays pending until the host aborts the signal, so the call can end in no other way than
      // through the page's abort.
      return new Promise<Buffer>((_resolve, reject) =>
        signal.addEventListener("abort", () => {
          upstreamAborted = true;
          reject(Object.assign(new Error("x"), { code: Code.Canceled, details: "Cancelled on client" }));
        }),
      );
    });
    onTestFinished(() => void answers.delete(methodOf("getKeys").name));
    posted = 0;
    const rpc = createClient(
      RpcApi,
      createHostPlatform(ownOrigin(), countingFetch, openSocket).rpc.createTransport({} as never),
    );
    const abort = new AbortController();
    const call = rpc[op.getKeys]({ str1: "amap" }, { signal: abort.signal }).catch((e: unknown) => e);
    // Aborting earlier could stop the call before it reached the upstream, and there would be
    // nothing left to cancel there.
    await isStarted;
    abort.abort();
    expect(await call).toMatchObject({ code: Code.Canceled });
    await expect.poll(() => upstreamAborted).toBe(true);
    // No POST was made, so the abort really went over the socket.
    expect(posted).toBe(0);
  });

  it("sends a call as a POST where the socket cannot take it, with the POST's refusal", async () => {
    posted = 0;
    const overCap = createClient(
      RpcApi,
      createHostPlatform(ownOrigin(), countingFetch, openSocket).rpc.createTransport({} as never),
    );
    // 2000 characters exceed the 1024-byte cap, so the socket cannot carry the call. Exactly one
    // POST follows, and its refusal is what the client sees.
    const big = await overCap[op.init]({ str1: "x".repeat(2000) }).catch((e: unknown) => e);
    expect([(big as ConnectError).code, (big as ConnectError).rawMessage]).toEqual([
      Code.ResourceExhausted,
      "请求过大",
    ]);
    expect(posted).toBe(1);

    // A page without its device: the socket is refused, and the POST says why.
    const deviceless = createClient(
      RpcApi,
      createHostPlatform(ownOrigin(), fetch, (url) => {
        // Leaves the cookie out of the upgrade, and the plain `fetch` passed above leaves it out
        // of the POST, so both ways meet the missing device.
        return new WebSocket(url, { headers: { origin: ownOrigin() } }) as unknown as globalThis.WebSocket;
      }).rpc.createTransport({} as never),
    );
    const refused = (await deviceless[op.checkOnline]({}).catch((e: unknown) => e)) as ConnectError;
    expect([refused.code, refused.rawMessage]).toEqual([Code.Unauthenticated, "设备未就绪，请刷新页面"]);
  });
});
