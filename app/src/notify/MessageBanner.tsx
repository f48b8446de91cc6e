// The banner of an arriving message at the top of the screen: the sender and the text; a tap opens
// the conversation, a swipe sideways or up or the close button takes it away, and it goes by itself.
import ChatBubbleOutlineOutlined from "@mui/icons-material/ChatBubbleOutlineOutlined";
import CloseOutlined from "@mui/icons-material/CloseOutlined";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import Paper from "@mui/material/Paper";
import Slide from "@mui/material/Slide";
import Typography from "@mui/material/Typography";
import { type PointerEvent, useRef, useState, useSyncExternalStore } from "react";

import { type BannerEntry, messageBanner, type MessageBannerStore } from "./banner.js";

/** Movement (px) after which a touch is a swipe, not a tap. */
const DRAG_START = 8;
/** How far a swipe goes before it takes the banner away. */
const SWIPE_AWAY_X = 80;
/**
 * Measured upwards only, since a drag records no downward movement. Reaching either limit is
 * enough on its own.
 */
const SWIPE_AWAY_Y = 32;

/**
 * Draws at most one banner, the store's current entry. The store's functions are arrow fields, so
 * they keep their `this` when handed over unbound.
 */
export function MessageBannerHost({ store = messageBanner }: { store?: MessageBannerStore }) {
  const entry = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  if (!entry) return null;
  // The id as key remounts the banner for each new entry. Without it, a replacing banner would
  // inherit the drag offset of the one before and would not slide in again.
  return <Banner key={entry.id} entry={entry} dismiss={() => store.dismiss()} />;
}

interface Drag {
  pointerId: number;
  x: number;
  y: number;
  moved: boolean;
}

/**
 * The pointer bookkeeping sits in refs, because handlers must see it change at once and it needs
 * no redraw. The offset and the dragging flag are state, because the style depends on them.
 */
function Banner({ entry, dismiss }: { entry: BannerEntry; dismiss: () => void }) {
  const [offset, setOffset] = useState({ x: 0, y: 0 });
  const [dragging, setDragging] = useState(false);
  const drag = useRef<Drag | null>(null);
  // A swipe ends in a click of whatever is under the finger: it must not open the conversation.
  const swiped = useRef(false);

  const onPointerDown = (e: PointerEvent<HTMLElement>) => {
    drag.current = { pointerId: e.pointerId, x: e.clientX, y: e.clientY, moved: false };
    swiped.current = false;
  };
  const onPointerMove = (e: PointerEvent<HTMLElement>) => {
    const d = drag.current;
    // Moves count only for the pointer pressed last; a mouse that merely hovers has no drag and
    // stops here.
    if (!d || d.pointerId !== e.pointerId) return;
    const x = e.clientX - d.x;
    // Only upwards: the banner leaves through the top edge.
    const y = Math.min(0, e.clientY - d.y);
    // 5 px right and 4 px up make about 6.4, still a tap; 6 and 6 make about 8.5 and start a
    // swipe. Once started, small distances are followed too, so the banner can be dragged back.
    if (!d.moved && Math.hypot(x, y) < DRAG_START) return;
    if (!d.moved) {
      d.moved = true;
      swiped.current = true;
      setDragging(true);
      // With the pointer captured, moves and the release still reach the banner after the finger
      // has left it.
      e.currentTarget.setPointerCapture(e.pointerId);
    }
    setOffset({ x, y });
  };
  // Serves release and cancel alike, so an interrupted drag does not leave the banner out of
  // place. `swiped` stays set, because the click comes after the release and still has to see it.
  const onPointerEnd = (e: PointerEvent<HTMLElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    drag.current = null;
    if (!d.moved) return;
    setDragging(false);
    // At x = -90 the banner goes; at x = 50 and y = -20 it returns to its place.
    if (Math.abs(offset.x) >= SWIPE_AWAY_X || -offset.y >= SWIPE_AWAY_Y) dismiss();
    else setOffset({ x: 0, y: 0 });
  };

  const { alert } = entry;
  return (
    <Box
      role="status"
      aria-live="polite"
      sx={{
        position: "fixed",
        top: "calc(env(safe-area-inset-top, 0px) + 8px)",
        left: 8,
        right: 8,
        zIndex: (theme) => theme.zIndex.snackbar,
        display: "flex",
        justifyContent: "center",
        pointerEvents: "none",
      }}
    >
      <Slide in appear direction="down">
        <Paper
          elevation={6}
          data-testid="banner"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerEnd}
          onPointerCancel={onPointerEnd}
          sx={{
            pointerEvents: "auto",
            width: "100%",
            maxWidth: 480,
            display: "flex",
            alignItems: "center",
            borderRadius: 3,
            touchAction: "none",
            transform: `translate(${offset.x}px, ${offset.y}px)`,
            opacity: 1 - Math.min(0.6, Math.abs(offset.x) / (SWIPE_AWAY_X * 2)),
            transition: dragging ? "none" : "transform 150ms",
          }}
        >
          <ButtonBase
            data-testid="banner.open"
            onClick={() => {
              if (swiped.current) return;
              // No dismiss is needed here: `open` takes the banner away itself before it opens the
              // conversation.
              entry.open();
            }}
            sx={{
              flex: 1,
              minWidth: 0,
              justifyContent: "flex-start",
              textAlign: "left",
              gap: 1.5,
              py: 1.25,
              pl: 2,
              pr: 1,
              borderRadius: 3,
            }}
          >
            <ChatBubbleOutlineOutlined color="primary" />
            <Box sx={{ minWidth: 0 }}>
              <Typography data-testid="banner.title" sx={{ fontWeight: "bold", fontSize: 15 }} noWrap>
                {alert.title}
              </Typography>
              <Typography data-testid="banner.body" variant="body2" color="text.secondary" noWrap>
                {alert.body}
              </Typography>
            </Box>
          </ButtonBase>
          <IconButton aria-label="关闭" data-testid="banner.close" onClick={dismiss} sx={{ mr: 0.5 }}>
            <CloseOutlined />
          </IconButton>
        </Paper>
      </Slide>
    </Box>
  );
}
