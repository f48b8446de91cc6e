// An endpoint thread: TLS, HTTP/2 and the gRPC framing of the device endpoints it was handed,
// with every call passed on to the service's main thread, which alone holds the stores, the hub
// and the sessions (see endpointThreads.ts). Requests and answers cross as encoded messages: the
// thread cuts them from their frames and frames them again (grpcFraming.ts), decoding none.
import { parentPort, workerData } from "node:worker_threads";

import { RpcApi } from "../../shared/gen/protocol_pb.js";
import { type Endpoint, openEndpoint } from "./endpoint.js";
import type { EndpointThreadInit, FromThreadOne, ToThread } from "./endpointThreads.js";
import { type CallSink, type FramedCalls, serveFramed } from "./grpcFraming.js";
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

const waiting = new Map<number, CallSink>();
let nextCall = 1;

/** Calls of this thread's endpoints, framed here and served on the main thread. */
const calls: FramedCalls = {
  methods: new Map(RpcApi.methods.map((m) => [`/${RpcApi.typeName}/${m.name}`, m])),
  maxRequestBytes: init.maxRequestBytes,
  warn: (message) => log.warn(message),
  dispatch(method, bytes, sink, deviceId) {
    const call = nextCall++;
    waiting.set(call, sink);
    post({ kind: "call", call, deviceId, method: method.localName, bytes });
    return {
      // The main thread ends its side at once: its subscription must not wait for anything here.
      cancel() {
        if (waiting.delete(call)) post({ kind: "cancel", call });
      },
      // Written: the main thread may hand over more. It holds the backlog beyond the window, so a
      // device that stops reading is cut off there as it would be without threads.
      written: (n) => post({ kind: "ack", call, bytes: n }),
    };
  },
};

function settled(call: number): CallSink | undefined {
  const sink = waiting.get(call);
  waiting.delete(call);
  return sink;
}

/**
 * Holds promises rather than endpoints, so a close that arrives during opening finds the entry and
 * waits for it.
 */
const endpoints = new Map<string, Promise<Endpoint>>();

function onMessage(m: ToThread): void {
  switch (m.kind) {
    case "many":
      m.messages.forEach(onMessage);
      break;
    case "answer":
      settled(m.call)?.answer(m.bytes);
      break;
    case "events":
      waiting.get(m.call)?.events(m.bytes, m.ends);
      break;
    case "end":
      settled(m.call)?.end();
      break;
    case "fail":
      settled(m.call)?.fail(m.code, m.message);
      break;
    case "open": {
      const opening = openEndpoint({
        device: m.device,
        socketPath: m.socketPath,
        tcp: m.tcp,
        certs: init.certs,
        handler: {
          stream: (stream, headers, device) => serveFramed(calls, stream, headers, device.deviceId),
        },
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
