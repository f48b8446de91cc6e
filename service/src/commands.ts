// Development commands of the admin channel, run inside the service so that they reach the push
// streams of open devices. Each takes a JSON body and answers a JSON value.
import { type AdminCommand, AdminRequestError } from "./admin.js";
import type { Services } from "./context.js";
import { placeTestCall } from "./rpc/chat.js";

const MAX_CALL_SECONDS = 24 * 3600;

function accountUid(s: Services, phone: unknown, role: string): string {
  if (typeof phone !== "string" || phone === "") throw new AdminRequestError(`${role} phone missing`);
  const user = s.users.findByPhone(phone);
  if (!user) throw new AdminRequestError(`no account with phone ${phone}`);
  return user.uid;
}

export function adminCommands(s: Services): Record<string, AdminCommand> {
  return {
    /**
     * { caller: phone, callee: phone, duration?: seconds (0 = not connected), video?: bool }:
     * a call record plus its MSG_CALL and MSG_END_CALL signals, pushed to both parties.
     */
    async testCall(body) {
      const duration = body.duration ?? 0;
      if (
        typeof duration !== "number" ||
        !Number.isInteger(duration) ||
        duration < 0 ||
        duration > MAX_CALL_SECONDS
      ) {
        throw new AdminRequestError(`duration must be whole seconds from 0 to ${MAX_CALL_SECONDS}`);
      }
      if (body.video !== undefined && typeof body.video !== "boolean")
        throw new AdminRequestError("video must be true or false");
      const callerUid = accountUid(s, body.caller, "caller");
      const calleeUid = accountUid(s, body.callee, "callee");
      if (callerUid === calleeUid) throw new AdminRequestError("a call needs two different accounts");
      const call = placeTestCall(s, { callerUid, calleeUid, duration, video: body.video === true });
      return { uid: call.uid, duration: call.duration, video: call.video !== 0, status: call.status };
    },
  };
}
