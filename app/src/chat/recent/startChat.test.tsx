/*
 * Exercises the two helpers around opening a conversation, without a server. The adoption tests
 * run against a hand-made client whose list, notices and fetch count can be inspected afterwards;
 * the last test builds a real navigation stack and asks which peer is on top.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";

import { type MsgChat, MsgChatSchema, UserSchema } from "../../../../shared/gen/protocol_pb.js";
import { NavStack } from "../../nav/navStack.js";
import { ChatPage } from "../ChatPage.js";
import { adoptNewConversation, type RecentListClient, topConversationPeer } from "./startChat.js";

const entry = (uid: string, unread = 0n) =>
  create(MsgChatSchema, { user: { uid, name: uid }, unreadcount: unread, description: "hi" });

/**
 * `during` runs inside the fetch, after the first check for the peer and before the second, which
 * is where a push can slip in.
 */
function client(listed: MsgChat[], during?: (c: RecentListClient) => void) {
  const notices: string[] = [];
  let fetches = 0;
  const c: RecentListClient = {
    msgChats: [],
    chatNotices: { add: (uid) => void notices.push(uid) },
    getRecentChat: async () => {
      fetches++;
      during?.(c);
      return listed;
    },
  };
  // The counter is handed out as a function because a plain number would be copied here and stay
  // 0.
  return { c, notices, fetches: () => fetches };
}

describe("adoptNewConversation", () => {
  it("adds the conversation the service now lists, read, and announces it", async () => {
    const t = client([entry("x"), entry("peer", 2n)]);
    await adoptNewConversation(t.c, "peer");
    expect(t.c.msgChats.map((c) => [c.user?.uid, c.unreadcount])).toEqual([["peer", 0n]]);
    expect(t.notices).toEqual(["peer"]);
  });

  it("leaves the list alone when it holds the peer already, or the service lists nothing", async () => {
    const known = client([entry("peer")]);
    known.c.msgChats.push(entry("peer", 1n));
    await adoptNewConversation(known.c, "peer");
    // Zero fetches shows that a known peer returns before the service is asked.
    expect(known.fetches()).toBe(0);
    expect(known.c.msgChats).toHaveLength(1);

    const silent = client([entry("other")]);
    await adoptNewConversation(silent.c, "peer");
    expect(silent.c.msgChats).toEqual([]);
    expect(silent.notices).toEqual([]);
  });

  it("adds no second entry when a push brought the conversation while the list was fetched", async () => {
    // The fetched entry has 0n unread and the pushed one 1n, so the expected [1n] proves both that
    // there is a single entry and that the pushed one survived with its count untouched.
    const t = client([entry("peer")], (c) => c.msgChats.push(entry("peer", 1n)));
    await adoptNewConversation(t.c, "peer");
    expect(t.c.msgChats.map((c) => c.unreadcount)).toEqual([1n]);
  });
});

describe("topConversationPeer", () => {
  it("names the peer only when a conversation is the top page", () => {
    const stack = new NavStack();
    stack.replaceAll(<p>home</p>);
    expect(topConversationPeer(stack)).toBeUndefined();
    const me = create(UserSchema, { uid: "me" });
    void stack.push(<ChatPage user={me} peer={create(UserSchema, { uid: "peer" })} title="peer" />);
    expect(topConversationPeer(stack)).toBe("peer");
    // A page above the conversation hides it: only the topmost element is examined, not the pages
    // beneath.
    void stack.push(<p>over it</p>);
    expect(topConversationPeer(stack)).toBeUndefined();
  });
});
