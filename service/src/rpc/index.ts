// All RpcApi handlers, merged from one module per area.
//
// To add an area (the full recipe is in ../context.ts): write `service/src/rpc/<area>.ts` exporting
// `(s: Services) => AreaHandlers` (the methods it answers, keyed by `op` from shared/methods.ts:
// `[op.sendPrivateMessage](req, ctx)`) and add it to `areas` below.
// Every method no area answers replies UNIMPLEMENTED. Methods outside `openBeforeSignIn` are refused
// with UNAUTHENTICATED "请先登录" until someone is signed in on the calling device, before the handler
// runs; handlers still check the rights of the signed-in caller themselves. A handler that fails with
// anything but a ConnectError is logged and answers INTERNAL with a neutral text, so nothing of the
// failure (SQL, stack) reaches the device.
import type { DescMethod } from "@bufbuild/protobuf";
import { Code, ConnectError, type ConnectRouter, type HandlerContext } from "@connectrpc/connect";

import { RpcApi } from "../../../shared/gen/protocol_pb.js";
import { op } from "../../../shared/methods.js";
import { callerOf, type Services } from "../context.js";
import { refusals, refuse, texts } from "../errors.js";
import { accountHandlers } from "./account.js";
import { adminHandlers } from "./admin.js";
import { catalogHandlers } from "./catalog.js";
import { chatHandlers } from "./chat.js";
import { demandHandlers } from "./demands.js";
import { deviceHandlers } from "./device.js";
import { inviteHandlers } from "./invite.js";
import { locationHandlers } from "./location.js";
import { ordersHandlers } from "./orders.js";
import { pushHandlers } from "./push.js";
import type { AreaHandlers } from "./types.js";
import { vendorHandlers } from "./vendors.js";

const areas: ((s: Services) => AreaHandlers)[] = [
  deviceHandlers,
  accountHandlers,
  pushHandlers,
  chatHandlers,
  inviteHandlers,
  adminHandlers,
  catalogHandlers,
  locationHandlers,
  vendorHandlers,
  ordersHandlers,
  demandHandlers,
];

/** Methods (generated local names) served to a device nobody is signed in on. */
export const openBeforeSignIn = new Set<string>([
  op.init,
  op.isLogin,
  op.checkOnline,
  op.setInstallId,
  op.getKeys,
  op.sendVerifyCode,
  op.register,
  op.loginPassword,
  op.loginCode,
  op.setupChannel,
]);

type AnyUnary = (req: unknown, ctx: HandlerContext) => unknown;
type AnyStream = (req: unknown, ctx: HandlerContext) => AsyncIterable<unknown>;

function guard(s: Services, method: DescMethod, err: unknown): never {
  if (err instanceof ConnectError) throw err;
  s.log.error(`${method.name} failed`, err);
  throw refuse(Code.Internal, texts.internal);
}

async function checkSignedIn(s: Services, method: DescMethod, ctx: HandlerContext): Promise<void> {
  if (!openBeforeSignIn.has(method.localName) && !(await callerOf(s, ctx))) throw refusals.unauthenticated();
}

export function mergeHandlers(s: Services, list = areas): Record<string, AnyUnary | AnyStream> {
  const merged: Record<string, AnyUnary | AnyStream> = {};
  for (const area of list) {
    for (const [name, handler] of Object.entries(area(s))) {
      if (name in merged) throw new Error(`two areas answer ${name}`);
      merged[name] = handler as AnyUnary;
    }
  }
  const out: Record<string, AnyUnary | AnyStream> = {};
  for (const method of RpcApi.methods) {
    const impl = merged[method.localName];
    if (method.methodKind === "server_streaming") {
      const stream = impl as AnyStream | undefined;
      out[method.localName] = async function* (req: unknown, ctx: HandlerContext) {
        try {
          await checkSignedIn(s, method, ctx);
          if (!stream) throw refuse(Code.Unimplemented, texts.notAvailable);
          yield* stream(req, ctx);
        } catch (err) {
          guard(s, method, err);
        }
      };
    } else {
      const unary = impl as AnyUnary | undefined;
      out[method.localName] = async (req: unknown, ctx: HandlerContext) => {
        try {
          // The session lookup reads the database: its failures are logged and hidden like the rest.
          await checkSignedIn(s, method, ctx);
          if (!unary) throw refuse(Code.Unimplemented, texts.notAvailable);
          return await unary(req, ctx);
        } catch (err) {
          guard(s, method, err);
        }
      };
    }
  }
  return out;
}

/** Registers every RpcApi method on a Connect router. */
export function routes(s: Services): (router: ConnectRouter) => void {
  const handlers = mergeHandlers(s);
  return (router) => {
    router.service(RpcApi, handlers as never);
  };
}
