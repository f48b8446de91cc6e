// The page's one WebSocket for its calls: the same relay as the gRPC-Web POST, without a request per
// call. The socket is accepted under the rules of a call (host, origin, same-origin, device cookie) and
// belongs to that device for its life; each call on it is checked and limited like a POST.
//
// A page cannot make the host hold more for it than a bound: while more than `queueBound` waits to go
// out on its socket, its streams stop reading from the service (whose own backlog and cut-off then
// apply) and its own messages wait unread; past `queueCap` (answers of calls already running) the
// socket is closed. A page that sends nothing for a while is pinged, and closed when it does not
// answer; one that begins a message and does not finish it in time is closed as well.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";

import { type WebSocket, WebSocketServer } from "ws";

import {
  decodeCall,
  decodeHead,
  encodeControl,
  HostMessage,
  PageMessage,
  SocketClose,
} from "../../shared/callSocket.js";
import type { Device } from "./devices.js";
import { trailerFrame, unwrapRequest } from "./grpcWeb.js";
import { HttpError, statusText } from "./http.js";
import type { HostLogger } from "./log.js";
import { type CallSink, type Links, methodKindOf, runCall } from "./relay.js";

/** Room for a CALL's head and method path beyond the request body's cap. */
const HEAD_ROOM = 1024;

export interface SocketLimits {
  /** Bytes waiting to go out on a socket above which its streams and its page's messages wait. */
  queueBound: number;
  /** Bytes waiting to go out on a socket above which it is closed. */
  queueCap: number;
  /** A socket its page has sent nothing on for this long is pinged... */
  pingAfterMs: number;
  /** ...and closed when the page has sent nothing (no pong either) this long after the ping. */
  pongWithinMs: number;
  /** A message the page has begun must be whole within this long. */
  messageWithinMs: number;
}

export const DEFAULT_SOCKET_LIMITS: SocketLimits = {
  queueBound: 1024 * 1024,
  queueCap: 32 * 1024 * 1024,
  pingAfterMs: 30_000,
  pongWithinMs: 30_000,
  messageWithinMs: 60_000,
};

// Statuses of a refused call, as the gRPC-Web client reads the same refusal of a POST.
const RESOURCE_EXHAUSTED = 8;
const UNIMPLEMENTED = 12;
const INTERNAL = 13;

export interface CallSockets {
  /** Takes over an upgrade request the host's checks have let through. */
  accept(req: IncomingMessage, socket: Duplex, head: Buffer, device: Device): void;
  /** Bytes waiting to go out on all sockets, and the streams held back until their page reads. */
  stats(): { queued: number; holding: number };
  close(): void;
}

