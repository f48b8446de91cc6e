import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { once } from "node:events";
import { existsSync, mkdirSync, statSync } from "node:fs";
import http2 from "node:http2";
import net from "node:net";
import { join } from "node:path";
import tls from "node:tls";

import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import type * as grpc from "@grpc/grpc-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import {
  AdminError,
  checkNodeHealth,
  closeDeviceEndpoint,
  openDeviceEndpoint,
} from "../../shared/adminClient.js";
import { createRpcClient } from "../../shared/channel.js";
import { relayUnary } from "../../shared/channelRelay.js";
import { ComArgsSchema, UserSchema } from "../../shared/gen/protocol_pb.js";
import { op } from "../../shared/methods.js";
import { startTestService, type TestDevice, type TestService } from "../testing/testService.js";
import { plainStatus } from "./endpoint.js";

let t: TestService;
let a: TestDevice;
let raw: grpc.Client;
const warnings: string[] = [];
const enc = (s: string) => new TextEncoder().encode(s);

beforeAll(async () => {
  t = await startTestService({
    settings: { maxRequestBytes: 64 * 1024 },
    service: { log: { info: () => {}, warn: (m) => warnings.push(m), error: () => {} } },
  });
  a = await t.openDevice();
  raw = createRpcClient({
    socketPath: a.socketPath,
    rootCert: enc(t.pki.ca.cert),
    certChain: enc(t.pki.client.cert),
    privateKey: enc(t.pki.client.key),
  });
});
afterAll(async () => {
  raw?.close();
  await t?.stop();
});

async function rawStatus(path: string, bytes: Uint8Array): Promise<{ code: number; details: string }> {
  try {
    await relayUnary(raw, path, bytes);
  } catch (err) {
    const e = err as grpc.ServiceError;
    return { code: e.code, details: e.details };
  }
  throw new Error("call succeeded");
}

describe("bad input on the wire", () => {
  it("answers malformed, oversize and unknown calls with a readable status and keeps serving", async () => {
    const cases: [string, string, Uint8Array, Code, string][] = [
      [
        "truncated protobuf",
        "/protocol.RpcApi/FeA1266949D721",
        new Uint8Array([0x22, 0x10, 0x31]),
        Code.InvalidArgument,
        "请求格式错误",
      ],
      [
        "field with a wire type that cannot be",
        "/protocol.RpcApi/FeF6C0AEBEF621",
        new Uint8Array([0x0f]),
        Code.InvalidArgument,
        "请求格式错误",
      ],
      [
        "oversize request",
        "/protocol.RpcApi/FeA1266949D721",
        new Uint8Array(100 * 1024),
        Code.ResourceExhausted,
        "请求过大",
      ],
      [
        "message beyond what HTTP/2 buffers for a session",
        "/protocol.RpcApi/FeA1266949D721",
        new Uint8Array(20 * 1024 * 1024),
        Code.ResourceExhausted,
        "请求过大",
      ],
      [
        "unknown method",
        "/protocol.RpcApi/Fe000000000000",
        new Uint8Array(),
        Code.Unimplemented,
        "未知的接口",
      ],
      ["unknown service", "/other.Api/Call", new Uint8Array(), Code.Unimplemented, "未知的接口"],
      // A refusal of a handler passes unchanged.
      [
        "refusal of a handler",
        "/protocol.RpcApi/FeF055F1DD1EA7",
        toBinary(ComArgsSchema, create(ComArgsSchema, { str1: "other" })),
        Code.NotFound,
        "未知的密钥名称",
      ],
    ];
    for (const [name, path, bytes, code, text] of cases) {
      expect(await rawStatus(path, bytes), name).toEqual({ code, details: text });
    }
    expect(warnings.join("\n")).toMatch(/FeA1266949D721 refused by the RPC layer: parse binary/);
    const other = await t.openDevice();
    await other.client[op.checkOnline]({});
    await a.client[op.checkOnline]({});
  });

  it("turns the RPC layer's own statuses into readable texts and leaves the handlers' refusals", () => {
    const cases: [string, number, string, number, string][] = [
      [
        "JSON naming a Chinese value",
        3,
        'cannot decode field protocol.User.port from JSON: "一"',
        3,
        "请求格式错误",
      ],
      ["broken frame", 3, "protocol error: incomplete envelope", 3, "请求格式错误"],
      ["missing message", 12, "protocol error: missing input message for unary method", 3, "请求格式错误"],
      ["over the cap", 8, "message size 9 is larger than configured readMaxBytes 8", 8, "请求过大"],
      ["a handler's plain failure", 13, "internal error", 13, "服务内部错误，请稍后重试"],
      ["a handler's refusal", 9, "对方已屏蔽你", 9, "对方已屏蔽你"],
    ];
    for (const [name, status, message, code, text] of cases) {
      const { trailers } = plainStatus({
        "grpc-status": String(status),
        "grpc-message": encodeURIComponent(message),
      });
      expect([trailers["grpc-status"], decodeURIComponent(String(trailers["grpc-message"]))], name).toEqual([
        String(code),
        text,
      ]);
    }
    expect(plainStatus({ "grpc-status": "0" }).replaced).toBeUndefined();
  });

  it("skips unknown fields of a request", async () => {
    const { phone, password } = await t.signUp(a);
    // Tag 11 is not part of User (wire type 2, one byte "x").
    const bytes = Buffer.concat([
      toBinary(UserSchema, create(UserSchema, { phone, token: password })),
      Buffer.from([0x5a, 0x01, 0x78]),
    ]);
    const answer = fromBinary(UserSchema, await relayUnary(raw, "/protocol.RpcApi/FeA1266949D721", bytes));
    expect(answer).toMatchObject({ phone, login: true });
  });
});

