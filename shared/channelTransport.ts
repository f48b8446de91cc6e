// A Connect transport (unary and server-streaming calls) over the secured channel, for Node: the
// tests, the journeys' helpers and Arpc on Node build their clients on it.
import type { DescMessage, DescMethodStreaming, DescMethodUnary, MessageInitShape } from "@bufbuild/protobuf";
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import type { StreamResponse, Transport, UnaryResponse } from "@connectrpc/connect";
import { Code, ConnectError } from "@connectrpc/connect";
import * as grpc from "@grpc/grpc-js";

import { type ChannelConfig, restoreStatusMessage, RpcChannel } from "./channel.js";

type HeadersInit = ConstructorParameters<typeof Headers>[0];

/**
 * Encoding options for requests: records that came from the service may carry fields this schema does
 * not know (a User's unused tag 11, say); they are dropped rather than echoed back.
 */
export const BINARY_WRITE_OPTIONS = { writeUnknownFields: false } as const;

const identity = (b: Buffer): Buffer => b;

function toMetadata(header: HeadersInit | undefined): grpc.Metadata {
  const md = new grpc.Metadata();
  if (header !== undefined) new Headers(header).forEach((value, key) => md.add(key, value));
  return md;
}

function fillHeaders(target: Headers, md: grpc.Metadata): void {
  for (const [key, value] of Object.entries(md.getMap())) {
    if (typeof value === "string") target.append(key, value);
  }
}

function callOptions(timeoutMs: number | undefined): grpc.CallOptions {
  return timeoutMs !== undefined && timeoutMs > 0 ? { deadline: Date.now() + timeoutMs } : {};
}

function isServiceError(e: unknown): e is grpc.ServiceError {
  return e instanceof Error && typeof (e as Partial<grpc.ServiceError>).code === "number" && "details" in e;
}

/** A grpc-js status error as a ConnectError whose `rawMessage` is exactly the status details. */
export function toConnectError(e: unknown): ConnectError {
  if (e instanceof ConnectError) return e;
  if (isServiceError(e)) {
    const metadata = new Headers();
    if (e.metadata) fillHeaders(metadata, e.metadata);
    // grpc-js numbers its status codes as gRPC does, and so does Connect's Code.
    return new ConnectError(
      restoreStatusMessage(e.details),
      e.code as number as Code,
      metadata,
      undefined,
      e,
    );
  }
  return ConnectError.from(e, Code.Internal);
}

function decode<O extends DescMessage>(schema: O, bytes: Buffer) {
  try {
    return fromBinary(schema, bytes);
  } catch (e) {
    throw new ConnectError(`malformed response: ${String(e)}`, Code.Internal, undefined, undefined, e);
  }
}

function methodPath(method: { parent: { typeName: string }; name: string }): string {
  return `/${method.parent.typeName}/${method.name}`;
}

async function onlyMessage<T>(input: AsyncIterable<T>): Promise<T> {
  let first: { value: T } | undefined;
  for await (const value of input) {
    if (first !== undefined) throw new ConnectError("server streaming call takes one request", Code.Internal);
    first = { value };
  }
  if (first === undefined) throw new ConnectError("server streaming call takes one request", Code.Internal);
  return first.value;
}

/**
 * Turns a grpc-js server stream into an async iterable that ends on an OK status and throws the
 * ConnectError of any other status. Leaving the loop early cancels the call.
 */
function streamMessages<T>(call: grpc.ClientReadableStream<Buffer>, map: (b: Buffer) => T): AsyncIterable<T> {
  const queue: Buffer[] = [];
  let status: grpc.StatusObject | undefined;
  let wake: (() => void) | undefined;
  const notify = () => {
    wake?.();
    wake = undefined;
  };
  // Flow control: stop reading while the consumer lags, so a burst cannot pile up unbounded.
  let paused = false;
  call.on("data", (chunk: Buffer) => {
    queue.push(chunk);
    if (queue.length >= 64 && !paused) {
      paused = true;
      call.pause();
    }
    notify();
  });
  call.on("status", (s: grpc.StatusObject) => {
    status = s;
    notify();
  });
  // The status event carries the outcome; the error event only repeats it.
  call.on("error", () => {});
  return {
    async *[Symbol.asyncIterator]() {
      try {
        for (;;) {
          const chunk = queue.shift();
          if (paused && queue.length < 16) {
            paused = false;
            call.resume();
          }
          if (chunk !== undefined) {
            yield map(chunk);
            continue;
          }
          if (status !== undefined) {
            if (status.code === grpc.status.OK) return;
            throw toConnectError(Object.assign(new Error(status.details), status));
          }
          await new Promise<void>((resolve) => (wake = resolve));
        }
      } finally {
        if (status === undefined) call.cancel();
      }
    },
  };
}