export function createCallSockets(
  log: HostLogger,
  links: Links,
  bodyCap: number,
  settings: Partial<SocketLimits> = {},
): CallSockets {
  const limits = { ...DEFAULT_SOCKET_LIMITS, ...settings };
  const server = new WebSocketServer({
    noServer: true,
    maxPayload: bodyCap + HEAD_ROOM,
    perMessageDeflate: false,
  });
  return {
    accept(req, socket, head, device) {
      server.handleUpgrade(req, socket, head, (ws) => serve(ws, socket, device));
    },
    stats() {
      let queued = 0;
      for (const ws of server.clients) queued += ws.bufferedAmount;
      return { queued, holding: links.held };
    },
    close() {
      for (const ws of server.clients) ws.terminate();
      server.close();
    },
  };

  function serve(ws: WebSocket, socket: Duplex, device: Device): void {
    const calls = new Map<number, AbortController>();
    const endCalls = () => {
      for (const abort of calls.values()) abort.abort();
      calls.clear();
    };

    /** Streams waiting for the page to read. */
    const waiting = new Set<() => void>();
    /** Whether the page's messages wait unread until it reads what waits for it. */
    let held = false;
    let shut = false;
    const close = (code: number, reason: string) => {
      if (shut) return;
      shut = true;
      if (code !== SocketClose.Protocol) log.warn(`the page's socket closed (${code}): ${reason}`);
      endCalls();
      ws.close(code, reason);
      // A page that does not read does not read the close either.
      setTimeout(() => ws.terminate(), limits.pongWithinMs).unref();
    };
    const drained = () => {
      if (ws.bufferedAmount > limits.queueBound / 2) return;
      if (held && !shut) {
        held = false;
        ws.resume();
        frames.watch();
      }
      const resumes = [...waiting];
      waiting.clear();
      for (const resume of resumes) resume();
    };
    const send = (message: Buffer | Uint8Array): boolean => {
      if (ws.readyState !== ws.OPEN) return true;
      ws.send(message, drained);
      const queued = ws.bufferedAmount;
      if (queued > limits.queueCap) {
        close(SocketClose.Unread, "the page does not read its answers");
        return true;
      }
      if (queued <= limits.queueBound) return true;
      if (!held) {
        held = true;
        ws.pause();
        frames.hold();
      }
      return false;
    };
    const whenDrained = (resume: () => void) => {
      if (ws.bufferedAmount <= limits.queueBound / 2 || shut) return resume();
      waiting.add(resume);
    };

    // Every byte from the page counts as a sign of life: a ping goes out only after a quiet spell.
    let heard = false;
    let pinged: NodeJS.Timeout | undefined;
    const frames = new MessageWatch(limits.messageWithinMs, () =>
      close(SocketClose.SlowMessage, "a message not finished in time"),
    );
    const onData = (chunk: Buffer) => {
      heard = true;
      clearTimeout(pinged);
      pinged = undefined;
      frames.feed(chunk);
    };
    socket.on("data", onData);
    const quiet = setInterval(() => {
      if (heard || pinged || shut) return void (heard = false);
      ws.ping();
      pinged = setTimeout(() => close(SocketClose.NoPong, "no answer to the ping"), limits.pongWithinMs);
    }, limits.pingAfterMs);

    const hello = Buffer.alloc(4);
    hello.writeUInt32BE(bodyCap);
    send(encodeControl(HostMessage.Hello, 0, hello));
    ws.on("close", () => {
      shut = true;
      socket.off("data", onData);
      clearInterval(quiet);
      clearTimeout(pinged);
      frames.stop();
      endCalls();
      waiting.clear();
    });
    ws.on("error", () => undefined); // a broken socket closes; its calls are cancelled above
    ws.on("message", (data: Buffer, isBinary) => {
      if (shut) return;
      const message = isBinary ? decodeHead(data) : undefined;
      if (!message) return close(SocketClose.Protocol, "binary messages only");
      const { kind, id, rest } = message;
      if (kind === PageMessage.Cancel) {
        calls.get(id)?.abort();
        calls.delete(id);
        return;
      }
      const call = kind === PageMessage.Call ? decodeCall(rest) : undefined;
      if (!call || calls.has(id)) return close(SocketClose.Protocol, "malformed call");
      const abort = new AbortController();
      calls.set(id, abort);
      const sink = socketSink(
        { send, whenDrained, open: () => ws.readyState === ws.OPEN && !shut },
        id,
        () => calls.get(id) !== abort,
        () => calls.delete(id),
      );
      const refuse = (code: number, status: number, reason: string) => {
        if (status !== 404) log.warn(`call ${call.path} on the page's socket refused (${status}): ${reason}`);
        sink.whole([trailerFrame(code, statusText(status))]);
      };
      const method = methodKindOf(call.path);
      if (!method) return refuse(UNIMPLEMENTED, 404, "Unknown method");
      if (call.body.length > bodyCap) return refuse(RESOURCE_EXHAUSTED, 413, "Request body too large");
      let request: Buffer;
      try {
        request = unwrapRequest(Buffer.from(call.body.buffer, call.body.byteOffset, call.body.length));
      } catch (e) {
        return refuse(INTERNAL, 400, (e as Error).message);
      }
      runCall(log, links, device, call.path, method, request, sink, abort.signal).catch((e: unknown) => {
        log.error(`call ${call.path} on the page's socket failed`, e);
        if (!sink.gone) sink.whole([trailerFrame(INTERNAL, statusText(500))]);
      });
    });
  }
}

