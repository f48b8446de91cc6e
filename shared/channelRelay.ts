// Raw frame forwarding over the secured channel: the device host passes the app's serialized
// requests and the service's serialized answers through without decoding them, on `RpcApi`'s paths only.
import * as grpc from "@grpc/grpc-js";

import { restoreStatusMessage } from "./channel.js";
import { RpcApi } from "./gen/protocol_pb.js";

/** Method kinds by HTTP/2 path ("/protocol.RpcApi/<name>"), the only paths the relay may forward. */
export const RPC_METHOD_KINDS: ReadonlyMap<string, "unary" | "server_streaming"> = new Map(
  RpcApi.methods.flatMap((m) =>
    m.methodKind === "unary" || m.methodKind === "server_streaming"
      ? [[`/${RpcApi.typeName}/${m.name}`, m.methodKind] as const]
      : [],
  ),
);

const identity = (b: Buffer): Buffer => b;

/** The bytes as a Buffer over the same memory: a large request is not copied on its way through. */
const asBuffer = (bytes: Uint8Array): Buffer =>
  Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/**
 * Forwards one unary call's serialized request and returns the serialized answer, uninterpreted.
 * Rejects with the grpc-js ServiceError (code and details as the service sent them).
 */
export function relayUnary(
  client: grpc.Client,
  path: string,
  requestBytes: Uint8Array,
  signal?: AbortSignal,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const onAbort = () => call.cancel();
    const call = client.makeUnaryRequest(
      path,
      identity,
      identity,
      asBuffer(requestBytes),
      new grpc.Metadata(),
      {},
      (err, value) => {
        signal?.removeEventListener("abort", onAbort);
        if (err) reject(Object.assign(err, { details: restoreStatusMessage(err.details) }));
        else resolve(value ?? Buffer.alloc(0));
      },
    );
    if (signal?.aborted) call.cancel();
    else signal?.addEventListener("abort", onAbort, { once: true });
  });
}

/**
 * Opens a server stream with one serialized request; each "data" event is one serialized message and
 * the "status" event carries the outcome (its details already restored). An "error" event without a
 * listener of the caller's is swallowed, since "status" reports the same failure.
 */
export function relayServerStream(
  client: grpc.Client,
  path: string,
  requestBytes: Uint8Array,
): grpc.ClientReadableStream<Buffer> {
  const call = client.makeServerStreamRequest(
    path,
    identity,
    identity,
    asBuffer(requestBytes),
    new grpc.Metadata(),
    {},
  );
  // Registered before the caller's listeners, so that they see the restored text.
  call.on("error", (e: grpc.ServiceError) => (e.details = restoreStatusMessage(e.details)));
  call.on("status", (s: grpc.StatusObject) => (s.details = restoreStatusMessage(s.details)));
  return call;
}
