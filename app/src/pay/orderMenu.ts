// The actions the order screen offers, by the user's side of the order and the order's state.
import { type Order, OrderStatus } from "../../../shared/gen/protocol_pb.js";

export type OrderMenuValue = "Close" | "confirm" | "refund" | "withdraw";

export interface OrderMenuItem {
  label: string;
  value: OrderMenuValue;
}

/**
 * An order without a payor gives undefined here, which equals no uid, so the answer is false.
 */
export function isPayorOf(order: Order, userUid: string): boolean {
  return order.payor?.uid === userUid;
}

export function isPayeeOf(order: Order, userUid: string): boolean {
  return order.payee?.uid === userUid;
}

/**
 * The close entry is there for everyone, so the menu is not empty even for someone on neither
 * side.
 */
export function orderMenuItems(order: Order, userUid: string): OrderMenuItem[] {
  const items: OrderMenuItem[] = [{ label: "关闭", value: "Close" }];
  // Any refund value other than 0 shuts all three actions, for both sides.
  const open = order.status === OrderStatus.PAID && order.refund === 0;
  const payor = isPayorOf(order, userUid);
  if (open && payor && order.confirmuid === "") items.push({ label: "确认收货", value: "confirm" });
  // Confirming receipt removes only the confirm entry; the payor can still ask for a refund.
  if (open && payor) items.push({ label: "退款", value: "refund" });
  // The payee can withdraw only after receipt is confirmed, and only until settleuid is filled.
  if (open && isPayeeOf(order, userUid) && order.confirmuid !== "" && order.settleuid === "")
    items.push({ label: "提现", value: "withdraw" });
  return items;
}
