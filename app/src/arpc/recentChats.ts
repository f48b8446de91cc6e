// The recent list (`msgChats`): its stream for screens, the unread counts, and the operations by
// which screens bring a conversation into it or refresh its peer. Screens never write the list or
// its entries; an operation here replaces an entry by a new one rather than editing it, so a
// snapshot a screen took before stays as it was.
import { clone } from "@bufbuild/protobuf";

import { type MsgChat, MsgChatSchema, type User } from "../../../shared/gen/protocol_pb.js";
import type { Subscribable } from "./broadcast.js";
import type { Arpc } from "./index.js";

export interface RecentChatOps {
  /** Zeroes the unread count of the conversation with uid and announces it; nothing goes to the service. */
  markChatAsRead(uid: string): boolean;
  /** Zeroes every unread count and announces it. */
  markAllChatAsRead(): boolean;
  /**
   * The recent list, sorted newest first: once right after listening, then after every chat
   * notice. Every emission is the one shared `msgChats` array, sorted in place.
   */
  getRecentChatStream(): Subscribable<MsgChat[]>;
  /**
   * Fetches the user's record and makes it the peer of that user's recent entries (each replaced by
   * a new entry), then announces the list when it held any. Unguarded: a failed fetch changes nothing and reaches
   * the caller.
   */
  refreshChatPeer(uid: string): Promise<User>;
  /**
   * After a conversation that the recent list did not hold: the service lists it once a message
   * went either way, and then it joins the list, read, and is announced (the client adds no entry
   * for our own first message). Nothing changes when the list holds the peer by then or the
   * service does not list it.
   */
  adoptConversation(peerUid: string): Promise<void>;
}

function uidOf(user: User | undefined): string {
  return user?.uid ?? "";
}

function sortNewestFirst(chats: MsgChat[]): MsgChat[] {
  return chats.sort((a, b) => (a.time < b.time ? 1 : a.time > b.time ? -1 : 0));
}

export const recentChatOps: RecentChatOps & ThisType<Arpc> = {
  markChatAsRead(uid) {
    for (const c of this.msgChats) {
      if (uidOf(c.user) === uid) c.unreadcount = 0n;
    }
    this.chatNotices.add(uid);
    return false;
  },

  markAllChatAsRead() {
    for (const c of this.msgChats) c.unreadcount = 0n;
    this.chatNotices.add("");
    return false;
  },

  getRecentChatStream() {
    return {
      listen: (fn) => {
        let active = true;
        const emit = () => {
          if (active) fn(sortNewestFirst(this.msgChats));
        };
        const stop = this.chatNotices.listen(emit);
        // Like a stream, the first list arrives after the caller has finished subscribing.
        queueMicrotask(emit);
        return () => {
          active = false;
          stop();
        };
      },
    };
  },

  async refreshChatPeer(uid) {
    const peer = await this.getUser(uid);
    // Looked up after the wait: the list may have changed meanwhile.
    let replaced = false;
    this.msgChats.forEach((c, i) => {
      if (uidOf(c.user) !== uid) return;
      const next = clone(MsgChatSchema, c);
      next.user = peer;
      this.msgChats[i] = next;
      replaced = true;
    });
    if (replaced) this.chatNotices.add(uid);
    return peer;
  },

  async adoptConversation(peerUid) {
    const listed = () => this.msgChats.some((c) => uidOf(c.user) === peerUid);
    if (listed()) return;
    const entry = (await this.getRecentChat()).find((c) => uidOf(c.user) === peerUid);
    // A push may have brought the conversation while the list was fetched.
    if (!entry || listed()) return;
    const read = clone(MsgChatSchema, entry);
    read.unreadcount = 0n;
    this.msgChats.push(read);
    this.chatNotices.add(peerUid);
  },
};
