// gRPC calls served straight on their HTTP/2 streams, for the endpoint threads, which only pass
// encoded messages between the device and the main thread: the request's one message is cut from
// its length-prefixed frame and handed on as it is, and answers and events go out as frames of the
// bytes they came in. Statuses, the size cap, deadlines and cancels behave as the RPC library's
// router has them on the main thread.
import http2 from "node:http2";
import zlib from "node:zlib";

import type { DescMethod } from "@bufbuild/protobuf";
import { Code } from "@connectrpc/connect";

import { plainStatus } from "./endpoint.js";
import { texts } from "./errors.js";

/** How a call's outcome reaches its stream, from whoever serves it. */
export interface CallSink {
  /** The unary answer. */
  answer(bytes: Uint8Array): void;
  /** Events of a stream, encoded one after another: event i ends at `ends[i]`. */
  events(bytes: Uint8Array, ends: number[]): void;
  end(): void;
  fail(code: Code, message: string): void;
}

export interface FramedCalls {
  methods: ReadonlyMap<string, DescMethod>;
  maxRequestBytes: number;
  /**
   * Starts a call whose request is `bytes`. Its `cancel` is called once if the stream goes before
   * the call ended (the device cancelled, the connection went, the deadline passed); `written`
   * reports bytes of a stream's events written to the stream.
   */
  dispatch(
    method: DescMethod,
    bytes: Uint8Array,
    sink: CallSink,
    deviceId: string,
  ): { cancel(): void; written(bytes: number): void };
  warn(message: string): void;
}

const INFLATE: Record<string, (b: Buffer, o: zlib.ZlibOptions & zlib.BrotliOptions) => Buffer> = {
  gzip: zlib.gunzipSync,
  br: zlib.brotliDecompressSync,
};

const CONTENT_TYPE = /^application\/grpc(\+proto)?$/i;
const TIMEOUT = /^(\d{1,8})([HMSmun])$/;
const TIMEOUT_UNIT_MS: Record<string, number> = { H: 3_600_000, M: 60_000, S: 1000, m: 1, u: 1e-3, n: 1e-6 };

/** A message's length-prefixed frame, or several messages' frames in one buffer. */
function frames(bytes: Uint8Array, ends: number[]): Buffer {
  const out = Buffer.allocUnsafe(bytes.byteLength + 5 * ends.length);
  let at = 0;
  for (let i = 0; i < ends.length; i++) {
    const start = i === 0 ? 0 : ends[i - 1];
    out[at] = 0;
    out.writeUInt32BE(ends[i] - start, at + 1);
    out.set(bytes.subarray(start, ends[i]), at + 5);
    at += 5 + ends[i] - start;
  }
  return out;
}

/** The status of a call as trailers: the text percent-encoded, as the RPC library writes it. */
function statusHeaders(code: Code | 0, message: string): http2.OutgoingHttpHeaders {
  return code === 0
    ? { "grpc-status": "0" }
    : { "grpc-status": String(code), "grpc-message": encodeURIComponent(message) };
}

/**
 * Serves one gRPC request of a device's endpoint on its stream. Statuses go out as the endpoint's
 * other calls have them: the protocol's own failures with readable texts (`plainStatus`).
 */
