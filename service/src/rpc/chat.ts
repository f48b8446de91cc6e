// Private chat: sending (with attachments), history, the recent list, blocking, saving attachments
// into the download directory, and call records. Attachments are handled in attachments.ts, the
// records a device is handed in presenter.ts.
import { create } from "@bufbuild/protobuf";

import {
  CallSchema,
  EmptySchema,
  MsgChatSchema,
  MsgChatsSchema,
  MsgPrivateSchema,
  MsgPrivatesSchema,
  MsgStatus,
  MsgType,
} from "../../../shared/gen/protocol_pb.js";
import { historyPageOf } from "../../../shared/historyPage.js";
import { op } from "../../../shared/methods.js";
import { deviceOf, requireCaller, type Services } from "../context.js";
import { refusals } from "../errors.js";
import { Gathering, userIn } from "../gathering.js";
import type { UserRow } from "../store/users.js";
import { attachmentTexts, copyUnderFreeName, downloadDir, storeAttachment } from "./attachments.js";
import { historyAnswer } from "./history.js";
import { handMessage, pushMessage } from "./presenter.js";
import { offerAnswer } from "./pushes.js";
import type { AreaHandlers } from "./types.js";

const MAX_SUBJECT_LENGTH = 256;
const MAX_DESCRIPTION_LENGTH = 64 * 1024;

export const chatTexts = {
  ...attachmentTexts,
  blocked: "对方已屏蔽你",
  noUser: "用户不存在",
  toSelf: "不能给自己发消息",
  badType: "不支持的消息类型",
  tooLong: "消息内容过长",
  noMessage: "消息不存在",
  noAttachment: "该消息没有附件",
  noCall: "通话记录不存在",
} as const;

const ATTACHMENT_TYPES = new Set([MsgType.MSG_IMAGE, MsgType.MSG_VIDEO, MsgType.MSG_FILE, MsgType.MSG_AUDIO]);
/** What a person may send; call signals and the rest come from the service itself. */
const SENDABLE_TYPES = new Set([
  ...ATTACHMENT_TYPES,
  MsgType.MSG_TEXT,
  MsgType.MSG_LOCATION,
  MsgType.MSG_PAY,
]);

/**
 * A send's idempotency key travels in the request's `uid` (the service issues the stored
 * message's uid itself, so the field is free on a send). Anything else there is no key.
 */
const SEND_KEY = /^[A-Za-z0-9-]{8,64}$/;

/** `peer` when it is an active account other than the caller; NOT_FOUND or INVALID_ARGUMENT else. */
function checkPeer(caller: UserRow, peer: UserRow | undefined): UserRow {
  if (!peer || peer.deregistered !== null) throw refusals.notFound(chatTexts.noUser);
  if (peer.uid === caller.uid) throw refusals.invalid(chatTexts.toSelf);
  return peer;
}

/** An active account other than the caller, or NOT_FOUND. */
async function requirePeer(s: Services, caller: UserRow, uid: string): Promise<UserRow> {
  return checkPeer(caller, uid === "" ? undefined : await s.users.get(uid));
}

