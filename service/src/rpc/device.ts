// Device start-up calls: state file, sign-in state, liveness, install id, keys.
import { create } from "@bufbuild/protobuf";

import { ComArgsSchema, EmptySchema, UserSchema } from "../../../shared/gen/protocol_pb.js";
import { op } from "../../../shared/methods.js";
import { callerOf, deviceOf, type Services } from "../context.js";
import type { FileKind } from "../deviceFs.js";
import { refusals, texts } from "../errors.js";
import { handUser } from "../gathering.js";
import { statePathOf } from "../signin.js";
import type { AreaHandlers } from "./types.js";

const MAX_ID_LENGTH = 128;

export function deviceHandlers(s: Services): AreaHandlers {
  return {
    // init: the state file must lie inside this device's documents directory.
    async [op.init](req, ctx) {
      const device = deviceOf(ctx);
      let there: { real: string; kind: FileKind };
      try {
        there = await s.deviceFs(device).stat(req.str1, ["documents"]);
      } catch {
        throw refusals.invalid(texts.badStatePath);
      }
      const path = there.real;
      // The state file is replaced on every sign-in: it must never land on the socket or a folder.
      if (path === device.documents || (there.kind !== "file" && there.kind !== "missing"))
        throw refusals.invalid(texts.badStatePath);
      if (req.str2.length > MAX_ID_LENGTH) throw refusals.invalid();
      if ((await callerOf(s, ctx)) && (await statePathOf(s, device)) !== path) {
        // Moving the state file would strand the session's token in the old one.
        throw refusals.precondition(texts.alreadySignedIn);
      }
      // The endpoint decides which device this is; the identifier the app reports is only recorded.
      await s.sessions.setStatePath(device.deviceId, path, req.str2, s.now());
      return create(EmptySchema);
    },

    // isLogin: the caller's own record in full, or an empty user while this device is signed out.
    async [op.isLogin](_req, ctx) {
      const caller = await callerOf(s, ctx);
      return caller ? handUser(s, deviceOf(ctx), caller, true) : create(UserSchema);
    },

    // checkOnline: the app's liveness ping; that the service answers at all is the whole answer.
    async [op.checkOnline]() {
      return create(EmptySchema);
    },

    // setInstallId: only recorded, like the identifier of init; the endpoint decides which device this is.
    async [op.setInstallId](req, ctx) {
      if (req.str1.length > MAX_ID_LENGTH) throw refusals.invalid();
      await s.sessions.setInstallId(deviceOf(ctx).deviceId, req.str1, s.now());
      return create(EmptySchema);
    },

    // getKeys: the map web key is the only key handed out; any other name is unknown.
    async [op.getKeys](req) {
      if (req.str1 !== "amap") throw refusals.notFound(texts.unknownKey);
      return create(ComArgsSchema, { str1: s.settings.amapKey });
    },
  };
}