export function serveFramed(
  calls: FramedCalls,
  stream: http2.ServerHttp2Stream,
  headers: http2.IncomingHttpHeaders,
  deviceId: string,
): void {
  stream.on("error", () => {});
  const path = String(headers[":path"] ?? "");
  const method = calls.methods.get(path);
  const trailersOnly = (status: http2.OutgoingHttpHeaders) => {
    if (stream.destroyed || stream.headersSent) return;
    stream.respond({ ":status": 200, "content-type": "application/grpc", ...status }, { endStream: true });
  };
  if (!method) {
    stream.resume();
    return trailersOnly(statusHeaders(Code.Unimplemented, texts.unknownMethod));
  }
  if (!CONTENT_TYPE.test(String(headers["content-type"] ?? ""))) {
    stream.resume();
    return void stream.respond({ ":status": 415 }, { endStream: true });
  }
  if (headers[":method"] !== "POST") {
    stream.resume();
    return void stream.respond({ ":status": 405 }, { endStream: true });
  }

  let finished = false;
  let cancel: (() => void) | undefined;
  let timer: NodeJS.Timeout | undefined;
  /** The trailers to send once the last message is written. */
  let trailers: http2.OutgoingHttpHeaders = { "grpc-status": "0" };
  const headersOnce = () => {
    if (stream.headersSent) return;
    stream.respond({ ":status": 200, "content-type": "application/grpc+proto" }, { waitForTrailers: true });
    stream.once("wantTrailers", () => stream.sendTrailers(trailers));
  };
  const finish = (code: Code | 0, message: string) => {
    if (finished) return;
    finished = true;
    clearTimeout(timer);
    const status = plainStatus(statusHeaders(code, message));
    if (status.replaced !== undefined)
      calls.warn(`device ${deviceId}: ${path} refused by the RPC layer: ${status.replaced}`);
    if (stream.destroyed || stream.closed) return;
    if (stream.headersSent) {
      trailers = status.trailers;
      stream.end();
    } else {
      trailersOnly(status.trailers);
    }
    // A request still being sent is not read any further: a reset without error says so.
    if (!stream.readableEnded) stream.close(http2.constants.NGHTTP2_NO_ERROR);
  };
  stream.once("close", () => {
    clearTimeout(timer);
    if (finished) return;
    finished = true;
    cancel?.();
  });

  const deadline = headers["grpc-timeout"];
  if (deadline !== undefined) {
    const m = TIMEOUT.exec(String(deadline));
    if (!m)
      return finish(Code.InvalidArgument, `protocol error: invalid grpc timeout value: ${String(deadline)}`);
    timer = setTimeout(
      () => {
        cancel?.();
        finish(Code.DeadlineExceeded, "the operation timed out");
      },
      Number(m[1]) * TIMEOUT_UNIT_MS[m[2]],
    );
  }
  // Compressed requests are taken as the RPC library's router takes them; answers go uncompressed.
  const encoding = String(headers["grpc-encoding"] ?? "identity");
  const inflate = INFLATE[encoding];
  if (encoding !== "identity" && !inflate)
    return finish(Code.Unimplemented, `unsupported compression "${encoding}"`);

  // The request: one message in one frame, then the end of the request.
  const taken: Buffer[] = [];
  let have = 0;
  let declared = -1;
  let compressed = false;
  const onData = (chunk: Buffer) => {
    if (finished) return;
    taken.push(chunk);
    have += chunk.length;
    if (declared < 0 && have >= 5) {
      const head = taken.length === 1 ? taken[0] : Buffer.concat(taken);
      compressed = (head[0] & 1) !== 0;
      if (compressed && !inflate)
        return finish(Code.Internal, "received a compressed message without an encoding");
      declared = head.readUInt32BE(1);
      if (declared > calls.maxRequestBytes) {
        calls.warn(`device ${deviceId}: ${path} refused: a message of ${declared} bytes, over the cap`);
        return finish(Code.ResourceExhausted, texts.requestTooLarge);
      }
    }
    if (declared >= 0 && have > 5 + declared)
      finish(Code.InvalidArgument, "protocol error: received extra input message for unary method");
  };
  stream.on("data", onData);
  stream.once("end", () => {
    if (finished) return;
    if (declared < 0 || have !== 5 + declared)
      return finish(Code.InvalidArgument, "protocol error: missing or incomplete input message");
    const body = taken.length === 1 ? taken[0] : Buffer.concat(taken, have);
    let bytes: Uint8Array;
    if (compressed && inflate) {
      try {
        bytes = new Uint8Array(inflate(body.subarray(5), { maxOutputLength: calls.maxRequestBytes }));
      } catch (err) {
        if ((err as { code?: string }).code === "ERR_BUFFER_TOO_LARGE") {
          calls.warn(`device ${deviceId}: ${path} refused: a compressed message over the cap`);
          return finish(Code.ResourceExhausted, texts.requestTooLarge);
        }
        return finish(Code.InvalidArgument, "protocol error: the message does not decompress");
      }
    } else {
      // A copy of its own, so that it crosses to another thread at its size.
      bytes = new Uint8Array(body.subarray(5));
    }
    // Bytes of events written, reported once a tick.
    let written = 0;
    const report = () => {
      const n = written;
      written = 0;
      call.written(n);
    };
    const open = () => !finished && !stream.destroyed && !stream.closed;
    const call = calls.dispatch(
      method,
      bytes,
      {
        answer(answer) {
          if (!open()) return;
          headersOnce();
          stream.write(frames(answer, [answer.byteLength]));
          finish(0, "");
        },
        events(batch, ends) {
          if (!open()) return;
          headersOnce();
          stream.write(frames(batch, ends), (err) => {
            if (err) return;
            if (written === 0) process.nextTick(report);
            written += batch.byteLength;
          });
        },
        end() {
          if (!open()) return;
          headersOnce();
          finish(0, "");
        },
        fail: (code, message) => finish(code, message),
      },
      deviceId,
    );
    cancel = () => call.cancel();
  });
}
