// An endpoint thread: TLS, HTTP/2 and the gRPC protocol of the device endpoints it was handed,
// with every call passed on to the service's main thread, which alone holds the stores, the hub
// and the sessions (see endpointThreads.ts). Requests and answers cross as encoded messages, and
// answers are sent on in the bytes they came in.
import { parentPort, workerData } from "node:worker_threads";

import { toBinary } from "@bufbuild/protobuf";
import { ConnectError, type ConnectRouter, type HandlerContext } from "@connectrpc/connect";

import { RpcApi } from "../../shared/gen/protocol_pb.js";
import { deviceOf } from "./context.js";
import { asEncoded } from "./encodedMessage.js";
import { type Endpoint, endpointHandler, openEndpoint } from "./endpoint.js";
import type { EndpointThreadInit, FromThreadOne, ToThread } from "./endpointThreads.js";
import type { Logger } from "./log.js";

const port = parentPort!;
const init = workerData as EndpointThreadInit;
/** Messages for the main thread not yet posted: what is posted while the microtasks run goes as one. */
let outbox: FromThreadOne[] = [];
const flush = () => {
  const messages = outbox;
  outbox = [];
  if (messages.length > 0) port.postMessage(messages.length === 1 ? messages[0] : { kind: "many", messages });
};
const post = (m: FromThreadOne) => {
  if (outbox.push(m) === 1) process.nextTick(flush);
};

// Log lines go at once, with what is queued before them: the thread may be about to end.
const postNow = (m: FromThreadOne) => {
  post(m);
  flush();
};
const log: Logger = {
  info: (message) => postNow({ kind: "log", level: "info", message }),
  warn: (message) => postNow({ kind: "log", level: "warn", message }),
  error: (message, err) =>
    postNow({
      kind: "log",
      level: "error",
      message: err instanceof Error ? `${message}: ${err.stack ?? err.message}` : message,
    }),
};

/** A call waiting on the main thread: a unary answer, or the events of a stream. */
interface Waiting {
  answer(bytes: Uint8Array): void;
  events(bytes: Uint8Array, ends: number[]): void;
  end(): void;
  fail(err: ConnectError): void;
}

const waiting = new Map<number, Waiting>();
let nextCall = 1;

function unary(method: (typeof RpcApi.methods)[number]) {
  return (req: never, ctx: HandlerContext) =>
    new Promise((resolve, reject) => {
      const call = nextCall++;
      const cancel = () => post({ kind: "cancel", call });
      ctx.signal.addEventListener("abort", cancel, { once: true });
      const done = () => {
        waiting.delete(call);
        ctx.signal.removeEventListener("abort", cancel);
      };
      waiting.set(call, {
        answer(bytes) {
          done();
          resolve(asEncoded(method.output, bytes));
        },
        events() {
          done();
          reject(new ConnectError("events for a unary call"));
        },
        end() {
          done();
          reject(new ConnectError("no answer"));
        },
        fail(err) {
          done();
          reject(err);
        },
      });
      post({
        kind: "call",
        call,
        deviceId: deviceOf(ctx).deviceId,
        method: method.localName,
        bytes: toBinary(method.input, req),
      });
    });
}

function serverStream(method: (typeof RpcApi.methods)[number]) {
  return async function* (req: never, ctx: HandlerContext) {
    const call = nextCall++;
    const queue: Uint8Array[] = [];
    let ended = false;
    let failure: ConnectError | undefined;
    let wake: (() => void) | undefined;
    const poke = () => {
      const w = wake;
      wake = undefined;
      w?.();
    };
    waiting.set(call, {
      answer: (bytes) => void (queue.push(bytes), poke()),
      events(bytes, ends) {
        for (let i = 0; i < ends.length; i++) queue.push(bytes.subarray(i === 0 ? 0 : ends[i - 1], ends[i]));
        poke();
      },
      end: () => void ((ended = true), poke()),
      fail: (err) => void ((failure = err), poke()),
    });
    // A stream the device cancelled (or whose connection went) is ended on the main thread at once:
    // this generator may be held in a write to the closed stream that the RPC library never
    // settles, and the main thread's subscription must not wait for it.
    let cancelled = false;
    const cancel = () => {
      if (!ended && !failure && !cancelled) post({ kind: "cancel", call });
      cancelled = true;
      waiting.delete(call);
      poke();
    };
    ctx.signal.addEventListener("abort", cancel, { once: true });
    post({
      kind: "call",
      call,
      deviceId: deviceOf(ctx).deviceId,
      method: method.localName,
      bytes: toBinary(method.input, req),
    });
    // Bytes written and not yet reported: reported when nothing more is queued here, or once a
    // quarter of the window is, so that the main thread keeps the window full.
    let written = 0;
    try {
      for (;;) {
        const next = queue.shift();
        if (next) {
          yield asEncoded(method.output, next);
          // Written: the main thread may hand over more. It holds the backlog beyond the window, so
          // a device that stops reading is cut off there as it would be without threads.
          written += next.byteLength;
          if (queue.length === 0 || written >= init.streamWindowBytes / 4) {
            post({ kind: "ack", call, bytes: written });
            written = 0;
          }
          continue;
        }
        if (failure) throw failure;
        if (ended || ctx.signal.aborted) return;
        await new Promise<void>((resolve) => (wake = resolve));
      }
    } finally {
      waiting.delete(call);
      ctx.signal.removeEventListener("abort", cancel);
      if (!ended && !failure && !cancelled) post({ kind: "cancel", call });
    }
  };
}

const handlers: Record<string, unknown> = {};
for (const method of RpcApi.methods)
  handlers[method.localName] =
    method.methodKind === "server_streaming" ? serverStream(method) : unary(method);
// One handler for every endpoint of this thread.
const handler = endpointHandler(
  (router: ConnectRouter) => router.service(RpcApi, handlers as never),
  init.maxRequestBytes,
);

const endpoints = new Map<string, Promise<Endpoint>>();

function onMessage(m: ToThread): void {
  switch (m.kind) {
    case "many":
      m.messages.forEach(onMessage);
      break;
    case "answer":
      waiting.get(m.call)?.answer(m.bytes);
      break;
    case "events":
      waiting.get(m.call)?.events(m.bytes, m.ends);
      break;
    case "end":
      waiting.get(m.call)?.end();
      break;
    case "fail":
      waiting.get(m.call)?.fail(new ConnectError(m.message, m.code));
      break;
    case "open": {
      const opening = openEndpoint({
        device: m.device,
        socketPath: m.socketPath,
        tcp: m.tcp,
        certs: init.certs,
        handler,
        maxRequestBytes: init.maxRequestBytes,
        log,
      });
      endpoints.set(m.device.deviceId, opening);
      opening.then(
        (endpoint) => post({ kind: "opened", id: m.id, port: endpoint.port }),
        (err: Error) => {
          endpoints.delete(m.device.deviceId);
          post({ kind: "failed", id: m.id, message: err.message });
        },
      );
      break;
    }
    case "close": {
      const opening = endpoints.get(m.deviceId);
      endpoints.delete(m.deviceId);
      void (async () => {
        await (await opening?.catch(() => undefined))?.close();
        post({ kind: "closed", id: m.id });
      })();
      break;
    }
  }
}

port.on("message", onMessage);
