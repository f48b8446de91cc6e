// The device endpoints served from endpoint threads, as `npm start` runs them: calls, refusals,
// pushes and sign-in state all live on the main thread and must come out as without threads.
import http2 from "node:http2";
import tls from "node:tls";

import { create, fromBinary } from "@bufbuild/protobuf";
import { Code } from "@connectrpc/connect";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { CbArgsSchema, MsgPrivateSchema, MsgType, RpcApi } from "../../shared/gen/protocol_pb.js";
import { op } from "../../shared/methods.js";
import { refusal } from "../testing/refusal.js";
import { startTestService, type TestService, testsOnPostgres } from "../testing/testService.js";
import { MAX_BACKLOG } from "./rpc/push.js";

/** The hub of either store: both say whether a device has a stream here. */
const streamsOf = (t: TestService, deviceId: string) =>
  (t.service.services.hub as unknown as { hasStreams(id: string): boolean }).hasStreams(deviceId);

let t: TestService;

/**
 * The device's push stream on a bare HTTP/2 connection that reads nothing until `read()`; then it
 * counts the events' bytes and settles with the stream's status.
 */
async function stalledStream(socketPath: string) {
  const socket = tls.connect({
    path: socketPath,
    ca: t.pki.ca.cert,
    cert: t.pki.client.cert,
    key: t.pki.client.key,
    servername: "localhost",
    ALPNProtocols: ["h2"],
  });
  await new Promise((resolve, reject) => socket.once("secureConnect", resolve).once("error", reject));
  const session = http2.connect("https://localhost", { createConnection: () => socket });
  const req = session.request({
    ":method": "POST",
    ":path": `/${RpcApi.typeName}/${RpcApi.method[op.setupChannel].name}`,
    "content-type": "application/grpc",
    te: "trailers",
  });
  req.end(Buffer.alloc(5)); // One empty message.
  req.pause();
  const status = new Promise<{ code: string; message: string }>((resolve) =>
    req.once("trailers", (h) =>
      resolve({ code: String(h["grpc-status"]), message: decodeURIComponent(String(h["grpc-message"])) }),
    ),
  );
  let bytes = 0;
  return {
    read() {
      req.on("data", (chunk: Buffer) => (bytes += chunk.byteLength));
      req.resume();
      return status.then((s) => ({ ...s, bytes }));
    },
    close: () => session.destroy(),
  };
}

beforeAll(async () => {
  t = await startTestService({ service: { endpointThreads: 2 } });
});
afterAll(() => t.stop());

