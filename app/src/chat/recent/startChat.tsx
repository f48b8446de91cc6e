// Opening the conversation with a user who may have no entry in the recent list yet: a scanned user
// code, a tapped notification.
import { isValidElement } from "react";

import type { User } from "../../../../shared/gen/protocol_pb.js";
import { failureText, garpc, handleError } from "../../arpc/index.js";
import { nav, type NavStack } from "../../nav/index.js";
import { askForNotificationsOnce } from "../../notify/index.js";
import { showNotice } from "../../ui/notice.js";
import { debug } from "../../utils/log.js";
import { ChatPage, type ChatPageProps } from "../ChatPage.js";

/** The peer of the conversation on top of the stack, if the top page is one. */
export function topConversationPeer(stack: NavStack): string | undefined {
  const element = stack.getSnapshot().at(-1)?.element;
  if (!isValidElement(element) || element.type !== ChatPage) return undefined;
  return (element.props as ChatPageProps).peer.uid;
}

export interface StartChatOptions {
  /** Tell the user why nothing opened (a scan), or only log it (a notification tap). */
  quiet?: boolean;
}

/** Brings the conversation with `peerUid` to the front; the service creates nothing until a message is sent. */
export async function startChat(peerUid: string, options: StartChatOptions = {}): Promise<void> {
  if (topConversationPeer(nav) === peerUid) return;
  if (peerUid === garpc.user.uid) {
    if (!options.quiet) showNotice("这是你自己的二维码");
    return;
  }
  if (garpc.msgChats.some((c) => c.user?.uid === peerUid)) garpc.markChatAsRead(peerUid);
  let peer: User;
  try {
    peer = await garpc.refreshChatPeer(peerUid);
  } catch (e) {
    debug("getUser error " + failureText(e));
    if (!options.quiet) showNotice(handleError(e));
    return;
  }
  const closed = nav.push(<ChatPage user={garpc.user} peer={peer} title={peer.name} />);
  askForNotificationsOnce();
  await closed;
  await garpc.adoptConversation(peerUid);
}
