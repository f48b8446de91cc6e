/*
 * Checks the secured channel end to end, with real mutual TLS and HTTP/2 over Unix sockets in a
 * temporary directory. Each server test starts its own server through `serve`, calls it through a
 * Connect client, an `RpcChannel` or the raw relay helpers, and uses the server's `Feed`, `alpn`
 * and `refused` records to see what happened on the far side. The directory and certificates are
 * made once and shared, while servers and clients register themselves in `cleanups` and are torn
 * down after each test. The backoff tests need no server: they drive grpc-js's timer directly
 * under a fake clock.
 */
import { mkdtempSync, rmSync } from "node:fs";
import http2 from "node:http2";
import { tmpdir } from "node:os";
import { join } from "node:path";
import tls from "node:tls";

import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import type { ConnectRouter, ServiceImpl } from "@connectrpc/connect";
import { Code, ConnectError, createClient } from "@connectrpc/connect";
import { connectNodeAdapter } from "@connectrpc/connect-node";
import * as grpc from "@grpc/grpc-js";
// The class grpc-js's subchannel paces its reconnect attempts with.
import { BackoffTimeout } from "@grpc/grpc-js/build/src/backoff-timeout.js";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";

import { CHANNEL_OPTIONS, type ChannelConfig, createRpcClient, RpcChannel } from "./channel.js";
import { relayServerStream, relayUnary, RPC_METHOD_KINDS } from "./channelRelay.js";
import { createNodeTransport } from "./channelTransport.js";
import { type CbArgs, CbArgsSchema, EmptySchema, RpcApi, UserSchema } from "./gen/protocol_pb.js";
import { methodOf, op, type OperationName } from "./methods.js";

/**
 * Builds the same "/service/method" form that keys `RPC_METHOD_KINDS`, from the generated
 * descriptors, so the raw calls follow a rename in the schema.
 */
const methodPath = (name: OperationName) => `/${RpcApi.typeName}/${methodOf(name).name}`;
import { makeTestPki, type PemPair, type TestPki } from "./testing/certs.js";

const enc = (s: string) => new TextEncoder().encode(s);

/** Pushes events to every open callback stream of one test server. */
class Feed {
  /**
   * Holds one listener per running push stream, so its size also tells a test whether the service
   * still has a subscriber.
   */
  readonly listeners = new Set<(m: CbArgs | null) => void>();
  /**
   * A null ends the streams instead of sending a message.
   */
  push(m: CbArgs | null): void {
    for (const l of this.listeners) l(m);
  }
}

/**
 * The event's `data` is itself a serialized User, so a reader has to decode twice: first the
 * CbArgs, then its payload.
 */
const loginEvent = () =>
  create(CbArgsSchema, { cmd: "login", data: toBinary(UserSchema, create(UserSchema, { uid: "u1" })) });

function testService(feed: Feed): Partial<ServiceImpl<typeof RpcApi>> {
  return {
    [op.checkOnline]: () => ({}),
    [op.isLogin]: () => ({ uid: "u1", phone: "13800138000" }),
    // Non-ASCII and characters that the grpc-message trailer must percent-encode.
    [op.init]: () => {
      throw new ConnectError("状态文件不可用: 100% /x.dx", Code.FailedPrecondition);
    },
    async *[op.setupChannel](_req, ctx) {
      // Buffers events that arrive while the generator is suspended at a `yield` or has not yet
      // gone to sleep; without it a burst of pushes would lose messages.
      const queue: (CbArgs | null)[] = [];
      let wake: (() => void) | undefined;
      const listener = (m: CbArgs | null) => {
        queue.push(m);
        wake?.();
      };
      // Subscribing comes before the first `yield`, so anything pushed after the client has seen
      // "login" is sure to land in the queue.
      feed.listeners.add(listener);
      // An abort alone would not end the sleep below; this wakes the loop so that it sees the
      // aborted signal, returns and runs the `finally`.
      ctx.signal.addEventListener("abort", () => wake?.());
      try {
        // The first event tells the client that the stream is subscribed.
        yield loginEvent();
        for (;;) {
          while (queue.length > 0) {
            const m = queue.shift()!;
            // Events queued ahead of the null have already been sent by now; anything behind it is
            // dropped.
            if (m === null) return;
            yield m;
          }
          if (ctx.signal.aborted) return;
          // Nothing is awaited between finding the queue empty and setting `wake`, so no push can
          // slip in between and leave the loop asleep with work waiting.
          await new Promise<void>((resolve) => (wake = resolve));
        }
      } finally {
        feed.listeners.delete(listener);
      }
    },
  };
}

