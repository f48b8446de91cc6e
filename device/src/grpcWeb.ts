// gRPC-Web binary framing: each frame is a flag byte, a 4-byte big-endian length and the payload.
// Flag 0x00 carries a message, 0x80 the trailers; bit 0x01 would mark a compressed payload.

export const GRPC_WEB_CONTENT_TYPE = "application/grpc-web+proto";

const TRAILER_FLAG = 0x80;
const COMPRESSED_FLAG = 0x01;

/** The 5-byte head of a message frame of `length` bytes. */
export function frameHead(length: number): Buffer {
  const head = Buffer.allocUnsafe(5);
  head[0] = 0;
  head.writeUInt32BE(length, 1);
  return head;
}

export function frame(payload: Uint8Array, flag = 0): Buffer {
  const out = Buffer.allocUnsafe(5 + payload.length);
  out[0] = flag;
  out.writeUInt32BE(payload.length, 1);
  out.set(payload, 5);
  return out;
}

/**
 * The one request message of a unary or server-streaming call. Throws on anything else: no frame,
 * a truncated frame, trailing bytes, a trailer frame or a compressed message (none is negotiated).
 */
export function unwrapRequest(body: Buffer): Buffer {
  if (body.length < 5) throw new Error("request has no message frame");
  const flag = body[0];
  if (flag & TRAILER_FLAG) throw new Error("request carries trailers");
  if (flag & COMPRESSED_FLAG) throw new Error("compressed requests are not supported");
  const length = body.readUInt32BE(1);
  if (body.length !== 5 + length) throw new Error("request frame length does not match the body");
  return body.subarray(5);
}

/** Percent-encodes a status message as gRPC expects: every byte outside printable ASCII, and "%". */
export function encodeGrpcMessage(message: string): string {
  let out = "";
  for (const byte of Buffer.from(message, "utf8")) {
    out +=
      byte >= 0x20 && byte <= 0x7e && byte !== 0x25
        ? String.fromCharCode(byte)
        : "%" + byte.toString(16).toUpperCase().padStart(2, "0");
  }
  return out;
}

export function trailerFrame(code: number, message: string): Buffer {
  let text = `grpc-status: ${code}\r\n`;
  if (message !== "") text += `grpc-message: ${encodeGrpcMessage(message)}\r\n`;
  return frame(Buffer.from(text, "latin1"), TRAILER_FLAG);
}
