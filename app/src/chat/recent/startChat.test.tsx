/*
 * Walks a stack through home, a conversation and a page covering it, to show that
 * topConversationPeer goes by the last page alone: a conversation lower down does not count.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";

import { UserSchema } from "../../../../shared/gen/protocol_pb.js";
import { NavStack } from "../../nav/navStack.js";
import { ChatPage } from "../ChatPage.js";
import { topConversationPeer } from "./startChat.js";

describe("topConversationPeer", () => {
  it("names the peer only when a conversation is the top page", () => {
    const stack = new NavStack();
    stack.replaceAll(<p>home</p>);
    expect(topConversationPeer(stack)).toBeUndefined();
    const me = create(UserSchema, { uid: "me" });
    // Not awaited: the page has to be on the stack as soon as push returns.
    void stack.push(<ChatPage user={me} peer={create(UserSchema, { uid: "peer" })} title="peer" />);
    expect(topConversationPeer(stack)).toBe("peer");
    void stack.push(<p>over it</p>);
    expect(topConversationPeer(stack)).toBeUndefined();
  });
});
