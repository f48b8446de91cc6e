// The chat list: a virtualised column, oldest at the top and newest at the bottom, with date headers
// and grouped messages. It opens at the newest message and follows new ones while the reader is at
// the bottom (and always after the user's own message).
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { forwardRef, type HTMLAttributes, useMemo } from "react";
import { Virtuoso } from "react-virtuoso";

import { formattedTimestamp } from "../../utils/format.js";
import type { ChatMessage } from "../mapping/index.js";
import { type ListItem, listItems } from "./listItems.js";
import { MessageBubble } from "./MessageBubble.js";

interface ChatListProps {
  /** Newest first. */
  messages: readonly ChatMessage[];
  meId: string;
}

// Room below the last message, so it never sits flush against the composer.
const Footer = () => <Box sx={{ height: 12 }} />;

const Scroller = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement>>(function Scroller(props, ref) {
  return <div {...props} ref={ref} data-testid="chat.list.scroller" />;
});

export function ChatList({ messages, meId }: ChatListProps) {
  const items = useMemo(() => listItems(messages), [messages]);
  if (items.length === 0) {
    return (
      <Box
        sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}
        data-testid="chat.list.empty"
      >
        <Typography sx={{ color: "text.secondary" }}>暂无消息</Typography>
      </Box>
    );
  }
  const newest = messages[0];
  return (
    <Virtuoso<ListItem>
      style={{ flex: 1 }}
      data-testid="chat.list"
      data={items}
      initialTopMostItemIndex={{ index: items.length - 1, align: "end" }}
      computeItemKey={(_index, item) => item.key}
      followOutput={(atBottom) => (atBottom || newest?.author.id === meId ? "auto" : false)}
      increaseViewportBy={{ top: 400, bottom: 400 }}
      components={{ Footer, Scroller }}
      itemContent={(_index, item) =>
        item.type === "header" ? (
          <Typography
            data-testid="chat.list.header"
            sx={{ textAlign: "center", fontSize: 12, color: "text.secondary", pt: 2, pb: 0.5 }}
          >
            {formattedTimestamp(new Date(item.time))}
          </Typography>
        ) : (
          <MessageBubble
            message={item.message}
            groupedWithOlder={item.groupedWithOlder}
            groupedWithNewer={item.groupedWithNewer}
          />
        )
      }
    />
  );
}
