// Development commands of the admin channel, run inside the service so that they reach the push
// streams of open devices. Each takes a JSON body and answers a JSON value.
import { MsgStatus, MsgType } from "../../shared/gen/protocol_pb.js";
import { type AdminCommand, AdminRequestError } from "./admin.js";
import type { Services } from "./context.js";
import { pushMessage } from "./rpc/presenter.js";
import type { CallRow } from "./store/messages.js";

const MAX_CALL_SECONDS = 24 * 3600;

export interface TestCall {
  callerUid: string;
  calleeUid: string;
  /** Whole seconds; 0 for a call that never connected. */
  duration: number;
  video: boolean;
}

/**
 * Places a call between two users as the call service would report it: the call record, the
 * MSG_CALL signal (sharing the call's uid) and the MSG_END_CALL signal naming it, both stored and
 * pushed to both parties.
 */
export async function placeTestCall(s: Services, call: TestCall): Promise<CallRow> {
  for (const uid of [call.callerUid, call.calleeUid]) {
    const row = await s.users.get(uid);
    if (!row || row.deregistered !== null) throw new Error(`no such user: ${uid}`);
  }
  if (call.callerUid === call.calleeUid) throw new Error("a call needs two different users");
  const duration = Math.max(0, Math.trunc(call.duration));
  const base = {
    from_uid: call.callerUid,
    to_uid: call.calleeUid,
    status: MsgStatus.SEND_SUCCESS,
    blob_hash: null,
    file_ext: null,
    file_size: null,
  };
  const stored = await s.messages.insertCall(
    { ...base, type: MsgType.MSG_CALL, subject: "call", description: call.video ? "视频通话" : "语音通话" },
    (signalId) => ({
      uid: String(signalId),
      caller_uid: call.callerUid,
      callee_uid: call.calleeUid,
      video: call.video ? 1 : 0,
      start: duration > 0 ? signalId : 0,
      duration,
      status: duration > 0 ? "ended" : "missed",
    }),
    (signalId) => ({ ...base, type: MsgType.MSG_END_CALL, subject: "call", description: String(signalId) }),
    s.now(),
  );
  await pushMessage(s, stored.signal);
  await pushMessage(s, stored.end);
  return stored.record;
}

async function accountUid(s: Services, phone: unknown, role: string): Promise<string> {
  if (typeof phone !== "string" || phone === "") throw new AdminRequestError(`${role} phone missing`);
  const user = await s.users.findByPhone(phone);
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
      const callerUid = await accountUid(s, body.caller, "caller");
      const calleeUid = await accountUid(s, body.callee, "callee");
      if (callerUid === calleeUid) throw new AdminRequestError("a call needs two different accounts");
      const call = await placeTestCall(s, { callerUid, calleeUid, duration, video: body.video === true });
      return { uid: call.uid, duration: call.duration, video: call.video !== 0, status: call.status };
    },
  };
}
