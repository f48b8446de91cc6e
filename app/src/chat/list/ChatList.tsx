// The chat list: oldest at the top and newest at the bottom, with date headers and grouped
// messages. It opens at the newest message and follows new ones while the reader is at the bottom
// (and always after the user's own message).
//
// The scroller is a column laid out from its end (chatList.css), so its scroll origin is the
// bottom: the first frame already shows the newest message, a row added there stays in view while
// the reader sits at the bottom, and rows that grow or arrive elsewhere never move what the reader
// looks at (the browser anchors the scroll position). Only the newest rows are drawn; older ones
// are added in chunks as the reader nears the top, so opening a conversation of any length costs
// the same.
//
// The drawn rows are held in blocks of BLOCK_ROWS messages, counted from the oldest message, so a
// block keeps its messages as new ones arrive at the other end. A block is drawn again only when
// one of its messages (or a neighbour its rows look at) changes: adding older rows or an arriving
// message draws one or two blocks, however many are drawn. Blocks away from the newest ones let the
// browser skip their layout and painting while they are out of view (chatList.css), and keep their
// last size for the scroll height.
//
// "At the bottom" is the reader's intent, not a position measured when the data changes: bubbles
// measured after they are drawn (pictures, long texts) push the bottom away for a moment, and a list
// that asked then would stop following for good. Only the reader's own scrolling upwards ends the
// following; coming back to the bottom resumes it.
import "./chatList.css";

