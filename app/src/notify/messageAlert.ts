// What a system notification says about an arriving private message, and the unread total. No I/O.
import { type MsgChat, type MsgPrivate, MsgType } from "../../../shared/gen/protocol_pb.js";
import { formatMsgContent } from "../chat/recent/formatMsgContent.js";

export interface MessageAlert {
  /** The conversation it belongs to: one notification per peer, a newer one replaces the older. */
  peerUid: string;
  tag: string;
  title: string;
  body: string;
}

/** Signals that are not news for the user: presence pings and the end of a call. */
const SILENT_TYPES = new Set([MsgType.MSG_HEARTBEAT, MsgType.MSG_END_CALL]);

export function alertTag(peerUid: string): string {
  return "chat." + peerUid;
}

/**
 * The notification for a pushed private message, or undefined when it needs none (our own message
 * pushed back, a silent signal). `chats` gives the sender's name when the message lacks it.
 */
export function alertFor(
  m: MsgPrivate,
  selfUid: string,
  chats: readonly MsgChat[],
): MessageAlert | undefined {
  const peerUid = m.from?.uid ?? "";
  if (peerUid === "" || peerUid === selfUid || SILENT_TYPES.has(m.type)) return undefined;
  const known = chats.find((c) => c.user?.uid === peerUid)?.user?.name ?? "";
  const title = m.from?.name || known || "新消息";
  return { peerUid, tag: alertTag(peerUid), title, body: formatMsgContent(m.type, m.description) };
}

/** All unread messages of the recent list. */
export function unreadTotal(chats: readonly MsgChat[]): bigint {
  return chats.reduce((sum, c) => sum + c.unreadcount, 0n);
}
