// Who may do what to an order from which state. The store applies these checks inside the
// transaction that makes the change, so a check and its write can never be split by another call.
import { OrderStatus } from "../../../shared/gen/protocol_pb.js";
import { maxVoucherCents } from "./money.js";

export type OrderAction = "orderStr" | "pay" | "confirm" | "refund" | "settle" | "logistics";

/** The state of an order that the rules read. */
export interface OrderState {
  payorUid: string;
  payeeUid: string;
  status: OrderStatus;
  refundCents: number;
  confirmUid: string;
  settleUid: string;
  /** Unix milliseconds after which an unpaid order can no longer be paid. */
  expiresAt: number;
}

export const orderTexts = {
  notFound: "订单不存在",
  noRight: "无权操作",
  notPayable: "订单不是待支付状态",
  expired: "订单已过期",
  notPaid: "订单未支付",
  confirmed: "订单已确认收货",
  refunded: "订单已退款",
  notConfirmed: "订单未确认收货",
  settled: "订单已结算",
  settledNoRefund: "订单已结算，不能退款",
  noPayeeAccount: "请先填写收款信息",
  voucherTooLarge: "代金券超出余额或订单金额",
  voucherShare: "代金券最多抵扣订单金额的10%",
  amountMismatch: "支付金额与订单金额不符",
  badAmount: "金额无效",
  badOrder: "订单信息无效",
  badPartner: "交易对方不存在",
  badOrderString: "订单信息无效或已失效",
  paid: "订单已支付",
} as const;

export type Refusal = { kind: "denied" | "state"; text: string };

// A failed payment (PAY_FAIL) leaves the order open: its string can be paid again, or a new one
// asked for (with a smaller voucher share, say).
const PAYABLE = new Set([OrderStatus.INIT, OrderStatus.CREATED, OrderStatus.PAY_FAIL]);
const HAS_STRING = new Set([OrderStatus.CREATED, OrderStatus.PAY_FAIL]);

/** The reason `callerUid` may not do `action` now, or undefined when it may. */
export function refusalFor(
  action: OrderAction,
  order: OrderState,
  callerUid: string,
  now: number,
): Refusal | undefined {
  const isPayor = order.payorUid === callerUid;
  const isPayee = order.payeeUid === callerUid;
  if (!isPayor && !isPayee) return { kind: "denied", text: orderTexts.noRight };
  const state = (text: string): Refusal => ({ kind: "state", text });
  switch (action) {
    case "orderStr":
    case "pay":
      if (!isPayor) return { kind: "denied", text: orderTexts.noRight };
      if (order.status === OrderStatus.PAID) return state(orderTexts.paid);
      if (!(action === "pay" ? HAS_STRING : PAYABLE).has(order.status)) return state(orderTexts.notPayable);
      if (now > order.expiresAt) return state(orderTexts.expired);
      return undefined;
    case "confirm":
      if (!isPayor) return { kind: "denied", text: orderTexts.noRight };
      return paidState(order) ?? (order.confirmUid !== "" ? state(orderTexts.confirmed) : undefined);
    case "refund":
      if (!isPayor) return { kind: "denied", text: orderTexts.noRight };
      // Once the payee has withdrawn the money, a refund would pay it out a second time.
      return paidState(order) ?? (order.settleUid !== "" ? state(orderTexts.settledNoRefund) : undefined);
    case "settle":
      if (!isPayee) return { kind: "denied", text: orderTexts.noRight };
      return (
        paidState(order) ??
        (order.confirmUid === ""
          ? state(orderTexts.notConfirmed)
          : order.settleUid !== ""
            ? state(orderTexts.settled)
            : undefined)
      );
    case "logistics":
      return order.status === OrderStatus.PAID ? undefined : state(orderTexts.notPaid);
  }
}

/** Why a voucher share cannot go on an order of `amountCents` with this balance, or undefined. */
export function voucherRefusal(
  couponCents: number,
  amountCents: number,
  balanceCents: number,
): Refusal | undefined {
  if (couponCents > maxVoucherCents(amountCents)) return { kind: "state", text: orderTexts.voucherShare };
  if (couponCents > balanceCents) return { kind: "state", text: orderTexts.voucherTooLarge };
  return undefined;
}

function paidState(order: OrderState): Refusal | undefined {
  if (order.status === OrderStatus.CLOSED && order.refundCents > 0)
    return { kind: "state", text: orderTexts.refunded };
  if (order.status !== OrderStatus.PAID) return { kind: "state", text: orderTexts.notPaid };
  if (order.refundCents > 0) return { kind: "state", text: orderTexts.refunded };
  return undefined;
}
