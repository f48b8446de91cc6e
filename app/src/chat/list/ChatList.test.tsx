// @vitest-environment happy-dom
// What the list draws again when its messages change. How it scrolls and how many rows it draws
// need a layout: the chat journeys test those in Chromium.
import { act, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";

import { byTestId, render, type Rendered } from "../../ui/testing/render.js";
import type { ChatMessage } from "../mapping/index.js";
import { BLOCK_ROWS, ChatList } from "./ChatList.js";
import { type ChatListEnv, ChatListEnvContext } from "./MessageBubble.js";

let view: Rendered | undefined;
afterEach(() => {
  view?.unmount();
  view = undefined;
});

const T0 = 1_734_567_000_000;
/** A text of the peer's, `minutes` after T0 (far enough apart that none are grouped). */
const text = (minutes: number): ChatMessage => ({
  id: String(T0 + minutes * 60_000),
  author: { id: "bob", name: "鲍勃" },
  createdAt: T0 + minutes * 60_000,
  kind: "text",
  text: `第${minutes}条`,
});
const colors = {
  accent: "#1AB594",
  ownBubble: "#00806A",
  peerBubble: "#eee",
  peerText: "#000",
  secondaryText: "#666",
  error: "#d32f2f",
};

/** The list with its environment, and a way to change its messages as the screen would. */
async function mount(initial: ChatMessage[]) {
  // Called by every bubble each time it is drawn.
  const drawn = vi.fn<ChatListEnv["longPressFor"]>(() => undefined);
  const env: ChatListEnv = {
    me: { id: "me", name: "我" },
    accent: colors.accent,
    peerTextColor: colors.peerText,
    fileUrl: (p) => p,
    webImageUrl: (u) => u,
    orderStatus: () => "",
    onTap: () => {},
    onImageTap: () => {},
    longPressFor: drawn,
    requestPreview: () => {},
  };
  let setMessages: (m: ChatMessage[]) => void = () => {};
  function Screen() {
    const [messages, set] = useState(initial);
    setMessages = set;
    return (
      <ChatListEnvContext.Provider value={env}>
        <ChatList messages={messages} loaded meId="me" colors={colors} />
      </ChatListEnvContext.Provider>
    );
  }
  view = await render(<Screen />);
  return {
    drawn,
    show: async (m: ChatMessage[]) => {
      drawn.mockClear();
      await act(async () => setMessages(m));
    },
  };
}

const shownTexts = () =>
  [...byTestId("chat.list.scroller").querySelectorAll('[data-testid="chat.message.text"]')].map(
    (el) => el.textContent,
  );

describe("ChatList", () => {
  it("draws only the arriving message again, not the rows already shown", async () => {
    const newestFirst = Array.from({ length: 20 }, (_, i) => text(100 - i * 20));
    const list = await mount(newestFirst);
    const arriving = text(2000);
    await list.show([arriving, ...newestFirst]);
    expect(list.drawn.mock.calls.map(([m]) => m.id)).toEqual([arriving.id]);
    expect(shownTexts().at(-1)).toBe("第2000条");
  });

  it("regroups the newest row of a full block when the next message starts a new block, drawing only those two", async () => {
    const newestFirst = Array.from({ length: BLOCK_ROWS }, (_, i) => text((BLOCK_ROWS - i) * 20));
    const list = await mount(newestFirst);
    const previous = newestFirst[0];
    // Half a minute after the newest, from the same author: one group with it.
    const arriving: ChatMessage = {
      id: String(previous.createdAt + 30_000),
      author: previous.author,
      createdAt: previous.createdAt + 30_000,
      kind: "text",
      text: "接着说",
    };
    await list.show([arriving, ...newestFirst]);
    expect(list.drawn.mock.calls.map(([m]) => m.id)).toEqual([previous.id, arriving.id]);
    const rowOf = (id: string) => byTestId("chat.list.scroller").querySelector(`[data-message-id="${id}"]`)!;
    expect(rowOf(previous.id).firstElementChild!.classList).toContain("rv-grouped-newer");
    expect(rowOf(arriving.id).classList).toContain("rv-grouped");
    expect(shownTexts().slice(-2)).toEqual([`第${BLOCK_ROWS * 20}条`, "接着说"]);
  });

  it("says nothing while the history loads, and 暂无消息 once it is empty", async () => {
    view = await render(
      <ChatListEnvContext.Provider value={null}>
        <ChatList messages={[]} loaded={false} meId="me" colors={colors} />
      </ChatListEnvContext.Provider>,
    );
    expect(byTestId("chat.list.loading").textContent).toBe("");
    view.unmount();
    view = await render(<ChatList messages={[]} loaded meId="me" colors={colors} />);
    expect(byTestId("chat.list.empty").textContent).toBe("暂无消息");
  });
});