describe("endpoints on threads", () => {
  it("store and push a burst from devices on both threads in order, each once, ids increasing", async () => {
    // Devices are dealt out to the thread with the fewest, so these two sit on different threads.
    const a = await t.openDevice();
    const b = await t.openDevice();
    const { user: ua } = await t.signIn(a);
    const { user: ub } = await t.signIn(b);
    const streamA = a.openStream();
    const streamB = b.openStream();
    await streamA.next("login");
    await streamB.next("login");

    const texts = Array.from({ length: 30 }, (_, i) => `m${i}`);
    const answers = await Promise.all(
      texts.map((description) =>
        a.client[op.sendPrivateMessage]({
          to: { uid: ub.uid },
          type: MsgType.MSG_TEXT,
          subject: "text",
          description,
        }),
      ),
    );
    const ids = answers.map((m) => BigInt(m.uid));
    expect(new Set(ids).size).toBe(texts.length);
    const received = [];
    for (let i = 0; i < texts.length; i++)
      received.push(fromBinary(MsgPrivateSchema, (await streamB.next("msgPrivate")).data));
    expect(received[0].from?.uid).toBe(ua.uid);
    const history = await b.client[op.getMsgListPrivate]({ uid: ua.uid });
    const byId = [...answers].sort((x, y) => (BigInt(x.uid) < BigInt(y.uid) ? -1 : 1));
    expect(history.privates.map((m) => m.uid)).toEqual(byId.map((m) => m.uid));
    if (testsOnPostgres) {
      // Each call's own lookups are queries of their own there, so calls that are under way at
      // once reach the store in any order; each is still stored and pushed once.
      expect(new Set(received.map((m) => m.uid))).toEqual(new Set(answers.map((m) => m.uid)));
    } else {
      // Calls are taken in the order they arrived, stored in that order and pushed in id order.
      expect(ids).toEqual([...ids].sort((x, y) => (x < y ? -1 : 1)));
      expect(received.map((m) => m.description)).toEqual(texts);
      expect(history.privates.map((m) => m.description)).toEqual(texts);
    }
  });

  it("carry refusals through with their code and text", async () => {
    const d = await t.openDevice();
    expect(await refusal(d.client[op.getRecentChat]({}))).toEqual({
      code: Code.Unauthenticated,
      message: "请先登录",
    });
    await t.signIn(d);
    expect(
      await refusal(
        d.client[op.sendPrivateMessage]({ to: { uid: "nobody" }, type: MsgType.MSG_TEXT, description: "x" }),
      ),
    ).toEqual({ code: Code.NotFound, message: "用户不存在" });
  });

  it("end the old device's session on a sign-in elsewhere and say so on its stream", async () => {
    const first = await t.openDevice();
    const second = await t.openDevice();
    const { phone, password } = await t.signIn(first);
    const stream = first.openStream();
    await stream.next("login");
    await second.client[op.loginPassword]({ phone, token: password });
    await stream.next("logout");
    expect((await first.client[op.isLogin]({})).uid).toBe("");
  });

  it("drop a stream's subscription on the main thread when the device closes it", async () => {
    const d = await t.openDevice();
    await t.signIn(d);
    const stream = d.openStream();
    await stream.next("login");
    expect(streamsOf(t, d.deviceId)).toBe(true);
    stream.close();
    await expect.poll(() => streamsOf(t, d.deviceId)).toBe(false);
  });

  it("end the streams of a closed endpoint", async () => {
    const d = await t.openDevice();
    await t.signIn(d);
    const stream = d.openStream();
    await stream.next("login");
    await t.service.closeDevice(d.deviceId);
    expect(await stream.ended).toBeDefined();
    await expect.poll(() => streamsOf(t, d.deviceId)).toBe(false);
  });

  it("cut off a device that stops reading its stream, the thread holding a window of it only", async () => {
    const d = await t.openDevice();
    await t.signIn(d);
    const stream = await stalledStream(d.socketPath);
    try {
      await expect.poll(() => streamsOf(t, d.deviceId)).toBe(true);
      // Pushed a few at a time, each time letting the threads take what they would: were the
      // thread handed all it was given, the backlog here would never fill.
      const event = create(CbArgsSchema, { cmd: "order", data: new Uint8Array(1000) });
      const count = MAX_BACKLOG + 2_000;
      for (let sent = 0; sent < count; sent += 50) {
        for (let i = 0; i < 50; i++) t.service.services.hub.toDevice(d.deviceId, event);
        await new Promise((resolve) => setImmediate(resolve));
      }
      const end = await stream.read();
      expect(end).toMatchObject({ code: String(Code.ResourceExhausted), message: "推送积压过多" });
      expect(end.bytes).toBeLessThan(count * 1000);
      await expect.poll(() => streamsOf(t, d.deviceId)).toBe(false);
    } finally {
      stream.close();
    }
  });

  it("moves the endpoints of a thread that died, and the devices carry on after reconnecting", async () => {
    const a = await t.openDevice();
    const b = await t.openDevice();
    const { user: ua } = await t.signIn(a);
    await t.signIn(b);
    const before = a.openStream();
    await before.next("login");
    await t.service.endpointThreads!.crashThreadOf(a.deviceId);
    expect(await before.ended).toBeDefined();
    expect(t.logs.some((l) => l.startsWith("error endpoint thread ended"))).toBe(true);
    // The channel reconnects with its backoff; the session is still there.
    await expect
      .poll(
        () =>
          a.client[op.isLogin]({}, { timeoutMs: 1000 }).then(
            (u) => u.uid,
            () => "down",
          ),
        { timeout: 15_000, interval: 200 },
      )
      .toBe(ua.uid);
    const after = a.openStream();
    await after.next("login", 15_000);
    await b.client[op.sendPrivateMessage]({
      to: { uid: ua.uid },
      type: MsgType.MSG_TEXT,
      subject: "text",
      description: "still here",
    });
    expect(fromBinary(MsgPrivateSchema, (await after.next("msgPrivate")).data).description).toBe(
      "still here",
    );
  });
});
