// The gRPC-Web calls of one page over one WebSocket to the device host: a `fetch` for Connect's
// gRPC-Web transport that carries each call's body and answer as messages on the socket, so the
// transport reads exactly what a POST would have answered (statuses, texts, trailers). A page saves
// the browser's cost of one request per call. Where the socket cannot serve (not open, refused by the
// host, a body over the host's cap), the call goes as the POST it is, and the host answers it with
// the same statuses.
import {
  CALL_SOCKET_PATH,
  decodeHead,
  encodeCall,
  encodeControl,
  HostMessage,
  PageMessage,
  statusFrame,
  UNAVAILABLE_TEXT,
} from "../../../../shared/callSocket.js";
import type { FetchFn } from "./hostClient.js";

/** The browser's WebSocket; Node tests hand in the `ws` package's client, which behaves alike. */
type CallSocket = WebSocket;

export type OpenSocket = (url: string) => CallSocket;

/** After the socket could not be opened, calls go as POSTs this long before it is tried again. */
export const SOCKET_RETRY_MS = 2_000;
const UNAVAILABLE = 14;
const GRPC_WEB_HEADERS = { "content-type": "application/grpc-web+proto" };

interface Pending {
  /** Data of a stream, or the end of a call (its last frames). */
  deliver(kind: number, frames: Uint8Array): void;
}

interface Connection {
  socket: CallSocket;
  cap: number;
  calls: Map<number, Pending>;
}

/**
 * A fetch for the gRPC-Web transport whose base URL is `origin` + "/rpc": calls go over the page's
 * socket, anything else (and every call the socket cannot take) to `fetchFn`.
 */
export function createSocketFetch(origin: string, fetchFn: FetchFn, openSocket: OpenSocket): FetchFn {
  const base = origin + "/rpc";
  const socketUrl = origin.replace(/^http/, "ws") + CALL_SOCKET_PATH;
  let connecting: Promise<Connection | undefined> | undefined;
  let failedAt = -Infinity;
  let nextId = 1;

  /** Opens a socket; `forget` runs once it has closed (or could not open), so the next call opens anew. */
  const connect = (forget: () => void): Promise<Connection | undefined> =>
    new Promise((resolve) => {
      let socket: CallSocket;
      try {
        socket = openSocket(socketUrl);
      } catch {
        failedAt = Date.now();
        forget();
        resolve(undefined);
        return;
      }
      socket.binaryType = "arraybuffer";
      const conn: Connection = { socket, cap: 0, calls: new Map() };
      let ready = false;
      socket.onmessage = (ev) => {
        const message = ev.data instanceof ArrayBuffer ? decodeHead(new Uint8Array(ev.data)) : undefined;
        if (!message) return;
        if (message.kind === HostMessage.Hello) {
          if (ready || message.rest.length < 4) return;
          ready = true;
          conn.cap = new DataView(message.rest.buffer, message.rest.byteOffset, 4).getUint32(0);
          resolve(conn);
          return;
        }
        const call = conn.calls.get(message.id);
        if (!call) return;
        if (message.kind === HostMessage.End) conn.calls.delete(message.id);
        call.deliver(message.kind, message.rest);
      };
      socket.onerror = () => undefined; // the close that follows says it all
      socket.onclose = () => {
        forget();
        if (!ready) {
          // Refused or unreachable: the POST carries the call, and its answer says why.
          failedAt = Date.now();
          resolve(undefined);
          return;
        }
        // The host went away with these calls open: for the page, the service is not reachable.
        const calls = [...conn.calls.values()];
        conn.calls.clear();
        for (const call of calls) call.deliver(HostMessage.End, statusFrame(UNAVAILABLE, UNAVAILABLE_TEXT));
      };
    });

  const connection = (): Promise<Connection | undefined> => {
    if (connecting) return connecting;
    if (Date.now() - failedAt < SOCKET_RETRY_MS) return Promise.resolve(undefined);
    const attempt = connect(() => {
      if (connecting === attempt) connecting = undefined;
    });
    connecting = attempt;
    return attempt;
  };

  return async (input, init) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    const body = init?.body;
    if (!url.startsWith(base + "/") || !(body instanceof Uint8Array)) return fetchFn(input, init);
    const conn = await connection();
    if (!conn || conn.socket.readyState !== 1 || body.length > conn.cap) return fetchFn(input, init);
    const signal = init?.signal ?? undefined;
    signal?.throwIfAborted();
    const id = nextId++;
    return new Promise<Response>((resolve, reject) => {
      let stream: ReadableStreamDefaultController<Uint8Array> | undefined;
      /** Retires the call; the host cancels it upstream. False when it had already ended. */
      const drop = () => {
        if (!conn.calls.delete(id)) return false;
        if (conn.socket.readyState === 1) conn.socket.send(encodeControl(PageMessage.Cancel, id));
        return true;
      };
      const cancel = () => {
        if (!drop()) return;
        if (stream) stream.error(signal?.reason);
        else reject(signal?.reason);
      };
      signal?.addEventListener("abort", cancel, { once: true });
      conn.calls.set(id, {
        deliver(kind, frames) {
          if (kind === HostMessage.Open && !stream) {
            resolve(
              new Response(
                new ReadableStream<Uint8Array>({
                  start: (controller) => void (stream = controller),
                  // The reader gave up on the stream.
                  cancel: () => void drop(),
                }),
                { status: 200, headers: GRPC_WEB_HEADERS },
              ),
            );
          } else if (kind === HostMessage.Data) {
            stream?.enqueue(frames.slice());
          } else if (kind === HostMessage.End) {
            signal?.removeEventListener("abort", cancel);
            if (stream) {
              stream.enqueue(frames.slice());
              stream.close();
            } else {
              resolve(new Response(frames.slice(), { status: 200, headers: GRPC_WEB_HEADERS }));
            }
          }
        },
      });
      conn.socket.send(encodeCall(id, url.slice(base.length), body));
    });
  };
}