interface TestServer {
  socketPath: string;
  feed: Feed;
  /** Client certificates the TLS layer refused. */
  refused: Error[];
  /** ALPN protocol of each accepted connection. */
  alpn: (string | false | null)[];
  /** Drops every connection at once, as a crashed service would. */
  kill(): void;
  close(): Promise<void>;
}

// TLS is terminated by a tls.Server that requires a client certificate chained to the test root and
// offers "grpc-exp" and "h2"; authorised sockets are handed to an http2 server with a Connect router.
async function startServer(dir: string, pki: TestPki, serverPair: PemPair): Promise<TestServer> {
  // The random suffix lets several servers live in the one shared directory without their socket
  // paths colliding.
  const socketPath = join(dir, `socket-${Math.random().toString(16).slice(2, 8)}`);
  const feed = new Feed();
  const routes = (router: ConnectRouter) => router.service(RpcApi, testService(feed));
  const h2 = http2.createServer(connectNodeAdapter({ routes }));
  const sessions = new Set<http2.ServerHttp2Session>();
  h2.on("session", (s) => {
    sessions.add(s);
    s.on("close", () => sessions.delete(s));
  });
  const sockets = new Set<tls.TLSSocket>();
  const refused: Error[] = [];
  const alpn: (string | false | null)[] = [];
  const server = tls.createServer(
    {
      cert: serverPair.cert,
      key: serverPair.key,
      ca: pki.ca.cert,
      requestCert: true,
      rejectUnauthorized: true,
      ALPNProtocols: ["grpc-exp", "h2"],
    },
    (socket) => {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
      // Runs after a completed handshake with an accepted client certificate, so the array's
      // length doubles as the number of connections the server took.
      alpn.push(socket.alpnProtocol);
      // The http2 server does not listen itself; it is fed sockets whose TLS is already done. That
      // way a connection that negotiated "grpc-exp" is still served as HTTP/2.
      h2.emit("connection", socket);
    },
  );
  server.on("tlsClientError", (e) => refused.push(e));
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  const kill = () => {
    for (const s of sockets) s.destroy();
    for (const s of sessions) s.destroy();
  };
  return {
    socketPath,
    feed,
    refused,
    alpn,
    kill,
    close: async () => {
      // Open connections must go first, because a server's close callback waits until they have
      // ended.
      kill();
      // The callback's error argument is ignored, so closing a second time still resolves. The
      // killed-server test relies on this: it closes the server itself and the cleanup closes it
      // again.
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await new Promise<void>((resolve) => h2.close(() => resolve()));
    },
  };
}

let dir: string;
let pki: TestPki;
const cleanups: (() => void | Promise<void>)[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "chan-"));
  pki = await makeTestPki();
});
afterEach(async () => {
  // Emptying the list with `splice` keeps a cleanup from running again after the next test.
  // Reverse order closes clients before the server they were connected to.
  for (const c of cleanups.splice(0).reverse()) await c();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The default is evaluated at call time, so `pki` is already set by `beforeAll`.
 */
async function serve(serverPair: PemPair = pki.server): Promise<TestServer> {
  const s = await startServer(dir, pki, serverPair);
  cleanups.push(() => s.close());
  return s;
}

/**
 * Passing null gives empty byte arrays, which the channel treats as offering no client
 * certificate; leaving the argument out uses the good one.
 */
function config(socketPath: string, client: PemPair | null = pki.client): ChannelConfig {
  return {
    socketPath,
    rootCert: enc(pki.ca.cert),
    certChain: client ? enc(client.cert) : new Uint8Array(),
    privateKey: client ? enc(client.key) : new Uint8Array(),
  };
}

function connect(cfg: ChannelConfig) {
  const transport = createNodeTransport(cfg);
  cleanups.push(() => transport.close());
  return createClient(RpcApi, transport);
}

async function rejection(p: Promise<unknown>): Promise<ConnectError> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(ConnectError);
    return e as ConnectError;
  }
  // Reached when the promise resolved; being outside the `try`, this error is not caught by the
  // block above.
  throw new Error("expected the call to fail");
}

