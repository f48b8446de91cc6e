// The gRPC framing of the endpoint threads against clients that are not ours: Connect's own gRPC
// client and bare HTTP/2 requests. Each case runs on the endpoint threads and on the main thread
// (the RPC library's router), which must look the same from outside.
import { once } from "node:events";
import http2 from "node:http2";
import tls from "node:tls";
import { gzipSync } from "node:zlib";

import { create, toBinary } from "@bufbuild/protobuf";
import { Code, ConnectError, createClient } from "@connectrpc/connect";
import { createGrpcTransport } from "@connectrpc/connect-node";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { CbArgsSchema, ComArgsSchema, RpcApi } from "../../shared/gen/protocol_pb.js";
import { op } from "../../shared/methods.js";
import { startTestService, type TestDevice, type TestService } from "../testing/testService.js";

/**
 * Reads the hub inside the service process, so it tells whether the service still holds a stream
 * for the device, whatever the client has seen. The cast reaches `hasStreams`, which the hub's
 * type here does not offer.
 */
const streamsOf = (t: TestService, deviceId: string) =>
  (t.service.services.hub as unknown as { hasStreams(id: string): boolean }).hasStreams(deviceId);

/**
 * The request path carries the method's `name`, the same form the endpoint thread keys its methods
 * by.
 */
const path = (name: keyof typeof op) => `/${RpcApi.typeName}/${RpcApi.method[op[name]].name}`;

/**
 * Small enough that a test body can exceed it by a single byte.
 */
const MAX_REQUEST = 16 * 1024;

/** A message's length-prefixed frame. */
function frame(bytes: Uint8Array, flags = 0): Buffer {
  // One flag byte, then the length as four big-endian bytes. An empty message is five zero bytes;
  // flag 1 marks the payload as compressed.
  const head = Buffer.alloc(5);
  head[0] = flags;
  head.writeUInt32BE(bytes.byteLength, 1);
  return Buffer.concat([head, bytes]);
}

