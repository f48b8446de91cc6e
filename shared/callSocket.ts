// The page's one WebSocket to the device host, carrying many calls at once: each binary message names
// its call by a number and carries the call's gRPC-Web frames unchanged, so the host relays them as it
// relays a gRPC-Web POST. Browser-safe: the app and the host both read and write these messages.
//
//   page → host  CALL   [0][id u32][path length u16][path utf-8][the gRPC-Web request body]
//                CANCEL [1][id u32]
//   host → page  HELLO  [0][0 u32][largest request body u32]   first, once the socket is accepted
//                OPEN   [1][id u32]                             a stream has started (its headers)
//                DATA   [2][id u32][gRPC-Web frames]            more of a stream
//                END    [3][id u32][gRPC-Web frames]            the rest of a call, its trailer last

/** Where the page opens the socket (a path the gRPC-Web calls below "/rpc/" never take). */
export const CALL_SOCKET_PATH = "/rpc";

export const PageMessage = { Call: 0, Cancel: 1 } as const;

export const HostMessage = { Hello: 0, Open: 1, Data: 2, End: 3 } as const;

/**
 * Why the host closed the socket, as its close code (the reason says the same in words). The page
 * opens a new socket for its next call either way; calls open on the closed one end unavailable.
 */
export const SocketClose = {
  /** A message that breaks the socket's rules (not binary, malformed, a call number in use). */
  Protocol: 1002,
  /** The page stopped reading: more of its answers waited on the host than the host keeps. */
  Unread: 4000,
  /** The page sent nothing for a while and did not answer the host's ping. */
  NoPong: 4001,
  /** The page began a message and did not finish it in time. */
  SlowMessage: 4002,
} as const;

/** The status text of a call the channel could not complete (no service, a dropped connection). */
export const UNAVAILABLE_TEXT = "服务暂时不可用，请稍后重试";

const HEAD = 5;

export function encodeCall(id: number, path: string, body: Uint8Array): Uint8Array {
  const name = new TextEncoder().encode(path);
  const out = new Uint8Array(HEAD + 2 + name.length + body.length);
  const view = new DataView(out.buffer);
  out[0] = PageMessage.Call;
  view.setUint32(1, id);
  view.setUint16(HEAD, name.length);
  out.set(name, HEAD + 2);
  out.set(body, HEAD + 2 + name.length);
  return out;
}

export function encodeControl(kind: number, id: number, payload?: Uint8Array): Uint8Array {
  const out = new Uint8Array(HEAD + (payload?.length ?? 0));
  out[0] = kind;
  new DataView(out.buffer).setUint32(1, id);
  if (payload) out.set(payload, HEAD);
  return out;
}

/** A message's kind, call id and the bytes after them; undefined for a message too short to have them. */
export function decodeHead(data: Uint8Array): { kind: number; id: number; rest: Uint8Array } | undefined {
  if (data.length < HEAD) return undefined;
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  return { kind: data[0], id: view.getUint32(1), rest: data.subarray(HEAD) };
}

/** A CALL's method path and request body; undefined when the path does not fit in the message. */
export function decodeCall(rest: Uint8Array): { path: string; body: Uint8Array } | undefined {
  if (rest.length < 2) return undefined;
  const length = (rest[0] << 8) | rest[1];
  if (rest.length < 2 + length) return undefined;
  return {
    path: new TextDecoder().decode(rest.subarray(2, 2 + length)),
    body: rest.subarray(2 + length),
  };
}

/** A gRPC-Web trailer frame with `code` and `message` (percent-encoded, as gRPC-Web carries it). */
export function statusFrame(code: number, message: string): Uint8Array {
  let text = `grpc-status: ${code}\r\n`;
  if (message !== "") text += `grpc-message: ${encodeURIComponent(message)}\r\n`;
  const payload = new TextEncoder().encode(text);
  const out = new Uint8Array(HEAD + payload.length);
  out[0] = 0x80;
  new DataView(out.buffer).setUint32(1, payload.length);
  out.set(payload, HEAD);
  return out;
}