describe.each([
  ["on the main thread", undefined],
  ["on endpoint threads", 2],
])("a message over the cap straight on the socket, %s", (_where, endpointThreads) => {
  let s: TestService;
  let device: TestDevice;
  beforeAll(async () => {
    s = await startTestService({ settings: { maxRequestBytes: 64 * 1024 }, service: { endpointThreads } });
    device = await s.openDevice();
  });
  afterAll(() => s?.stop());

  /** A gRPC client by hand on one HTTP/2 session: each call writes a message prefix and some bytes. */
  function session() {
    const h2 = http2.connect("https://localhost", {
      createConnection: () =>
        tls.connect({
          path: device.socketPath,
          ca: s.pki.ca.cert,
          cert: s.pki.client.cert,
          key: s.pki.client.key,
          servername: "localhost",
          ALPNProtocols: ["h2"],
        }),
    });
    h2.on("error", () => undefined);
    const call = async (path: string, declared: number, sent: number, end: boolean) => {
      const stream = h2.request({
        ":method": "POST",
        ":path": path,
        "content-type": "application/grpc",
        te: "trailers",
      });
      const closed = once(stream, "close");
      const status: Record<string, unknown> = {};
      stream.on("response", (headers) => Object.assign(status, headers));
      stream.on("trailers", (headers) => Object.assign(status, headers));
      stream.on("data", () => undefined);
      const errors: string[] = [];
      stream.on("error", (e) => errors.push(e.message));
      const prefix = Buffer.alloc(5);
      prefix.writeUInt32BE(declared, 1);
      stream.write(prefix);
      // Written in pieces, each when the last is taken, as a client with flow control does.
      for (let left = sent; left > 0 && !stream.closed; left -= 1024 * 1024)
        if (!stream.write(Buffer.alloc(Math.min(left, 1024 * 1024))))
          await Promise.race([once(stream, "drain"), closed]);
      if (end) stream.end();
      await closed;
      return {
        code: Number(status["grpc-status"]),
        text: decodeURIComponent(String(status["grpc-message"] ?? "")),
        errors,
      };
    };
    return { call, close: () => h2.close() };
  }

  it("is answered RESOURCE_EXHAUSTED at once, and the session serves on", async () => {
    const h2 = session();
    const path = "/protocol.RpcApi/FeA1266949D721";
    const tooLarge = { code: Code.ResourceExhausted, text: "请求过大", errors: [] };
    const cases: [string, number, number, boolean][] = [
      // More than the session buffers for a peer, never finished.
      ["a huge message still being sent", 100 * 1024 * 1024, 40 * 1024 * 1024, false],
      ["a whole message over the cap, the request left open", 64 * 1024 + 1, 64 * 1024 + 1, false],
      ["a whole message over the cap", 64 * 1024 + 1, 64 * 1024 + 1, true],
      ["a push stream's request over the cap", 1024 * 1024, 1024 * 1024, true],
    ];
    for (const [name, declared, sent, end] of cases) {
      const where = name.startsWith("a push") ? "/protocol.RpcApi/Fe172496F448BE" : path;
      expect(await h2.call(where, declared, sent, end), name).toEqual(tooLarge);
    }
    // A short body and a good call on the same session.
    expect(await h2.call(path, 2, 2, true)).toMatchObject({
      code: Code.InvalidArgument,
      text: "请求格式错误",
    });
    h2.close();
    await device.client[op.checkOnline]({});
  });
});

describe("mutual TLS", () => {
  it("refuses a client certificate from another root or none, and other clients keep working", async () => {
    for (const cert of [t.pki.clientOtherRoot, { cert: "", key: "" }]) {
      const foreign = a.clientWith(cert);
      try {
        const err = await foreign.client[op.checkOnline]({}).then(
          () => undefined,
          (e: unknown) => ConnectError.from(e),
        );
        expect(err?.code).toBe(Code.Unavailable);
      } finally {
        foreign.close();
      }
    }
    await a.client[op.checkOnline]({});
    expect(warnings.join("\n")).toMatch(/refused TLS client \(CN=ravlo-device\)/);
  });
});

