// One row of the order list: the other party's avatar, subject and time, and the signed amount.
import CheckOutlined from "@mui/icons-material/CheckOutlined";
import MoreHorizOutlined from "@mui/icons-material/MoreHorizOutlined";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import ListItemAvatar from "@mui/material/ListItemAvatar";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";

import { type Order, OrderStatus, type User } from "../../../shared/gen/protocol_pb.js";
import { formatAmount, formattedTime } from "../utils/format.js";
import { isPayorOf } from "./orderMenu.js";

// Material red 700 and green 800: the lightest shades of red and green that keep
// small text readable on white (4.5:1); the order page's status line uses them too.
export const PAYOR_COLOR = "#d32f2f";
export const PAYEE_COLOR = "#2e7d32";

interface OrderWidgetProps {
  user: User;
  order: Order;
  /** The browser URL of a user's avatar file. */
  avatarSrc(avatarurl: string): string;
  onTap(order: Order): void;
}

export function OrderWidget({ user, order, avatarSrc, onTap }: OrderWidgetProps) {
  const payor = isPayorOf(order, user.uid);
  const other = payor ? order.payee : order.payor;
  return (
    <ListItemButton
      onClick={() => onTap(order)}
      data-testid="paylist.order"
      data-order-uid={order.uid}
      sx={{ py: 1.5 }}
    >
      <ListItemAvatar sx={{ mr: 1, flexShrink: 0 }}>
        <Avatar src={avatarSrc(other?.avatarurl ?? "")} alt="" sx={{ width: 56, height: 56 }} />
      </ListItemAvatar>
      <ListItemText
        primary={order.subject}
        secondary={formattedTime(order.time)}
        slotProps={{ primary: { noWrap: true } }}
        sx={{ minWidth: 0 }}
      />
      <Typography
        sx={{ fontSize: 30, color: payor ? PAYOR_COLOR : PAYEE_COLOR, whiteSpace: "pre", ml: 1 }}
        data-testid="paylist.amount"
      >
        {formatAmount(payor, order.amount)}
      </Typography>
      <Box sx={{ width: "10px" }} />
      {order.status === OrderStatus.PAID ? (
        <CheckOutlined data-testid="paylist.paid" />
      ) : (
        <MoreHorizOutlined data-testid="paylist.more" />
      )}
    </ListItemButton>
  );
}
