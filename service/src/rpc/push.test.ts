import { create } from "@bufbuild/protobuf";
import { Code, ConnectError, createContextValues, createHandlerContext } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";

import { CbArgsSchema, EmptySchema, RpcApi } from "../../../shared/gen/protocol_pb.js";
import { methodOf, op } from "../../../shared/methods.js";
import { deviceKey, type Services } from "../context.js";
import { InProcessHub } from "../hub.js";
import { MAX_BACKLOG, MAX_BACKLOG_BYTES, pushHandlers } from "./push.js";

const device = { deviceId: "00000000000000aa", documents: "/d", tmp: "/t", download: "/w" };

function streamOfNobody() {
  const hub = new InProcessHub(async () => [device.deviceId]);
  const listening = { count: 0 };
  const counting = {
    ...hub,
    toDevice: hub.toDevice.bind(hub),
    subscribe(deviceId: string, listener: Parameters<InProcessHub["subscribe"]>[1]) {
      listening.count++;
      const off = hub.subscribe(deviceId, listener);
      return () => {
        listening.count--;
        off();
      };
    },
  };
  const s = { hub: counting, sessions: { signedInOn: async () => undefined } } as unknown as Services;
  const abort = new AbortController();
  const ctx = createHandlerContext({
    service: RpcApi,
    method: methodOf("setupChannel"),
    protocolName: "grpc",
    requestMethod: "POST",
    url: `/protocol.RpcApi/${methodOf("setupChannel").name}`,
    requestSignal: abort.signal,
    contextValues: createContextValues().set(deviceKey, device),
  });
  const stream = pushHandlers(s)[op.setupChannel]!(create(EmptySchema), ctx) as AsyncGenerator<unknown>;
  return { hub, stream, listening, abort };
}

const order = (n: number) => create(CbArgsSchema, { cmd: "order", data: new Uint8Array([n]) });

describe("push stream backlog", () => {
  const large = (n: number) => create(CbArgsSchema, { cmd: "msgPrivate", data: new Uint8Array(n) });

  it.each([
    ["more events than it keeps", () => Array.from({ length: MAX_BACKLOG + 1 }, () => order(2))],
    // Far fewer events than the count allows, but more bytes than the stream may hold.
    [
      "more bytes than it keeps",
      () => Array.from({ length: MAX_BACKLOG_BYTES / 65536 + 1 }, () => large(65536)),
    ],
  ])("delivers in order and ends a stream whose reader fell too far behind: %s", async (_label, events) => {
    const { hub, stream, listening } = streamOfNobody();
    const first = stream.next();
    expect(listening.count).toBe(1);
    hub.toDevice(device.deviceId, order(1));
    expect(((await first).value as { data: Uint8Array }).data).toEqual(new Uint8Array([1]));

    // The reader is stuck: the cap holds while nothing is taken.
    for (const event of events()) hub.toDevice(device.deviceId, event);
    const err = await stream.next().then(
      () => undefined,
      (e: unknown) => ConnectError.from(e),
    );
    expect(err?.code).toBe(Code.ResourceExhausted);
    // The ended stream no longer listens.
    expect(listening.count).toBe(0);
  });

  it("stops listening as soon as its call ends, even while the last message is still being written", async () => {
    // The server's write of a yielded message may never settle once the peer has reset the stream,
    // and then the generator is never resumed: leaving the hub cannot wait for it.
    const { hub, stream, listening, abort } = streamOfNobody();
    const first = stream.next();
    hub.toDevice(device.deviceId, order(1));
    await first;
    abort.abort();
    expect(listening.count).toBe(0);
    expect(hub.hasStreams(device.deviceId)).toBe(false);
    // Resumed after all, it ends without leaving twice.
    expect((await stream.next()).done).toBe(true);
    expect(listening.count).toBe(0);
  });
});
