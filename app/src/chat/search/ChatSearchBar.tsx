// The search bar of a conversation, under its title bar: the query, "n/m" for the match it stands
// on (1 is the newest), and steps up to older and down to newer matches.
import CloseOutlined from "@mui/icons-material/CloseOutlined";
import KeyboardArrowDownOutlined from "@mui/icons-material/KeyboardArrowDownOutlined";
import KeyboardArrowUpOutlined from "@mui/icons-material/KeyboardArrowUpOutlined";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import Typography from "@mui/material/Typography";
import { type ComponentProps, useEffect, useMemo, useSyncExternalStore } from "react";

import { ChatList } from "../list/ChatList.js";
import type { ChatMessage } from "../mapping/index.js";
import type { ConversationSearchStore } from "./conversationSearch.js";
import { buildTextIndex, searchTextIndex, stepMatch } from "./textSearch.js";

const textOf = (m: ChatMessage) => (m.kind === "text" ? m.text : undefined);

interface ChatSearchBarProps {
  store: ConversationSearchStore;
  /** The conversation's messages, newest first. */
  messages: readonly ChatMessage[];
}

export function ChatSearchBar({ store, messages }: ChatSearchBarProps) {
  const state = useSyncExternalStore(store.subscribe, store.getState);
  const index = useMemo(() => buildTextIndex(messages, textOf, store.folded), [messages, store]);
  const matches = useMemo(() => searchTextIndex(index, state.query), [index, state.query]);
  const current = state.currentId === undefined ? -1 : matches.findIndex((m) => m.id === state.currentId);
  // Handed over without a message (the tab had only the conversation's newest message, not its
  // history): stands on the newest match once the history is in.
  const newest = matches[0]?.id;
  useEffect(() => {
    if (state.currentId === "" && newest !== undefined) store.goTo(newest);
  }, [state.currentId, newest, store]);

  const search = {
    query: state.query,
    matches,
    current,
    // Each keystroke goes to the newest match at once: the search is cheaper than a frame.
    setQuery: (query: string) => store.setQuery(query, searchTextIndex(index, query, 1)[0]?.id),
    step: (direction: "older" | "newer") =>
      store.goTo(matches[stepMatch(matches.length, current, direction)]?.id),
    close: store.close,
  };
  const count = matches.length;
  const blank = state.query.trim() === "";
  return (
    <Box
      role="search"
      data-testid="chat.search"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 0.5,
        pl: 2,
        pr: 0.5,
        py: 0.5,
        bgcolor: "background.paper",
        borderBottom: 1,
        borderColor: "divider",
      }}
    >
      <InputBase
        autoFocus
        value={search.query}
        placeholder="搜索聊天记录"
        onChange={(e) => search.setQuery(e.target.value)}
        onKeyDown={(e) => {
          // Enter goes on to the next older match, as a find bar goes on; Shift+Enter comes back.
          if (e.key === "Enter" && !e.nativeEvent.isComposing) {
            e.preventDefault();
            search.step(e.shiftKey ? "newer" : "older");
          } else if (e.key === "Escape") search.close();
        }}
        inputProps={{
          "aria-label": "搜索聊天记录",
          "data-testid": "chat.search.input",
          enterKeyHint: "search",
        }}
        sx={{ flex: 1, fontSize: 16 }}
      />
      <Typography
        data-testid="chat.search.count"
        aria-live="polite"
        sx={{ fontSize: 14, color: "text.secondary", minWidth: 40, textAlign: "right" }}
      >
        {blank ? "" : count === 0 ? "无结果" : `${search.current + 1}/${count}`}
      </Typography>
      <IconButton
        aria-label="上一个"
        data-testid="chat.search.older"
        disabled={count === 0 || search.current >= count - 1}
        onClick={() => search.step("older")}
      >
        <KeyboardArrowUpOutlined />
      </IconButton>
      <IconButton
        aria-label="下一个"
        data-testid="chat.search.newer"
        disabled={count === 0 || search.current <= 0}
        onClick={() => search.step("newer")}
      >
        <KeyboardArrowDownOutlined />
      </IconButton>
      <IconButton aria-label="关闭搜索" data-testid="chat.search.close" onClick={search.close}>
        <CloseOutlined />
      </IconButton>
    </Box>
  );
}

/** The chat list, brought to the search's current match whenever the search asks for it. */
export function SearchedChatList({
  store,
  ...props
}: Omit<ComponentProps<typeof ChatList>, "reveal"> & { store: ConversationSearchStore }) {
  const reveal = useSyncExternalStore(store.subscribe, store.getReveal);
  return <ChatList {...props} reveal={reveal} />;
}
