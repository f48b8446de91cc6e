// The page's one WebSocket for its calls: the same relay as the gRPC-Web POST, without a request per
// call. The socket is accepted under the rules of a call (host, origin, same-origin, device cookie) and
// belongs to that device for its life; each call on it is checked and limited like a POST.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";

import { type WebSocket, WebSocketServer } from "ws";

import { decodeCall, decodeHead, encodeControl, HostMessage, PageMessage } from "../../shared/callSocket.js";
import type { Device } from "./devices.js";
import { trailerFrame, unwrapRequest } from "./grpcWeb.js";
import { HttpError, statusText } from "./http.js";
import type { HostLogger } from "./log.js";
import { type CallSink, type Links, methodKindOf, runCall } from "./relay.js";

/** Room for a CALL's head and method path beyond the request body's cap. */
const HEAD_ROOM = 1024;
/** The close code for a page that breaks the socket's rules. */
const PROTOCOL_ERROR = 1002;

// Statuses of a refused call, as the gRPC-Web client reads the same refusal of a POST.
const RESOURCE_EXHAUSTED = 8;
const UNIMPLEMENTED = 12;
const INTERNAL = 13;

export interface CallSockets {
  /** Takes over an upgrade request the host's checks have let through. */
  accept(req: IncomingMessage, socket: Duplex, head: Buffer, device: Device): void;
  close(): void;
}

export function createCallSockets(log: HostLogger, links: Links, bodyCap: number): CallSockets {
  const server = new WebSocketServer({
    noServer: true,
    maxPayload: bodyCap + HEAD_ROOM,
    perMessageDeflate: false,
  });
  return {
    accept(req, socket, head, device) {
      server.handleUpgrade(req, socket, head, (ws) => serve(ws, device));
    },
    close() {
      for (const ws of server.clients) ws.terminate();
      server.close();
    },
  };

  function serve(ws: WebSocket, device: Device): void {
    const calls = new Map<number, AbortController>();
    const hello = Buffer.alloc(4);
    hello.writeUInt32BE(bodyCap);
    ws.send(encodeControl(HostMessage.Hello, 0, hello));
    ws.on("close", () => {
      for (const abort of calls.values()) abort.abort();
      calls.clear();
    });
    ws.on("error", () => undefined); // a broken socket closes; its calls are cancelled above
    ws.on("message", (data: Buffer, isBinary) => {
      const message = isBinary ? decodeHead(data) : undefined;
      if (!message) return ws.close(PROTOCOL_ERROR, "binary messages only");
      const { kind, id, rest } = message;
      if (kind === PageMessage.Cancel) {
        calls.get(id)?.abort();
        calls.delete(id);
        return;
      }
      const call = kind === PageMessage.Call ? decodeCall(rest) : undefined;
      if (!call || calls.has(id)) return ws.close(PROTOCOL_ERROR, "malformed call");
      const abort = new AbortController();
      calls.set(id, abort);
      const sink = socketSink(
        ws,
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

/** One call's answer as messages on the page's socket; `whole` and `end` retire its id. */
function socketSink(ws: WebSocket, id: number, retired: () => boolean, retire: () => void): CallSink {
  // Head and frames in one message, joined in one copy.
  const send = (kind: number, pieces: Buffer[]) =>
    ws.send(Buffer.concat([encodeControl(kind, id), ...pieces]));
  return {
    get gone() {
      return retired() || ws.readyState !== ws.OPEN;
    },
    whole(pieces) {
      retire();
      send(HostMessage.End, pieces);
    },
    open: () => send(HostMessage.Open, []),
    data: (pieces) => send(HostMessage.Data, pieces),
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