/** A socket as its calls' answers see it. */
interface Outlet {
  /** Sends a message; false when more waits for the page than the bound. */
  send(message: Buffer): boolean;
  whenDrained(resume: () => void): void;
  open(): boolean;
}

/** One call's answer as messages on the page's socket; `whole` and `end` retire its id. */
function socketSink(out: Outlet, id: number, retired: () => boolean, retire: () => void): CallSink {
  // Head and frames in one message, joined in one copy.
  const send = (kind: number, pieces: Buffer[]) =>
    out.send(Buffer.concat([encodeControl(kind, id), ...pieces]));
  return {
    get gone() {
      return retired() || !out.open();
    },
    whole(pieces) {
      retire();
      send(HostMessage.End, pieces);
    },
    open: () => void send(HostMessage.Open, []),
    data: (pieces) => send(HostMessage.Data, pieces),
    drained: (resume) => out.whenDrained(resume),
    end(trailer) {
      retire();
      send(HostMessage.End, [trailer]);
    },
  };
}

/** The refusal of an upgrade the host's checks did not let through, in the words of any refusal. */
export function refuseUpgrade(socket: Duplex, e: unknown): void {
  const status = e instanceof HttpError ? e.status : 500;
  const text = Buffer.from(statusText(status));
  socket.end(
    `HTTP/1.1 ${status} Refused\r\ncontent-type: text/plain; charset=utf-8\r\n` +
      `content-length: ${text.length}\r\nconnection: close\r\n\r\n${text.toString("utf8")}`,
  );
}

/**
 * Follows the page's frames on the raw connection (client frames: masked, a 2-byte head, a 16- or
 * 64-bit length when the 7-bit one says so, a 4-byte key) to tell whether a message is under way, and
 * calls `late` when one has been under way for `limit` ms. While the host holds the page's messages
 * unread (`hold`) the clock stops, and starts afresh when the host reads again.
 */
export class MessageWatch {
  private head: number[] = [];
  private headLength = 2;
  /** Payload bytes of the current frame still to come. */
  private left = 0;
  /** A data frame without FIN ended: the message goes on in the next one. */
  private continues = false;
  private timer: NodeJS.Timeout | undefined;
  /** A message ended in the bytes fed last: its clock stops. */
  private ended = false;

  constructor(
    private readonly limit: number,
    private readonly late: () => void,
  ) {}

  get underWay(): boolean {
    return this.head.length > 0 || this.left > 0 || this.continues;
  }

  feed(chunk: Buffer): void {
    for (let i = 0; i < chunk.length; ) {
      if (this.left > 0) {
        const n = Math.min(this.left, chunk.length - i);
        this.left -= n;
        i += n;
        if (this.left === 0) this.frameDone();
        continue;
      }
      this.head.push(chunk[i++]);
      if (this.head.length === 2) {
        const length7 = this.head[1] & 0x7f;
        const masked = (this.head[1] & 0x80) !== 0;
        this.headLength = 2 + (length7 === 126 ? 2 : length7 === 127 ? 8 : 0) + (masked ? 4 : 0);
      }
      if (this.head.length === this.headLength) {
        const length7 = this.head[1] & 0x7f;
        const bytes = Buffer.from(this.head);
        this.left =
          length7 === 126
            ? bytes.readUInt16BE(2)
            : length7 === 127
              ? Number(bytes.readBigUInt64BE(2))
              : length7;
        if (this.left === 0) this.frameDone();
      }
    }
    if (this.ended) this.hold();
    this.ended = false;
    this.watch();
  }

  private frameDone(): void {
    const opcode = this.head[0] & 0x0f;
    // Control frames (ping, pong, close) may come between the fragments of a message.
    if (opcode < 8) {
      this.continues = (this.head[0] & 0x80) === 0;
      this.ended ||= !this.continues;
    }
    this.head = [];
    this.headLength = 2;
  }

  /** Starts or stops the clock as a message is or is not under way. */
  watch(): void {
    if (!this.underWay) {
      clearTimeout(this.timer);
      this.timer = undefined;
    } else this.timer ??= setTimeout(this.late, this.limit);
  }

  hold(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  stop(): void {
    this.hold();
  }
}
