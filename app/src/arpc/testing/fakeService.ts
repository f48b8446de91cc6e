// An in-memory RpcApi for client tests: the methods a test gives, every request recorded, and a
// push stream the test feeds. Methods not given answer UNIMPLEMENTED like a real router.
import { create, type DescMessage, type MessageInitShape, toBinary } from "@bufbuild/protobuf";
import {
  type ConnectRouter,
  createRouterTransport,
  type ServiceImpl,
  type Transport,
} from "@connectrpc/connect";

import { type CbArgs, CbArgsSchema, RpcApi } from "../../../../shared/gen/protocol_pb.js";
import { op } from "../../../../shared/methods.js";

type Impl = ServiceImpl<typeof RpcApi>;
type MethodName = keyof Impl;

export interface FakeService {
  transport(): Transport;
  /** Requests received, by wire method name (`op.isLogin`, …), oldest first. */
  requests(method: MethodName): unknown[];
  /** Sends an event on every open push stream. */
  push(event: CbArgs): void;
  pushMessage<Desc extends DescMessage>(cmd: string, schema: Desc, message: MessageInitShape<Desc>): void;
  /** Ends every open push stream normally, or with `error`. */
  endStreams(error?: Error): void;
  /** The number of push streams open right now. */
  readonly openStreams: number;
  /** While set, every new push stream fails at once with this error (a service that is down). */
  streamFailure: Error | undefined;
  /** While set, every new push stream starts with this event (as the service's "login" does). */
  streamGreeting: CbArgs | undefined;
}

interface StreamState {
  queue: CbArgs[];
  wake: (() => void) | undefined;
  ended: boolean;
  error: Error | undefined;
}

export function makeFakeService(impl: Partial<Omit<Impl, typeof op.setupChannel>> = {}): FakeService {
  const received = new Map<string, unknown[]>();
  const streams = new Set<StreamState>();
  const record = (name: string, request: unknown) => {
    const list = received.get(name) ?? [];
    list.push(request);
    received.set(name, list);
  };

  const wrapped: Partial<Impl> = {};
  for (const [name, fn] of Object.entries(impl)) {
    (wrapped as Record<string, unknown>)[name] = (request: unknown, context: unknown) => {
      record(name, request);
      return (fn as (r: unknown, c: unknown) => unknown)(request, context);
    };
  }
  wrapped[op.setupChannel] = async function* (request, context) {
    record(op.setupChannel, request);
    if (fake.streamFailure) throw fake.streamFailure;
    const state: StreamState = {
      queue: fake.streamGreeting ? [fake.streamGreeting] : [],
      wake: undefined,
      ended: false,
      error: undefined,
    };
    streams.add(state);
    const onAbort = () => state.wake?.();
    context.signal.addEventListener("abort", onAbort);
    try {
      for (;;) {
        while (state.queue.length > 0) yield state.queue.shift()!;
        if (state.error) throw state.error;
        if (state.ended || context.signal.aborted) return;
        await new Promise<void>((resolve) => (state.wake = resolve));
        state.wake = undefined;
      }
    } finally {
      context.signal.removeEventListener("abort", onAbort);
      streams.delete(state);
    }
  };

  const routes = (router: ConnectRouter) => router.service(RpcApi, wrapped);

  const fake: FakeService = {
    streamFailure: undefined,
    streamGreeting: undefined,
    transport: () => createRouterTransport(routes),
    requests: (method) => received.get(method) ?? [],
    push(event) {
      for (const state of streams) {
        state.queue.push(event);
        state.wake?.();
      }
    },
    pushMessage(cmd, schema, message) {
      this.push(create(CbArgsSchema, { cmd, data: toBinary(schema, create(schema, message)) }));
    },
    endStreams(error) {
      for (const state of streams) {
        state.ended = true;
        state.error = error;
        state.wake?.();
      }
    },
    get openStreams() {
      return streams.size;
    },
  };
  return fake;
}
