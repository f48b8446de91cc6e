// The page's socket under a page that misbehaves: one that stops reading while pushes pour in, one
// that goes quiet and does not answer pings, one that begins a message and never finishes it.
import "reflect-metadata";

import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { type IncomingMessage, request } from "node:http";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";

import { type RunningService, startService } from "../../service/src/index.js";
import { silentLogger } from "../../service/src/log.js";
import { MAX_BACKLOG } from "../../service/src/rpc/push.js";
import {
  CALL_SOCKET_PATH,
  decodeHead,
  encodeCall,
  HostMessage,
  SocketClose,
} from "../../shared/callSocket.js";
import { CbArgsSchema, EmptySchema, RpcApi } from "../../shared/gen/protocol_pb.js";
import { methodOf } from "../../shared/methods.js";
import { makeTestPki } from "../../shared/testing/certs.js";
import { frame } from "./grpcWeb.js";
import { type DeviceHost, startDeviceHost } from "./index.js";
import type { SocketLimits } from "./relaySocket.js";

/** What a stalled page lets pile up on the host before the host holds the service back. */
const BOUND = 256 * 1024;

interface Setup {
  service: RunningService;
  startHost(limits: Partial<SocketLimits>): Promise<DeviceHost>;
  stop(): Promise<void>;
}