// The number is the count of endpoint threads. The deadline test also uses it as a condition, 0
// standing for the router.
describe.each([
  ["on endpoint threads", 2],
  ["on the main thread", 0],
])("gRPC calls %s", (_where, endpointThreads) => {
  let t: TestService;
  let d: TestDevice;
  let h2: http2.ClientHttp2Session;
  // Reads `d` when called, so it works only after `beforeAll` has opened the device. A socket path
  // gives no host name, hence the explicit `servername`.
  const connect = () =>
    tls.connect({
      path: d.socketPath,
      ca: t.pki.ca.cert,
      cert: t.pki.client.cert,
      key: t.pki.client.key,
      servername: "localhost",
      ALPNProtocols: ["h2"],
    });

  beforeAll(async () => {
    t = await startTestService({ settings: { maxRequestBytes: MAX_REQUEST }, service: { endpointThreads } });
    d = await t.openDevice();
    await t.signIn(d);
    h2 = http2.connect("https://localhost", { createConnection: connect });
    // An `error` event without a listener would be thrown and end the test run.
    h2.on("error", () => undefined);
  });
  afterAll(async () => {
    // Both may be unset if `beforeAll` failed partway.
    h2?.destroy();
    await t?.stop();
  });

  /** One call by hand: the response's headers, its trailers (or the headers of a trailers-only answer), its data. */
  async function call(headers: http2.OutgoingHttpHeaders, body: Buffer) {
    // The caller's headers are spread last, so they can add to or replace the defaults; `:path`
    // has to come from them.
    const stream = h2.request({
      ":method": "POST",
      "content-type": "application/grpc",
      te: "trailers",
      ...headers,
    });
    let response: http2.IncomingHttpHeaders = {};
    let trailers: http2.IncomingHttpHeaders | undefined;
    const data: Buffer[] = [];
    stream.on("response", (h) => (response = h));
    stream.on("trailers", (h) => (trailers = h));
    stream.on("data", (c: Buffer) => data.push(c));
    stream.on("error", () => undefined);
    stream.end(body);
    // By `close` the headers, data and trailers have all been collected.
    await once(stream, "close");
    const status = trailers ?? response;
    // The message travels percent-encoded, so the Chinese texts need decoding. A missing
    // `grpc-status` becomes NaN, which equals no code.
    return {
      status: Number(response[":status"]),
      contentType: String(response["content-type"]),
      code: Number(status["grpc-status"]),
      text: decodeURIComponent(String(status["grpc-message"] ?? "")),
      data: Buffer.concat(data),
    };
  }

  it("answer Connect's own gRPC client: answers, refusals, a stream's events, a cancel reaching the service at once", async () => {
    const transport = createGrpcTransport({
      baseUrl: "https://localhost",
      nodeOptions: { createConnection: connect },
    });
    const client = createClient(RpcApi, transport);
    expect((await client[op.isLogin]({})).login).toBe(true);
    const refused = await client[op.getKeys]({ str1: "other" }).catch((e: unknown) => ConnectError.from(e));
    expect(refused).toMatchObject({ code: Code.NotFound, rawMessage: "未知的密钥名称" });

    const abort = new AbortController();
    // The iterator is stepped by hand so that a push and an abort can be placed between two
    // events.
    const events = client[op.setupChannel]({}, { signal: abort.signal })[Symbol.asyncIterator]();
    expect((await events.next()).value).toMatchObject({ cmd: "login" });
    // Pushed only after the login event has arrived, which shows that the handler is already
    // running.
    t.service.services.hub.toDevice(
      d.deviceId,
      create(CbArgsSchema, { cmd: "order", data: new Uint8Array(3) }),
    );
    expect((await events.next()).value).toMatchObject({ cmd: "order", data: new Uint8Array(3) });
    expect(streamsOf(t, d.deviceId)).toBe(true);
    abort.abort();
    // The client rejects on its own abort, so this proves nothing about the service; the poll that
    // follows does.
    await expect(events.next()).rejects.toMatchObject({ code: Code.Canceled });
    await expect.poll(() => streamsOf(t, d.deviceId), { timeout: 1000 }).toBe(false);
  });

  it("answer bare requests with the statuses of the router, trailers and headers alike", async () => {
    // `getKeys` refuses this name with NotFound, so that code in a case below shows the message
    // was unpacked and reached the handler.
    const key = toBinary(ComArgsSchema, create(ComArgsSchema, { str1: "other" }));
    const ok = await call({ ":path": path("checkOnline") }, frame(new Uint8Array()));
    expect(ok).toMatchObject({ status: 200, code: 0 });
    expect(ok.contentType).toMatch(/^application\/grpc/);
    // One frame of an empty message.
    expect([...ok.data]).toEqual([0, 0, 0, 0, 0]);

    // Each case is a name, extra headers, body, expected code and text. The cut frame keeps 4 of
    // the 5 head bytes. The oversized one is 16385 zero bytes, which gzip to far less than the cap
    // of 16384, so only the decompressed size can cause its refusal.
    const cases: [string, http2.OutgoingHttpHeaders, Buffer, Code, string][] = [
      [
        "two messages to a unary method",
        {},
        Buffer.concat([frame(key), frame(key)]),
        Code.InvalidArgument,
        "请求格式错误",
      ],
      ["no message", {}, Buffer.alloc(0), Code.InvalidArgument, "请求格式错误"],
      ["a frame cut short", {}, frame(key).subarray(0, 4), Code.InvalidArgument, "请求格式错误"],
      [
        "a compressed message without an encoding",
        {},
        frame(key, 1),
        Code.Internal,
        "服务内部错误，请稍后重试",
      ],
      [
        "a compression the service does not take",
        { "grpc-encoding": "deflate" },
        frame(key),
        Code.Unimplemented,
        "服务内部错误，请稍后重试",
      ],
      ["a broken deadline", { "grpc-timeout": "soon" }, frame(key), Code.InvalidArgument, "请求格式错误"],
      [
        "a handler's refusal, compressed",
        { "grpc-encoding": "gzip" },
        frame(gzipSync(key), 1),
        Code.NotFound,
        "未知的密钥名称",
      ],
      [
        "a compressed message over the cap",
        { "grpc-encoding": "gzip" },
        frame(gzipSync(new Uint8Array(MAX_REQUEST + 1)), 1),
        Code.ResourceExhausted,
        "请求过大",
      ],
      [
        "a message that does not decompress",
        { "grpc-encoding": "gzip" },
        frame(key, 1),
        Code.InvalidArgument,
        "请求格式错误",
      ],
      ["a handler's refusal", {}, frame(key), Code.NotFound, "未知的密钥名称"],
    ];
    // The calls run one after another on one session, so each refusal must also leave the
    // connection usable for the next.
    for (const [name, headers, body, code, text] of cases)
      expect(await call({ ":path": path("getKeys"), ...headers }, body), name).toMatchObject({
        status: 200,
        code,
        text,
      });
  });

  it("end a stream at its deadline, on the service's side as well", async () => {
    // A device of its own, so the hub's answer at the end concerns this stream alone.
    const other = await t.openDevice();
    await t.signIn(other);
    // `call` sends on whatever `h2` holds, so the session is swapped for this test and put back in
    // `finally` for `afterAll` to destroy.
    const before = h2;
    h2 = http2.connect("https://localhost", {
      createConnection: () =>
        tls.connect({
          path: other.socketPath,
          ca: t.pki.ca.cert,
          cert: t.pki.client.cert,
          key: t.pki.client.key,
          servername: "localhost",
          ALPNProtocols: ["h2"],
        }),
    });
    h2.on("error", () => undefined);
    try {
      // `300m` is 300 milliseconds. It is only a header here: no client timer cancels the call, so
      // `call` returns only once the other side ends the stream. An empty event would be 5 bytes,
      // so more than that means an event with content.
      const end = await call(
        { ":path": path("setupChannel"), "grpc-timeout": "300m" },
        frame(new Uint8Array()),
      );
      // The router ends it as if the service had; the threads say why.
      if (endpointThreads) expect(end.code).toBe(Code.DeadlineExceeded);
      // The login event came first.
      expect(end.data.byteLength).toBeGreaterThan(5);
      // Polled because the client can see the end before the service has dropped its subscription.
      await expect.poll(() => streamsOf(t, other.deviceId), { timeout: 1000 }).toBe(false);
    } finally {
      h2.destroy();
      h2 = before;
    }
  });
});
