// The cards of custom messages: orders, places, calls, demands, and the card for anything unreadable.
// Payloads come from other users: they are parsed strictly and drawn as plain text only.
import AttachMoneyOutlined from "@mui/icons-material/AttachMoneyOutlined";
import PlaceOutlined from "@mui/icons-material/PlaceOutlined";
import VideocamOutlined from "@mui/icons-material/VideocamOutlined";
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import { useEffect } from "react";

import { numberText } from "../../../../shared/numberText.js";
import { Poi } from "../../map/poi.js";
import { formatDuration, formattedExpire, formattedTimestamp } from "../../utils/format.js";
import { debug } from "../../utils/log.js";
import { Conversation } from "../conversation.js";
import type { CallCard, CustomMessage, LocationCard, OrderCard, PublicCard } from "../mapping/index.js";

interface CardProps {
  /** Text colour: white on the user's own messages, black on the peer's. */
  color: string;
}

/**
 * The clamp needs these properties together: the line count works on a vertical `-webkit-box`, and
 * the hidden overflow cuts off what lies past it. Breaking inside words makes a long run without
 * spaces wrap and count as lines instead of running out of the card.
 */
const lineClamp = (lines: number) => ({
  display: "-webkit-box",
  WebkitLineClamp: lines,
  WebkitBoxOrient: "vertical" as const,
  overflow: "hidden",
  wordBreak: "break-word" as const,
});

/**
 * The rule borrows the card's text colour at 30% opacity, so it shows on both the white-text and
 * the black-text cards.
 */
const dividerSx = (color: string) => ({ my: 0.75, borderColor: color, opacity: 0.3 });

/**
 * The status line is asked from `orderStatus` by the order's uid at each draw, not taken from the
 * card, so its text can change while the card's payload stays the same.
 */
export function OrderCardView({
  card,
  color,
  orderStatus,
}: CardProps & { card: OrderCard; orderStatus: (uid: string) => string }) {
  // The payload is decoded first, and one that yields no order ends in the unknown card before its
  // amount, subject or uid is read.
  const order = Conversation.orderOf(card);
  if (!order) return <UnknownCardView kind="order" />;
  return (
    <Box sx={{ width: "40vw", p: 1.25, color }} data-testid="chat.card.order">
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
        <AttachMoneyOutlined />
        <Typography noWrap sx={{ fontSize: 18 }}>
          {"$" + numberText(order.amount)}
        </Typography>
      </Box>
      <Typography sx={{ fontSize: 14, ...lineClamp(2) }}>{order.subject}</Typography>
      <Divider sx={dividerSx(color)} />
      <Typography sx={{ fontSize: 12 }} data-testid="chat.card.order.status">
        {orderStatus(order.uid)}
      </Typography>
    </Box>
  );
}

export function LocationCardView({ card, color }: CardProps & { card: LocationCard }) {
  // An empty string means no place and skips the parser; a string the parser rejects ends in the
  // same red text below.
  const place = card.location === "" ? undefined : Poi.tryFromJson(card.location);
  if (!place) {
    return (
      <Box sx={{ width: "40vw", p: 1.25 }} data-testid="chat.card.location.unknown">
        <Typography sx={{ color: "red" }}>unknow location</Typography>
      </Box>
    );
  }
  // The address sits on one line above the rule and the name below it, clamped to four lines. With
  // an empty name the address takes that place too, so it is drawn twice.
  return (
    <Box sx={{ width: "60vw", p: 1.25, color }} data-testid="chat.card.location">
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, minWidth: 0 }}>
        <PlaceOutlined />
        <Typography noWrap sx={{ fontSize: 14 }}>
          {place.address}
        </Typography>
      </Box>
      <Divider sx={dividerSx(color)} />
      <Typography sx={{ fontSize: 14, ...lineClamp(4) }}>
        {place.name === "" ? place.address : place.name}
      </Typography>
    </Box>
  );
}

/**
 * A duration below 1 reads as not connected: 0 gives "未接通", while 42 gives "通话 " followed by the
 * formatted length. The time underneath is the message's own, in milliseconds.
 */
export function CallCardView({ card, color, createdAt }: CardProps & { card: CallCard; createdAt: number }) {
  return (
    <Box sx={{ width: "40vw", p: 1.25, color }} data-testid="chat.card.call">
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.75 }}>
        <VideocamOutlined sx={{ color: "red" }} />
        <Typography sx={{ fontSize: 14 }}>
          {card.duration < 1 ? "未接通" : "通话 " + formatDuration(card.duration)}
        </Typography>
      </Box>
      <Typography sx={{ fontSize: 12, mt: 0.5 }}>{formattedTimestamp(new Date(createdAt))}</Typography>
    </Box>
  );
}

export function PublicCardView({ card, color }: CardProps & { card: PublicCard }) {
  // `whiteSpace: "pre"` replaces the `nowrap` of `noWrap`: it does not wrap either, but it keeps
  // the tab and the spaces between subject and expiry, which would otherwise collapse into one
  // space.
  return (
    <Box sx={{ width: "60vw", p: 1.25, color }} data-testid="chat.card.public">
      <Typography noWrap sx={{ fontSize: 14, whiteSpace: "pre" }}>
        {"服务: " + card.subject + " \t 有效时间: " + formattedExpire(card.time, card.expire)}
      </Typography>
      <Divider sx={dividerSx(color)} />
      <Typography sx={{ fontSize: 14, ...lineClamp(4) }}>{card.description}</Typography>
      <Divider sx={dividerSx(color)} />
      <Typography sx={{ fontSize: 12, ...lineClamp(2) }}>{card.address}</Typography>
    </Box>
  );
}

export function UnknownCardView({ kind }: { kind: string }) {
  // Logging in an effect keyed on `kind` reports the card when it mounts or its kind changes, not
  // on each redraw.
  useEffect(() => debug("customMessageBuilder unknow: " + kind), [kind]);
  return (
    <Box
      data-testid="chat.card.unknown"
      sx={{
        width: "40vw",
        maxHeight: 100,
        p: 1.5,
        bgcolor: "grey.300",
        display: "flex",
        alignItems: "center",
      }}
    >
      <Typography sx={{ fontSize: 18, color: "red" }}>未知信息</Typography>
    </Box>
  );
}

interface CustomCardProps {
  message: CustomMessage;
  color: string;
  orderStatus: (uid: string) => string;
}

/** The card for a custom message, chosen by its metadata type. */
export function CustomCard({ message, color, orderStatus }: CustomCardProps) {
  const card = message.metadata;
  // The switch narrows `card` to the type each view expects, so a new card type needs its own case
  // here; without one it is drawn as unknown.
  switch (card.type) {
    case "order":
      return <OrderCardView card={card} color={color} orderStatus={orderStatus} />;
    case "location":
      return <LocationCardView card={card} color={color} />;
    case "call":
      // The creation time belongs to the message rather than to the card, so it is handed over
      // separately.
      return <CallCardView card={card} color={color} createdAt={message.createdAt} />;
    case "public":
      return <PublicCardView card={card} color={color} />;
    default:
      // The cast lets the type be read after the known cases are ruled out. Metadata with no type
      // is logged as "custom", and a type such as "poll" is logged as "poll".
      return (
        <UnknownCardView
          kind={(card as { type?: unknown }).type === undefined ? "custom" : String(card.type)}
        />
      );
  }
}