describe("endpoints sharing one TLS server", () => {
  it("serve each connection as the device of the socket it came in on, and name that device on a refusal", async () => {
    const devices = [a, await t.openDevice(), await t.openDevice(), await t.openDevice()];
    const users = await Promise.all(devices.map(async (d) => (await t.signIn(d)).user.uid));
    // Connections of all of them at once, interleaved in the shared server.
    const clients = devices.flatMap((d) => [0, 1, 2].map(() => ({ d, c: d.clientWith(t.pki.client) })));
    try {
      const seen = await Promise.all(clients.map(async ({ c }) => (await c.client[op.isLogin]({})).uid));
      expect(seen).toEqual(clients.map(({ d }) => users[devices.indexOf(d)]));
    } finally {
      for (const { c } of clients) c.close();
    }
    const last = devices[devices.length - 1];
    const foreign = last.clientWith(t.pki.clientOtherRoot);
    try {
      await foreign.client[op.checkOnline]({}).catch(() => undefined);
    } finally {
      foreign.close();
    }
    expect(warnings.filter((w) => w.includes("refused TLS client")).at(-1)).toContain(
      `device ${last.deviceId}:`,
    );
  });
});

describe("admin channel", () => {
  it("opens endpoints only with the token and only for the data root's device layout", async () => {
    const deviceId = "0123456789abcdef";
    const base = join(t.dataRoot, "devices", deviceId);
    const dirs = {
      deviceId,
      documents: join(base, "documents"),
      tmp: join(base, "tmp"),
      download: join(base, "download"),
    };
    const admin = { socket: t.service.adminSocket, token: t.service.adminToken };

    const status = (p: Promise<unknown>) =>
      p.then(
        () => 200,
        (e: unknown) => (e instanceof AdminError ? e.status : -1),
      );
    expect(await status(openDeviceEndpoint({ ...admin, token: "wrong" }, dirs))).toBe(401);
    expect(await status(openDeviceEndpoint(admin, { ...dirs, deviceId: "../../etc" }))).toBe(400);
    expect(await status(openDeviceEndpoint(admin, { ...dirs, documents: "/tmp" }))).toBe(400);

    // Reading the token from the data root, as the device host does.
    const { socketPath } = await openDeviceEndpoint(t.dataRoot, dirs);
    expect(socketPath).toBe(join(base, "documents", "socket"));
    // Opening again keeps the same endpoint.
    expect((await openDeviceEndpoint(admin, dirs)).socketPath).toBe(socketPath);
    await closeDeviceEndpoint(admin, deviceId);
    await closeDeviceEndpoint(admin, deviceId);
  });

  it("answers the health check with its name, only with the token; a silent or absent channel fails with its code", async () => {
    const admin = { socket: t.service.adminSocket, token: t.service.adminToken };
    expect(await checkNodeHealth(admin, 2000)).toBe("main");
    await expect(checkNodeHealth({ ...admin, token: "wrong" }, 2000)).rejects.toMatchObject({ status: 401 });
    const silentSocket = join(t.dataRoot, "silent.sock");
    const silent = net.createServer(() => undefined);
    await new Promise<void>((r) => silent.listen(silentSocket, r));
    try {
      await expect(checkNodeHealth({ socket: silentSocket, token: "x" }, 200)).rejects.toMatchObject({
        code: "ETIMEDOUT",
      });
    } finally {
      silent.close();
    }
    await expect(
      checkNodeHealth({ socket: join(t.dataRoot, "none.sock"), token: "x" }, 200),
    ).rejects.toMatchObject({
      code: "ENOENT",
    });
  });

  it("keeps the token in a file only the service's user can read", async () => {
    const mode = statSync(join(t.dataRoot, "service", "admin.token")).mode & 0o777;
    expect(mode).toBe(0o600);
    expect(statSync(join(t.dataRoot, "service", "admin")).mode & 0o777).toBe(0o700);
  });
});

describe("socket files", () => {
  it("replaces a socket left by a killed process, never one a live server holds", async () => {
    const name = "stale-socket";
    const deviceId = createHash("sha256").update(name).digest("hex").slice(0, 16);
    const documents = join(t.dataRoot, "devices", deviceId, "documents");
    mkdirSync(documents, { recursive: true });
    const socket = join(documents, "socket");
    const child = spawn(process.execPath, [
      "-e",
      `require("net").createServer().listen(${JSON.stringify(socket)}, () => console.log("up"))`,
    ]);
    try {
      await once(child.stdout, "data");
      await expect(t.openDevice(name)).rejects.toThrow(/another server/);
    } finally {
      child.kill("SIGKILL");
      await once(child, "exit");
    }
    expect(existsSync(socket)).toBe(true);
    const device = await t.openDevice(name);
    await device.client[op.checkOnline]({});
  });
});
