/*
 * Calls the functions returned by mergeHandlers directly, with hand-made contexts and no running
 * server. Small fake areas and a stub of the services drive the wrapper's paths: an unanswered
 * method, an unexpected error, a deliberate refusal, a failing sign-in check and a duplicate
 * method. The status helper turns each thrown error into the code and text a device would get.
 */
import { createContextValues, createHandlerContext } from "@connectrpc/connect";
import { Code, ConnectError } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";

import { RpcApi } from "../../../shared/gen/protocol_pb.js";
import { methodOf, op, type OperationName } from "../../../shared/methods.js";
import { deviceKey, type Services } from "../context.js";
import { mergeHandlers } from "./index.js";

const logged: string[] = [];
/**
 * Only a log is needed: checkOnline and getKeys are open before sign-in, so the wrapper never
 * looks up a session on this stub. A method outside that set needs a sessions stub as well.
 */
const s = {
  log: { info: () => {}, warn: () => {}, error: (m: string) => logged.push(m) },
} as unknown as Services;

function ctxFor(name: OperationName) {
  const method = methodOf(name);
  return createHandlerContext({
    service: RpcApi,
    method,
    protocolName: "grpc",
    requestMethod: "POST",
    url: `/protocol.RpcApi/${method.name}`,
    contextValues: createContextValues(),
  });
}

async function status(run: () => unknown): Promise<{ code: Code; text: string }> {
  try {
    await run();
  } catch (err) {
    // A plain Error that slipped through would be converted with its own text, so a leaked message
    // would fail the comparison.
    const e = ConnectError.from(err);
    return { code: e.code, text: e.rawMessage };
  }
  // Stands outside the try block, so it is not mistaken for the error under test.
  throw new Error("no error");
}

describe("merged handlers", () => {
  it("answer every method; one no area answers is UNIMPLEMENTED with a readable text", async () => {
    const handlers = mergeHandlers(s, []);
    expect(Object.keys(handlers).sort()).toEqual(RpcApi.methods.map((m) => m.localName).sort());
    const unary = handlers[op.checkOnline] as (req: unknown, ctx: unknown) => Promise<unknown>;
    expect(await status(() => unary({}, ctxFor("checkOnline")))).toEqual({
      code: Code.Unimplemented,
      text: "该功能暂未开放",
    });
  });

  it("hide the text of unexpected failures and keep refusals as they are", async () => {
    const handlers = mergeHandlers(s, [
      () => ({
        // Throws synchronously rather than rejecting; the wrapper calls the handler inside its try
        // block, so both end the same way.
        [op.checkOnline]: () => {
          throw new Error("SQLITE_ERROR: no such table: users");
        },
        [op.getKeys]: () => {
          throw new ConnectError("未知的密钥名称", Code.NotFound);
        },
      }),
    ]);
    const call = (name: OperationName) => () =>
      (handlers[op[name]] as (req: unknown, ctx: unknown) => Promise<unknown>)({}, ctxFor(name));
    expect(await status(call("checkOnline"))).toEqual({
      code: Code.Internal,
      text: "服务内部错误，请稍后重试",
    });
    // The whole array is compared, so this also needs the earlier test's Unimplemented refusal to
    // have gone unlogged.
    expect(logged).toEqual([`${methodOf("checkOnline").name} failed`]);
    expect(await status(call("getKeys"))).toEqual({
      code: Code.NotFound,
      text: "未知的密钥名称",
    });
  });

  it("hide and log a failure of the sign-in check as well", async () => {
    const lines: string[] = [];
    const broken = {
      log: { info: () => {}, warn: () => {}, error: (m: string) => lines.push(m) },
      sessions: {
        session: () => {
          throw new Error("SQLITE_BUSY: database is locked");
        },
      },
    } as unknown as Services;
    // No area answers getUser, yet the result is Internal and not Unimplemented, because the
    // sign-in check runs first.
    const handlers = mergeHandlers(broken, []);
    const ctx = createHandlerContext({
      service: RpcApi,
      method: methodOf("getUser"),
      protocolName: "grpc",
      requestMethod: "POST",
      url: `/protocol.RpcApi/${methodOf("getUser").name}`,
      contextValues: createContextValues().set(deviceKey, {
        deviceId: "00000000000000aa",
        documents: "/d",
        tmp: "/t",
        download: "/w",
      }),
    });
    const getUser = handlers[op.getUser] as (req: unknown, ctx: unknown) => Promise<unknown>;
    expect(await status(() => getUser({}, ctx))).toEqual({
      code: Code.Internal,
      text: "服务内部错误，请稍后重试",
    });
    // The log line shows that the stub's error was reached; a caller merely not signed in would
    // get Unauthenticated and leave no line.
    expect(lines).toEqual([`${methodOf("getUser").name} failed`]);
  });

  it("refuse two areas answering the same method", () => {
    const area = () => ({ [op.checkOnline]: () => ({}) as never });
    // The clash is thrown while merging, so it would stop the service at start rather than at the
    // first call.
    expect(() => mergeHandlers(s, [area, area])).toThrow(/two areas/);
  });
});