export function chatHandlers(s: Services): AreaHandlers {
  const messages = s.messages;

  return {
    async [op.sendPrivateMessage](req, ctx) {
      const caller = await requireCaller(s, ctx);
      const device = deviceOf(ctx);
      // A heartbeat only says "I am here": nothing is stored or pushed.
      if (req.type === MsgType.MSG_HEARTBEAT)
        return create(MsgPrivateSchema, { uid: "", type: req.type, to: req.to });
      if (!SENDABLE_TYPES.has(req.type)) throw refusals.invalid(chatTexts.badType);
      const key = SEND_KEY.test(req.uid) ? req.uid : undefined;
      // The peer, a block and an earlier try, read together. A repeated key (a try after a lost
      // answer) gets the message the first try stored; nothing is stored or pushed again.
      const checks = await messages.sendChecks(caller.uid, req.to?.uid ?? "", key);
      const earlier = checks.earlierId === undefined ? undefined : await messages.get(checks.earlierId);
      if (earlier) return handMessage(s, device, earlier);
      const peer = checkPeer(caller, checks.peer);
      if (checks.blocked) throw refusals.precondition(chatTexts.blocked);
      if (req.subject.length > MAX_SUBJECT_LENGTH || req.description.length > MAX_DESCRIPTION_LENGTH) {
        throw refusals.invalid(chatTexts.tooLong);
      }
      const file = ATTACHMENT_TYPES.has(req.type)
        ? await storeAttachment(s, device, req.description, req.type)
        : { blob_hash: null, file_ext: null, file_size: null, description: req.description };
      const fields = {
        from_uid: caller.uid,
        to_uid: peer.uid,
        type: req.type,
        subject: req.subject,
        status: MsgStatus.SEND_SUCCESS,
        ...file,
      };
      const { row, created } =
        key === undefined
          ? { row: await messages.insertNew(fields, s.now()), created: true }
          : await messages.insertKeyed(fields, key, s.now());
      if (!created) return handMessage(s, device, row);
      // The sending device is one of those pushed to (while its stream is signed in); its answer is
      // offered to the pushes, which hand the same record where it is alike on every device.
      const gathering = new Gathering(s, [caller, peer], checks.noVendors);
      const answer = await handMessage(s, device, row, gathering);
      await offerAnswer(s, row, answer, gathering);
      await pushMessage(s, row);
      return answer;
    },

    // The whole conversation, or the page of it the request names (historyPage.ts), oldest first,
    // mostly from stored records (history.ts). Fetching it is reading it: what it hands out no
    // longer counts as unread.
    async [op.getMsgListPrivate](req, ctx) {
      const caller = await requireCaller(s, ctx);
      if (req.uid === "" || req.uid === caller.uid) return create(MsgPrivatesSchema);
      const page = historyPageOf(req);
      const { answer, lastId } = await historyAnswer(s, deviceOf(ctx), caller.uid, req.uid, page);
      if (lastId > 0) await messages.markRead(caller.uid, req.uid, lastId);
      return answer;
    },

    // One entry per peer, newest first.
    async [op.getRecentChat](_req, ctx) {
      const caller = await requireCaller(s, ctx);
      const device = deviceOf(ctx);
      const recent = await messages.recent(caller.uid);
      const users = await new Gathering(s).users(
        device,
        recent.map((r) => r.peer_uid),
      );
      const chats = [];
      for (const { peer_uid, unread, last } of recent) {
        chats.push(
          create(MsgChatSchema, {
            user: userIn(users, peer_uid),
            unreadcount: BigInt(unread),
            time: BigInt(last.time),
            description: last.description,
            type: last.type,
            subject: last.subject,
          }),
        );
      }
      return create(MsgChatsSchema, { chats });
    },

    // A copy of the attachment in the caller's download directory, under the file's name, never
    // overwriting. The message is found by uid among the caller's own.
    async [op.downloadPrivateMessage](req, ctx) {
      const caller = await requireCaller(s, ctx);
      const device = deviceOf(ctx);
      const row = /^\d{1,16}$/.test(req.uid) ? await messages.get(Number(req.uid)) : undefined;
      if (!row || (row.from_uid !== caller.uid && row.to_uid !== caller.uid))
        throw refusals.notFound(chatTexts.noMessage);
      if (row.blob_hash === null) throw refusals.precondition(chatTexts.noAttachment);
      await copyUnderFreeName(s, device, row, await downloadDir(s, device, req.description));
      return create(EmptySchema);
    },

    // str1 the user, bool1 block or unblock.
    async [op.setBlock](req, ctx) {
      const caller = await requireCaller(s, ctx);
      const peer = await requirePeer(s, caller, req.str1);
      await messages.setBlock(caller.uid, peer.uid, req.bool1, s.now());
      return create(EmptySchema);
    },

    // Only the two parties see a call.
    async [op.getCall](req, ctx) {
      const caller = await requireCaller(s, ctx);
      const call = await messages.call(req.uid);
      if (!call || (call.caller_uid !== caller.uid && call.callee_uid !== caller.uid))
        throw refusals.notFound(chatTexts.noCall);
      return create(CallSchema, {
        uid: call.uid,
        video: call.video !== 0,
        duration: BigInt(call.duration),
        status: call.status,
        start: BigInt(call.start),
      });
    },
  };
}
