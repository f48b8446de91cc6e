// The page's call socket against a stand-in socket: when calls go as POSTs instead, and what a call
// open on a socket that closes reads as. (The host's side is tested against the real host.)
import { Code, ConnectError, createClient } from "@connectrpc/connect";
import { createGrpcWebTransport } from "@connectrpc/connect-web";
import { afterEach, describe, expect, it, vi } from "vitest";

import {
  decodeCall,
  decodeHead,
  encodeControl,
  HostMessage,
  UNAVAILABLE_TEXT,
} from "../../../../shared/callSocket.js";
import { RpcApi } from "../../../../shared/gen/protocol_pb.js";
import { methodOf, op } from "../../../../shared/methods.js";
import { settle } from "../testing/settle.js";
import { createSocketFetch, SOCKET_RETRY_MS } from "./socketFetch.js";

const ORIGIN = "http://127.0.0.1:9";

/**
 * Has the members of WebSocket that createSocketFetch touches. The code under test assigns the
 * handlers; a test then plays the host by calling accept or drop, and reads what the page sent
 * from `sent`.
 */
class StandInSocket {
  binaryType = "blob";
  readyState = 0;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  readonly sent: Uint8Array[] = [];
  constructor(readonly url: string) {}
  send(data: Uint8Array) {
    this.sent.push(data);
  }
  close() {
    this.drop();
  }
  /** The host accepts the socket and says its cap. */
  accept(cap = 1024) {
    // 1 is the open state; a call that finds any other value goes as a POST. onopen is not fired,
    // because the connection counts as ready on the Hello message, not on the open event.
    this.readyState = 1;
    const payload = new Uint8Array(4);
    // Big-endian, as the page reads it back: the default cap of 1024 travels as the bytes 0, 0, 4,
    // 0.
    new DataView(payload.buffer).setUint32(0, cap);
    // The page ignores data that is not an ArrayBuffer. The slice gives the message a buffer of
    // its own, so `.buffer` holds exactly its bytes.
    this.onmessage?.({ data: encodeControl(HostMessage.Hello, 0, payload).slice().buffer });
  }
  /** The socket closes (refused before it opened, or the host went away). */
  drop() {
    this.readyState = 3;
    this.onclose?.({});
  }
}

function setUp() {
  const sockets: StandInSocket[] = [];
  const posts: string[] = [];
  const post = vi.fn(async (input: RequestInfo | URL) => {
    posts.push(String(input));
    return new Response(null, { status: 503 });
  });
  const fetchFn = createSocketFetch(ORIGIN, post, (url) => {
    const socket = new StandInSocket(url);
    sockets.push(socket);
    return socket as unknown as WebSocket;
  });
  const rpc = createClient(RpcApi, createGrpcWebTransport({ baseUrl: ORIGIN + "/rpc", fetch: fetchFn }));
  return { sockets, posts, rpc };
}

/** Lets the socket's handlers and the transport's promises run. */

afterEach(() => {
  vi.useRealTimers();
});

describe("the page's call socket", () => {
  it("opens one socket for the page's calls, at its own path", async () => {
    const { sockets, posts, rpc } = setUp();
    // The catch is attached at once, since the call rejects only when the socket drops at the end
    // of the test.
    const first = rpc[op.checkOnline]({}).catch((e: unknown) => e);
    await settle();
    expect(sockets.map((s) => s.url)).toEqual(["ws://127.0.0.1:9/rpc"]);
    sockets[0].accept();
    await settle();
    const second = rpc[op.isLogin]({}).catch((e: unknown) => e);
    await settle();
    const calls = sockets[0].sent.map((m) => decodeCall(decodeHead(m)!.rest)!.path);
    expect(calls).toEqual(
      (["checkOnline", "isLogin"] as const).map((name) => `/${RpcApi.typeName}/${methodOf(name).name}`),
    );
    expect(posts).toEqual([]);
    sockets[0].drop();
    await Promise.all([first, second]);
  });

  it("ends the calls open when the socket closes as unavailable, and the next call opens a new one", async () => {
    const { sockets, rpc } = setUp();
    const call = rpc[op.checkOnline]({}).catch((e: unknown) => e);
    await settle();
    sockets[0].accept();
    await settle();
    sockets[0].drop();
    const err = (await call) as ConnectError;
    expect(err).toBeInstanceOf(ConnectError);
    expect([err.code, err.rawMessage]).toEqual([Code.Unavailable, UNAVAILABLE_TEXT]);

    // The closed socket had said Hello, so its close started no retry pause and this call may open
    // another at once.
    void rpc[op.checkOnline]({}).catch(() => undefined);
    await settle();
    expect(sockets).toHaveLength(2);
    sockets[1].drop();
  });

  it("sends calls as POSTs after the socket was refused, and tries it again after a pause", async () => {
    // Only Date is faked: the retry pause is measured with Date.now(), while real timers stay
    // available to everything else.
    vi.useFakeTimers({ toFake: ["Date"] });
    const { sockets, posts, rpc } = setUp();
    const first = rpc[op.checkOnline]({}).catch((e: unknown) => e);
    await settle();
    sockets[0].drop();
    // The POST's own answer is the call's outcome (here the stand-in host's 503).
    expect(await first).toMatchObject({ code: Code.Unavailable });
    expect(posts).toHaveLength(1);

    // The faked clock stands still, so 0 ms have passed since the refusal: the call is posted
    // without trying a socket.
    await rpc[op.checkOnline]({}).catch(() => undefined);
    expect([sockets.length, posts.length]).toEqual([1, 2]);

    // Exactly 2000 ms later is enough, since the pause holds only while the difference is below
    // SOCKET_RETRY_MS.
    vi.setSystemTime(Date.now() + SOCKET_RETRY_MS);
    void rpc[op.checkOnline]({}).catch(() => undefined);
    await settle();
    expect(sockets).toHaveLength(2);
    sockets[1].drop();
  });
});