describe("secured channel", () => {
  it("carries unary calls and the push stream with good certificates, negotiating grpc-exp", async () => {
    const server = await serve();
    const rpc = connect(config(server.socketPath));

    await expect(rpc[op.checkOnline]({})).resolves.toBeDefined();
    const user = await rpc[op.isLogin]({});
    expect(user.uid).toBe("u1");
    expect(user.phone).toBe("13800138000");

    const events = rpc[op.setupChannel]({})[Symbol.asyncIterator]();
    const first = await events.next();
    expect(first.done).toBe(false);
    expect(first.value.cmd).toBe("login");
    expect(fromBinary(UserSchema, first.value.data).uid).toBe("u1");
    server.feed.push(create(CbArgsSchema, { cmd: "logout" }));
    server.feed.push(null);
    expect((await events.next()).value?.cmd).toBe("logout");
    expect((await events.next()).done).toBe(true);

    // One connection served everything.
    expect(server.alpn).toEqual(["grpc-exp"]);
  });

  it("delivers a burst larger than the read-ahead in order", async () => {
    const server = await serve();
    const rpc = connect(config(server.socketPath));
    const events = rpc[op.setupChannel]({})[Symbol.asyncIterator]();
    expect((await events.next()).value?.cmd).toBe("login");
    // 300 is well past the 64 queued messages at which the transport pauses reading, so the pause
    // and the later resume below 16 can both come into play.
    for (let i = 0; i < 300; i++) server.feed.push(create(CbArgsSchema, { cmd: `e${i}` }));
    server.feed.push(null);
    const got: string[] = [];
    for (let r = await events.next(); !r.done; r = await events.next()) got.push(r.value.cmd);
    expect(got).toEqual(Array.from({ length: 300 }, (_, i) => `e${i}`));
  });

  it("hands the status message to the caller unchanged", async () => {
    const server = await serve();
    const rpc = connect(config(server.socketPath));
    const err = await rejection(rpc[op.init]({ str1: "/d/x.dx", str2: "id" }));
    expect(err.code).toBe(Code.FailedPrecondition);
    expect(err.rawMessage).toBe("状态文件不可用: 100% /x.dx");
  });

  it.each([
    {
      name: "a server certificate from another root",
      server: "serverOtherRoot",
      client: "client",
      serverRefuses: false,
    },
    {
      name: "a server certificate not valid for localhost",
      server: "serverWrongName",
      client: "client",
      serverRefuses: false,
    },
    { name: "no client certificate", server: "server", client: null, serverRefuses: true },
    {
      name: "a client certificate from another root",
      server: "server",
      client: "clientOtherRoot",
      serverRefuses: true,
    },
  ] as const)("fails the connection with $name", async (c) => {
    const server = await serve(pki[c.server]);
    const rpc = connect(config(server.socketPath, c.client === null ? null : pki[c.client]));
    const err = await rejection(rpc[op.isLogin]({}));
    expect(err.code).toBe(Code.Unavailable);
    // When the client rejects the server's certificate, the server records no refusal; when the
    // client's own certificate is at fault, it does. The caller sees Unavailable either way.
    expect(server.refused.length > 0).toBe(c.serverRefuses);
    expect(server.alpn.length).toBe(0);
  });

  it("reports a server killed mid-stream as Unavailable, on the stream and on later calls", async () => {
    const server = await serve();
    const rpc = connect(config(server.socketPath));
    const events = rpc[op.setupChannel]({})[Symbol.asyncIterator]();
    expect((await events.next()).value?.cmd).toBe("login");

    // The read is started before the shutdown, so it is already waiting when the connection drops.
    const pending = events.next();
    // `close` also stops listening, so the later call cannot succeed by reconnecting.
    await server.close();
    const err = await rejection(pending);
    expect(err.code).toBe(Code.Unavailable);
    expect((await rejection(rpc[op.checkOnline]({}))).code).toBe(Code.Unavailable);
  });

  it("cancels a stream when its signal is aborted", async () => {
    const server = await serve();
    const rpc = connect(config(server.socketPath));
    const abort = new AbortController();
    const events = rpc[op.setupChannel]({}, { signal: abort.signal })[Symbol.asyncIterator]();
    expect((await events.next()).value?.cmd).toBe("login");
    expect(server.feed.listeners.size).toBe(1);

    const pending = events.next();
    abort.abort();
    expect((await rejection(pending)).code).toBe(Code.Canceled);
    // The service sees the cancellation and drops its subscription.
    await expect.poll(() => server.feed.listeners.size).toBe(0);
  });

  it("moves new calls to a fresh connection after the lifetime while an open stream keeps running", async () => {
    const server = await serve();
    let now = 0;
    // With a lifetime of 1000 and a hand-set clock, age 0 keeps the client, while at 1000 the
    // check 1000 - 0 >= 1000 holds and the next `client()` call replaces it.
    const channel = new RpcChannel(config(server.socketPath), 1000, () => now);
    cleanups.push(() => channel.close());
    const path = methodPath("setupChannel");
    const stream = relayServerStream(channel.client(), path, toBinary(EmptySchema, create(EmptySchema)));
    const received: string[] = [];
    const firstTwo = new Promise<void>((resolve) =>
      stream.on("data", (b: Buffer) => {
        received.push(fromBinary(CbArgsSchema, b).cmd);
        if (received.length === 2) resolve();
      }),
    );
    stream.on("error", () => {});
    // Zero bytes are a valid protobuf message with all fields at their defaults.
    await relayUnary(channel.client(), methodPath("checkOnline"), new Uint8Array());
    expect(server.alpn.length).toBe(1);

    now = 1000;
    await relayUnary(channel.client(), methodPath("checkOnline"), new Uint8Array());
    expect(server.alpn.length).toBe(2);

    server.feed.push(create(CbArgsSchema, { cmd: "order" }));
    await firstTwo;
    expect(received).toEqual(["login", "order"]);
    // `channel.close()` closes the current client, not the replaced one this stream runs on, so
    // the test ends the stream itself.
    stream.cancel();
  });
});

