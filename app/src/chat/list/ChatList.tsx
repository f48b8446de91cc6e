// The chat list: a virtualised column, oldest at the top and newest at the bottom, with date headers
// and grouped messages. It opens at the newest message and follows new ones while the reader is at
// the bottom (and always after the user's own message).
//
// "At the bottom" is the reader's intent, not a position measured when the data changes: bubbles
// measured after they are drawn (pictures, long texts) push the bottom away for a moment, and a list
// that asked then would stop following for good. Only the reader's own scrolling upwards ends the
// following; coming back to the bottom resumes it.
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { forwardRef, type HTMLAttributes, useCallback, useMemo, useRef } from "react";
import { Virtuoso, type VirtuosoHandle } from "react-virtuoso";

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

/** How close to the end counts as the bottom, in pixels. */
const AT_BOTTOM_PX = 48;

/** Keys that scroll a focused list upwards. */
const UP_KEYS = new Set(["ArrowUp", "PageUp", "Home"]);

/** What the scrolling element reports of the reader's own scrolling. */
interface ScrollerContext {
  onReaderScroll: (el: HTMLElement) => void;
  onGesture: () => void;
  onScrollEnd: () => void;
}

const Scroller = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement> & { context?: ScrollerContext }>(
  function Scroller({ context, onScroll, ...props }, ref) {
    return (
      <div
        {...props}
        ref={ref}
        data-testid="chat.list.scroller"
        onScroll={(e) => {
          onScroll?.(e);
          context?.onReaderScroll(e.currentTarget);
        }}
        onWheel={context?.onGesture}
        onTouchMove={context?.onGesture}
        onKeyDown={(e) => {
          if (UP_KEYS.has(e.key)) context?.onGesture();
        }}
        // The scroll bar: a press on the scroller itself rather than on a bubble.
        onPointerDown={(e) => {
          if (e.target === e.currentTarget) context?.onGesture();
        }}
        onScrollEnd={context?.onScrollEnd}
      />
    );
  },
);

export function ChatList({ messages, meId }: ChatListProps) {
  const items = useMemo(() => listItems(messages), [messages]);
  const list = useRef<VirtuosoHandle>(null);
  const following = useRef(true);
  // Set by the reader's gestures; the scroll that follows decides whether they left the bottom.
  const readerScrolling = useRef(false);

  const scrollerContext = useMemo<ScrollerContext>(
    () => ({
      onReaderScroll(el) {
        if (!readerScrolling.current) return;
        following.current = el.scrollHeight - el.scrollTop - el.clientHeight <= AT_BOTTOM_PX;
      },
      onGesture() {
        readerScrolling.current = true;
      },
      onScrollEnd() {
        readerScrolling.current = false;
      },
    }),
    [],
  );
  const onHeightChanged = useCallback(() => {
    // A bubble that grew after it was drawn moves the bottom: stay on it while following.
    if (following.current) list.current?.scrollToIndex({ index: "LAST", align: "end", behavior: "auto" });
  }, []);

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
      ref={list}
      style={{ flex: 1 }}
      data-testid="chat.list"
      data={items}
      initialTopMostItemIndex={{ index: items.length - 1, align: "end" }}
      computeItemKey={(_index, item) => item.key}
      atBottomThreshold={AT_BOTTOM_PX}
      atBottomStateChange={(atBottom) => {
        if (atBottom) following.current = true;
      }}
      followOutput={() => {
        if (newest?.author.id === meId) following.current = true;
        return following.current ? "auto" : false;
      }}
      totalListHeightChanged={onHeightChanged}
      context={scrollerContext}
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