/**
 * A Connect transport (unary and server-streaming calls) over the secured channel; `close()` ends the
 * channel. Status errors become ConnectErrors with the service's message as `rawMessage`; a dropped
 * connection is Code.Unavailable; aborting the signal cancels the call.
 */
export function createNodeTransport(cfg: ChannelConfig): Transport & { close(): void } {
  const channel = new RpcChannel(cfg);
  return {
    unary<I extends DescMessage, O extends DescMessage>(
      method: DescMethodUnary<I, O>,
      signal: AbortSignal | undefined,
      timeoutMs: number | undefined,
      header: HeadersInit | undefined,
      input: MessageInitShape<I>,
    ): Promise<UnaryResponse<I, O>> {
      return new Promise((resolve, reject) => {
        if (signal?.aborted) {
          reject(ConnectError.from(signal.reason, Code.Canceled));
          return;
        }
        const bytes = Buffer.from(toBinary(method.input, create(method.input, input), BINARY_WRITE_OPTIONS));
        const responseHeader = new Headers();
        const trailer = new Headers();
        const onAbort = () => call.cancel();
        const call = channel
          .client()
          .makeUnaryRequest(
            methodPath(method),
            identity,
            identity,
            bytes,
            toMetadata(header),
            callOptions(timeoutMs),
            (err, value) => {
              signal?.removeEventListener("abort", onAbort);
              if (err || value === undefined) {
                reject(toConnectError(err ?? new ConnectError("no response", Code.Internal)));
                return;
              }
              try {
                const message = decode(method.output, value);
                resolve({
                  stream: false,
                  service: method.parent,
                  method,
                  header: responseHeader,
                  trailer,
                  message,
                });
              } catch (e) {
                reject(e);
              }
            },
          );
        call.on("metadata", (md: grpc.Metadata) => fillHeaders(responseHeader, md));
        call.on("status", (s: grpc.StatusObject) => fillHeaders(trailer, s.metadata));
        signal?.addEventListener("abort", onAbort, { once: true });
      });
    },

    async stream<I extends DescMessage, O extends DescMessage>(
      method: DescMethodStreaming<I, O>,
      signal: AbortSignal | undefined,
      timeoutMs: number | undefined,
      header: HeadersInit | undefined,
      input: AsyncIterable<MessageInitShape<I>>,
    ): Promise<StreamResponse<I, O>> {
      if (method.methodKind !== "server_streaming") {
        throw new ConnectError(`${method.methodKind} calls are not supported`, Code.Unimplemented);
      }
      const request = await onlyMessage(input);
      if (signal?.aborted) throw ConnectError.from(signal.reason, Code.Canceled);
      const bytes = Buffer.from(toBinary(method.input, create(method.input, request), BINARY_WRITE_OPTIONS));
      const call = channel
        .client()
        .makeServerStreamRequest(
          methodPath(method),
          identity,
          identity,
          bytes,
          toMetadata(header),
          callOptions(timeoutMs),
        );
      const responseHeader = new Headers();
      const trailer = new Headers();
      call.on("metadata", (md: grpc.Metadata) => fillHeaders(responseHeader, md));
      call.on("status", (s: grpc.StatusObject) => fillHeaders(trailer, s.metadata));
      const onAbort = () => call.cancel();
      signal?.addEventListener("abort", onAbort, { once: true });
      call.on("status", () => signal?.removeEventListener("abort", onAbort));
      return {
        stream: true,
        service: method.parent,
        method,
        header: responseHeader,
        trailer,
        message: streamMessages(call, (b) => decode(method.output, b)),
      };
    },

    close() {
      channel.close();
    },
  };
}