describe("raw relay helpers", () => {
  it("forward serialized bytes and keep status code and details", async () => {
    const server = await serve();
    const client = createRpcClient(config(server.socketPath));
    cleanups.push(() => client.close());

    const answer = await relayUnary(client, methodPath("isLogin"), new Uint8Array());
    expect(fromBinary(UserSchema, answer).uid).toBe("u1");

    // Turns the rejection into a value; if the call succeeded, the answer's missing `code` would
    // fail the next check.
    const err = (await relayUnary(client, methodPath("init"), new Uint8Array()).catch(
      (e: unknown) => e,
    )) as grpc.ServiceError;
    expect(err.code).toBe(grpc.status.FAILED_PRECONDITION);
    expect(err.details).toBe("状态文件不可用: 100% /x.dx");

    // A failing stream reports the same text on its status.
    const stream = relayServerStream(client, methodPath("init"), new Uint8Array());
    const status = await new Promise<grpc.StatusObject>((resolve) => stream.on("status", resolve));
    expect(status.code).toBe(grpc.status.FAILED_PRECONDITION);
    expect(status.details).toBe("状态文件不可用: 100% /x.dx");
  });

  it("know exactly the service's paths", () => {
    // Pins the number of relayable methods, so adding or removing one in the schema means changing
    // this number too.
    expect(RPC_METHOD_KINDS.size).toBe(44);
    expect(RPC_METHOD_KINDS.get(methodPath("setupChannel"))).toBe("server_streaming");
    expect(RPC_METHOD_KINDS.get(methodPath("sendPrivateMessage"))).toBe("unary");
    expect(RPC_METHOD_KINDS.has("/protocol.RpcApi/Unknown")).toBe(false);
  });
});

describe("reconnect backoff", () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** The waits before successive reconnect attempts, with grpc-js's jitter pinned to `random`. */
  function reconnectDelays(random: number, attempts: number): number[] {
    // Fake timers also freeze `Date.now()`, which makes end time minus now exactly the scheduled
    // delay.
    vi.useFakeTimers();
    vi.spyOn(Math, "random").mockReturnValue(random);
    // A subchannel builds its backoff from exactly these two channel options.
    const backoff = new BackoffTimeout(() => {}, {
      initialDelay: CHANNEL_OPTIONS["grpc.initial_reconnect_backoff_ms"],
      maxDelay: CHANNEL_OPTIONS["grpc.max_reconnect_backoff_ms"],
    });
    const delays: number[] = [];
    for (let i = 0; i < attempts; i++) {
      backoff.runOnce();
      delays.push(backoff.getEndTime().getTime() - Date.now());
      // Cancels the pending timer but keeps the grown delay, so the next `runOnce` continues the
      // sequence instead of starting over.
      backoff.stop();
    }
    return delays;
  }

  it.each([
    ["the longest jitter", 0.999999],
    ["no jitter", 0.5],
    ["the shortest jitter", 0],
  ])("starts at 1 s, grows and never waits more than 120 s, with %s", (_, random) => {
    // Even the slowest growth, a factor of 1.28 per step, reaches the cap within 30 attempts.
    const delays = reconnectDelays(random, 30);
    expect(delays[0]).toBe(1000);
    expect(Math.max(...delays)).toBeLessThanOrEqual(120_000);
    // The tightest case is the shortest jitter: 1000 × 1.6 × 0.8 = 1280, just above the 1250
    // required here.
    expect(delays[1]).toBeGreaterThan(delays[0] * 1.25);
    // Capped delays stay long, not collapsing back towards the first one.
    expect(delays[29]).toBeGreaterThanOrEqual(80_000);
  });
});