import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import {
  type CSSProperties,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";

import { formattedTimestamp } from "../../utils/format.js";
import type { ChatMessage } from "../mapping/index.js";
import { listItemsBetween } from "./listItems.js";
import { MessageBubble } from "./MessageBubble.js";

interface ChatListProps {
  /** Newest first. */
  messages: readonly ChatMessage[];
  /** False while the history is still coming: an empty list then says nothing yet. */
  loaded: boolean;
  meId: string;
  /** The scheme's colours the rows draw with (custom properties of chatList.css). */
  colors: { ownBubble: string; peerBubble: string; peerText: string; secondaryText: string; error: string };
  /** Brings a message into view (a search's match): drawn if it is older than the rows drawn. */
  reveal?: { id: string };
}

/** How close to the end counts as the bottom, in pixels. */
export const AT_BOTTOM_PX = 48;
/** Messages drawn when the list opens: more than a tall phone screen holds. */
export const FIRST_ROWS = 40;
/** Older messages added at a time as the reader nears the top. */
export const MORE_ROWS = 60;
/** How close to the top (pixels) the reader comes before older messages are added. */
const MORE_AT_PX = 1200;

/** Messages per block of rows. */
export const BLOCK_ROWS = 60;
/** The newest blocks, always laid out: the reader looks at them, and arrivals land there. */
const LIVE_BLOCKS = 2;

interface RowBlockProps {
  /** The whole list, newest first. */
  messages: readonly ChatMessage[];
  /** Position of the block's newest message in `messages`. */
  newest: number;
  /** Position after the block's oldest message. */
  oldest: number;
  /** Away from the newest blocks: laid out only near the view. */
  settled: boolean;
}

/** The same rows: the same messages in the block and the same neighbours just outside it. */
function sameRows(a: RowBlockProps, b: RowBlockProps): boolean {
  if (a.settled !== b.settled || a.oldest - a.newest !== b.oldest - b.newest) return false;
  if (a.messages === b.messages && a.newest === b.newest) return true;
  for (let k = -1; k <= a.oldest - a.newest; k++) {
    if (a.messages[a.newest + k] !== b.messages[b.newest + k]) return false;
  }
  return true;
}

const RowBlock = memo(function RowBlock({ messages, newest, oldest, settled }: RowBlockProps) {
  return (
    <div className={settled ? "rv-chat-block rv-settled" : "rv-chat-block"}>
      {listItemsBetween(messages, newest, oldest).map((item) =>
        item.type === "header" ? (
          <p key={item.key} className="rv-chat-header" data-testid="chat.list.header">
            {formattedTimestamp(new Date(item.time))}
          </p>
        ) : (
          <MessageBubble
            key={item.key}
            message={item.message}
            groupedWithOlder={item.groupedWithOlder}
            groupedWithNewer={item.groupedWithNewer}
          />
        ),
      )}
    </div>
  );
}, sameRows);

/**
 * The drawn blocks, oldest first, for the newest `drawn` of the messages. A block is named by the
 * oldest message of its whole span: older history that comes in by whole blocks leaves every drawn
 * block as it was.
 */
function blocksOf(
  messages: readonly ChatMessage[],
  drawn: number,
): { key: string; newest: number; oldest: number }[] {
  const total = messages.length;
  const blocks = [];
  // Positions counted from the oldest message: a block keeps them as messages arrive.
  const first = total - Math.min(drawn, total);
  for (let b = Math.floor(first / BLOCK_ROWS); b * BLOCK_ROWS < total; b++) {
    const from = Math.max(b * BLOCK_ROWS, first);
    const to = Math.min((b + 1) * BLOCK_ROWS, total);
    blocks.push({ key: messages[total - 1 - b * BLOCK_ROWS].id, newest: total - to, oldest: total - from });
  }
  return blocks;
}

/** Keys that scroll a focused list upwards. */
const UP_KEYS = new Set(["ArrowUp", "PageUp", "Home"]);

/** Distance of the viewport's bottom from the end of the list. */
function fromBottom(el: HTMLElement): number {
  // Counted from the end either way: a column laid out from its end reports 0 at the bottom and
  // negative offsets above it.
  return el.scrollTop <= 0 ? -el.scrollTop : el.scrollHeight - el.scrollTop - el.clientHeight;
}

function fromTop(el: HTMLElement): number {
  return el.scrollHeight - el.clientHeight - fromBottom(el);
}

export function ChatList({ messages, loaded, meId, colors, reveal }: ChatListProps) {
  const [drawn, setDrawn] = useState(FIRST_ROWS);
  const scroller = useRef<HTMLDivElement>(null);
  const following = useRef(true);
  // Set by the reader's gestures; the scroll that follows decides whether they left the bottom.
  const readerScrolling = useRef(false);
  const newest = messages[0];
  const total = messages.length;

  const stickToBottom = useCallback(() => {
    const el = scroller.current;
    if (el && following.current && fromBottom(el) !== 0)
      el.scrollTop = el.scrollTop <= 0 ? 0 : el.scrollHeight;
  }, []);

  /** Adds older rows when the reader is near the top, or when the drawn ones do not fill the list. */
  const drawMoreIfNeeded = useCallback(() => {
    const el = scroller.current;
    if (el && fromTop(el) < MORE_AT_PX) setDrawn((n) => (n < total ? n + MORE_ROWS : n));
  }, [total]);

  // Before the browser paints: an own message is always followed, and a list that follows stays at
  // its end whatever was added. Only a new newest message of one's own makes the list follow: older
  // rows drawn while the reader is up in the list (their own message still the newest) must not
  // take the reader back to the bottom.
  const followedNewest = useRef<string | undefined>(undefined);
  useLayoutEffect(() => {
    if (newest?.id !== followedNewest.current) {
      followedNewest.current = newest?.id;
      if (newest?.author.id === meId) following.current = true;
    }
    stickToBottom();
  }, [newest, meId, messages, drawn, stickToBottom]);

  useEffect(() => drawMoreIfNeeded(), [messages, drawn, drawMoreIfNeeded]);

  // A reveal waits until its message is in the list and drawn, then scrolls to it once. The list
  // stops following: the reader looks at the match, not at the newest message.
  const pendingReveal = useRef<{ id: string } | undefined>(undefined);
  useLayoutEffect(() => {
    pendingReveal.current = reveal;
  }, [reveal]);
  useLayoutEffect(() => {
    const request = pendingReveal.current;
    if (!request) return;
    const index = messages.findIndex((m) => m.id === request.id);
    if (index < 0) return;
    following.current = false;
    if (index >= drawn) {
      setDrawn(index + MORE_ROWS);
      return;
    }
    const row = scroller.current?.querySelector(`[data-message-id="${CSS.escape(request.id)}"]`);
    if (!row) return;
    pendingReveal.current = undefined;
    row.scrollIntoView({ block: "center" });
  }, [reveal, messages, drawn]);

  // Rows that change height after they are drawn (pictures, previews, players).
  const empty = total === 0;
  useEffect(() => {
    const rows = scroller.current?.firstElementChild;
    if (empty || !rows || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(stickToBottom);
    observer.observe(rows);
    return () => observer.disconnect();
  }, [stickToBottom, empty]);

  const style = useMemo(
    () =>
      ({
        "--rv-chat-own-bubble": colors.ownBubble,
        "--rv-chat-peer-bubble": colors.peerBubble,
        "--rv-chat-peer-text": colors.peerText,
        "--rv-chat-secondary": colors.secondaryText,
        "--rv-chat-error": colors.error,
      }) as CSSProperties,
    [colors.ownBubble, colors.peerBubble, colors.peerText, colors.secondaryText, colors.error],
  );

  if (total === 0) {
    if (!loaded) return <Box sx={{ flex: 1 }} data-testid="chat.list.loading" />;
    return (
      <Box
        sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}
        data-testid="chat.list.empty"
      >
        <Typography sx={{ color: "text.secondary" }}>暂无消息</Typography>
      </Box>
    );
  }
  const blocks = blocksOf(messages, drawn);
  const gesture = () => {
    readerScrolling.current = true;
  };
  return (
    <div
      ref={scroller}
      className="rv-chat-scroller"
      style={style}
      data-testid="chat.list.scroller"
      tabIndex={0}
      onScroll={(e) => {
        const el = e.currentTarget;
        const distance = fromBottom(el);
        if (distance <= AT_BOTTOM_PX) {
          if (readerScrolling.current || distance <= 1) following.current = true;
        } else if (readerScrolling.current) following.current = false;
        drawMoreIfNeeded();
      }}
      onWheel={gesture}
      onTouchMove={gesture}
      onKeyDown={(e) => {
        if (UP_KEYS.has(e.key)) gesture();
      }}
      // The scroll bar: a press on the scroller itself rather than on a bubble.
      onPointerDown={(e) => {
        if (e.target === e.currentTarget) gesture();
      }}
      onScrollEnd={() => {
        readerScrolling.current = false;
      }}
    >
      <div className="rv-chat-rows" data-testid="chat.list">
        {blocks.map((block, i) => (
          <RowBlock
            key={block.key}
            messages={messages}
            newest={block.newest}
            oldest={block.oldest}
            settled={i < blocks.length - LIVE_BLOCKS}
          />
        ))}
      </div>
    </div>
  );
}