/** The service (on a temporary data root, with endpoint threads or without) and hosts before it. */
async function setUp(endpointThreads: number): Promise<Setup> {
  const root = mkdtempSync(join(tmpdir(), "ravlo-socket-"));
  const pki = await makeTestPki();
  const service = await startService({
    dataRoot: root,
    certs: { caCert: pki.ca.cert, serverCert: pki.server.cert, serverKey: pki.server.key },
    settings: { smsConsole: false },
    log: silentLogger,
    endpointThreads,
  });
  mkdirSync(join(root, "app"));
  writeFileSync(join(root, "app", "index.html"), "<!doctype html>");
  const hosts: DeviceHost[] = [];
  return {
    service,
    async startHost(socketLimits) {
      const host = await startDeviceHost({
        dataRoot: root,
        port: 0,
        appDir: join(root, "app"),
        certs: { caCert: pki.ca.cert, clientCert: pki.client.cert, clientKey: pki.client.key },
        admin: root,
        socketLimits,
      });
      hosts.push(host);
      return host;
    },
    async stop() {
      for (const host of hosts) await host.stop();
      await service.stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** A new device on the host: its cookie and id. */
async function newDevice(host: DeviceHost): Promise<{ cookie: string; id: string }> {
  const cookie = ((await fetch(host.url)).headers.get("set-cookie") ?? "").split(";")[0];
  return { cookie, id: cookie.split("=")[1] };
}

const headers = (host: DeviceHost, cookie: string) => ({ cookie, origin: host.url.slice(0, -1) });
const socketUrl = (host: DeviceHost) => host.url.replace(/^http/, "ws").slice(0, -1) + CALL_SOCKET_PATH;
const streamPath = `/${RpcApi.typeName}/${methodOf("setupChannel").name}`;

/** A push whose data is `size` bytes starting with its number. */
function push(n: number, size: number) {
  const data = randomBytes(size);
  data.writeUInt32BE(n);
  return create(CbArgsSchema, { cmd: "test", data });
}

/** The numbers of the pushes in a DATA message's gRPC-Web frames. */
function pushesIn(frames: Uint8Array): number[] {
  const out: number[] = [];
  const view = Buffer.from(frames.buffer, frames.byteOffset, frames.byteLength);
  for (let at = 0; at + 5 <= view.length; ) {
    const length = view.readUInt32BE(at + 1);
    if (view[at] === 0)
      out.push(
        Buffer.from(fromBinary(CbArgsSchema, view.subarray(at + 5, at + 5 + length)).data).readUInt32BE(0),
      );
    at += 5 + length;
  }
  return out;
}

/**
 * A page on a raw client that opens the push stream and then stops reading (its socket paused, so
 * nothing more is taken off the connection), until `read` lets it go on.
 */
async function stalledPage(service: RunningService, host: DeviceHost) {
  const { cookie, id } = await newDevice(host);
  const ws = new WebSocket(socketUrl(host), { headers: headers(host, cookie) });
  const pushes: number[] = [];
  let trailer = "";
  ws.on("message", (data: Buffer) => {
    const m = decodeHead(data);
    if (m?.kind === HostMessage.Data) pushes.push(...pushesIn(m.rest));
    if (m?.kind === HostMessage.End) trailer = Buffer.from(m.rest.subarray(5)).toString("utf8");
  });
  await once(ws, "open");
  ws.send(encodeCall(1, streamPath, frame(toBinary(EmptySchema, create(EmptySchema)))));
  const hub = service.services.hub as unknown as { hasStreams(id: string): boolean };
  await expect.poll(() => hub.hasStreams(id)).toBe(true);
  ws.pause();
  return {
    id,
    pushes,
    trailer: () => decodeURIComponent(trailer),
    read: () => ws.resume(),
    close: () => ws.terminate(),
  };
}

describe.each([
  ["on the main thread", 0],
  ["on endpoint threads", 2],
])("a page that stops reading, the service's endpoints %s", (_where, threads) => {
  let setup: Setup;
  let service: RunningService;
  let host: DeviceHost;
  beforeAll(async () => {
    setup = await setUp(threads);
    service = setup.service;
    host = await setup.startHost({ queueBound: BOUND });
  });
  afterAll(() => setup?.stop());

  it("holds the service back with a bounded queue on the host, and gets every push in order once it reads again", async () => {
    const page = await stalledPage(service, host);
    const size = 64 * 1024;
    const count = 600; // 38 MiB, far beyond what the kernel's buffers take
    for (let n = 0; n < count; n++) service.services.hub.toDevice(page.id, push(n, size));

    let peak = 0;
    await expect
      .poll(() => {
        const { queued, holding } = host.socketStats();
        peak = Math.max(peak, queued);
        return holding > 0 || queued > BOUND + size;
      })
      .toBe(true);
    peak = Math.max(peak, host.socketStats().queued);
    // Over the bound by at most the message that crossed it.
    expect(peak).toBeLessThanOrEqual(BOUND + size + 64);

    page.read();
    await expect.poll(() => page.pushes.length, { timeout: 20_000 }).toBe(count);
    expect(page.pushes).toEqual(Array.from({ length: count }, (_, n) => n));
    expect(host.socketStats().holding).toBe(0);
    page.close();
  });

  it("lets the service cut off a stream whose backlog overflows while the page does not read", async () => {
    const page = await stalledPage(service, host);
    for (let n = 0; n < 100; n++) service.services.hub.toDevice(page.id, push(n, 64 * 1024));
    await expect.poll(() => host.socketStats().holding).toBeGreaterThan(0);
    // The service's own backlog fills while the host holds the stream back.
    for (let n = 100; n < 100 + MAX_BACKLOG + 10; n++) service.services.hub.toDevice(page.id, push(n, 16));

    page.read();
    await expect.poll(() => page.trailer(), { timeout: 20_000 }).toMatch(/grpc-status: 8/);
    expect(page.trailer()).toContain("推送积压过多");
    // What came before the cut-off came in order.
    expect(page.pushes).toEqual(Array.from({ length: page.pushes.length }, (_, n) => n));
    page.close();
  });

  it("holds the service back for a POST reader too, so that the service's cut-off applies", async () => {
    const { cookie, id } = await newDevice(host);
    const req = request(`${host.url}rpc${streamPath}`, {
      method: "POST",
      headers: { cookie, "content-type": "application/grpc-web+proto" },
    });
    req.end(frame(toBinary(EmptySchema, create(EmptySchema))));
    const [res] = (await once(req, "response")) as [IncomingMessage];
    res.pause();
    const hub = service.services.hub as unknown as { hasStreams(id: string): boolean };
    await expect.poll(() => hub.hasStreams(id)).toBe(true);
    // More than the connection's buffers take; then, once the host holds the stream back, more
    // than the service keeps.
    for (let n = 0; n < 200; n++) service.services.hub.toDevice(id, push(n, 64 * 1024));
    await expect.poll(() => host.socketStats().holding).toBeGreaterThan(0);
    for (let n = 200; n < 200 + MAX_BACKLOG + 10; n++) service.services.hub.toDevice(id, push(n, 16));
    const body: Buffer[] = [];
    res.on("data", (d: Buffer) => body.push(d));
    res.resume();
    await once(res, "end");
    const tail = Buffer.concat(body).subarray(-200).toString("latin1");
    expect(decodeURIComponent(/grpc-message: ?([^\r]*)/.exec(tail)?.[1] ?? "")).toBe("推送积压过多");
  });

  it("is closed on a host that keeps no more than its bound, and its stream with the service ends", async () => {
    const host = await setup.startHost({ queueBound: BOUND, queueCap: BOUND, pongWithinMs: 100 });
    const page = await stalledPage(service, host);
    for (let n = 0; n < 600; n++) service.services.hub.toDevice(page.id, push(n, 64 * 1024));
    const hub = service.services.hub as unknown as { hasStreams(id: string): boolean };
    await expect.poll(() => hub.hasStreams(page.id), { timeout: 10_000 }).toBe(false);
    await expect.poll(() => host.socketStats()).toEqual({ queued: 0, holding: 0 });
    page.close();
  });
});

/** A socket upgraded by hand, for frames no WebSocket client would send; `frames` are the host's. */
async function rawSocket(host: DeviceHost) {
  const { cookie } = await newDevice(host);
  const req = request(socketUrl(host).replace(/^ws/, "http"), {
    headers: {
      ...headers(host, cookie),
      connection: "Upgrade",
      upgrade: "websocket",
      "sec-websocket-version": "13",
      "sec-websocket-key": randomBytes(16).toString("base64"),
    },
  });
  req.end();
  const [, socket, head] = (await once(req, "upgrade")) as [unknown, Socket, Buffer];
  const frames: { opcode: number; payload: Buffer }[] = [];
  let buffered = head;
  const parse = () => {
    // The host's frames are unmasked and, here, short.
    while (buffered.length >= 2) {
      let length = buffered[1] & 0x7f;
      let at = 2;
      if (length === 126) [length, at] = [buffered.readUInt16BE(2), 4];
      else if (length === 127) [length, at] = [Number(buffered.readBigUInt64BE(2)), 10];
      if (buffered.length < at + length) return;
      frames.push({ opcode: buffered[0] & 0x0f, payload: buffered.subarray(at, at + length) });
      buffered = buffered.subarray(at + length);
    }
  };
  parse();
  socket.on("data", (d: Buffer) => {
    buffered = Buffer.concat([buffered, d]);
    parse();
  });
  const closeFrame = async () => {
    await expect.poll(() => frames.some((f) => f.opcode === 8), { timeout: 5_000 }).toBe(true);
    const close = frames.find((f) => f.opcode === 8)!.payload;
    return { code: close.readUInt16BE(0), reason: close.subarray(2).toString("utf8") };
  };
  return { socket, frames, closeFrame };
}

/** A client frame's head (masked with a zero key) announcing `length` bytes. */
function clientHead(opcode: number, length: number, fin = true): Buffer {
  const first = (fin ? 0x80 : 0) | opcode;
  if (length < 126) return Buffer.from([first, 0x80 | length, 0, 0, 0, 0]);
  const head = Buffer.from([first, 0x80 | 126, 0, 0, 0, 0, 0, 0]);
  head.writeUInt16BE(length, 2);
  return head;
}

describe("quiet and half-sent", () => {
  let setup: Setup;
  let host: DeviceHost;
  beforeAll(async () => {
    setup = await setUp(0);
    host = await setup.startHost({ pingAfterMs: 150, pongWithinMs: 150, messageWithinMs: 100 });
  });
  afterAll(() => setup?.stop());

  it("pings a quiet page and keeps it while it answers", async () => {
    const { cookie } = await newDevice(host);
    const ws = new WebSocket(socketUrl(host), { headers: headers(host, cookie) });
    let pings = 0;
    ws.on("ping", () => pings++);
    await once(ws, "open");
    await expect.poll(() => pings, { timeout: 5_000 }).toBeGreaterThanOrEqual(3);
    expect(ws.readyState).toBe(WebSocket.OPEN);
    ws.terminate();
  });

  it.each([
    ["a page that does not answer the ping", [], SocketClose.NoPong],
    // Two bytes of the head, a head and half its payload, a first fragment without the rest.
    ["a frame's head cut short", [Buffer.from([0x82, 0xfe])], SocketClose.SlowMessage],
    ["a frame cut short", [clientHead(2, 1000), Buffer.alloc(400)], SocketClose.SlowMessage],
    [
      "a message whose last fragment never comes",
      [clientHead(2, 10, false), Buffer.alloc(10)],
      SocketClose.SlowMessage,
    ],
  ])("closes %s with a code that says why", async (_name, bytes, code) => {
    const raw = await rawSocket(host);
    for (const b of bytes) raw.socket.write(b);
    expect((await raw.closeFrame()).code).toBe(code);
    // The host ends the connection after its close.
    if (!raw.socket.destroyed) await once(raw.socket, "close");
  });
});
