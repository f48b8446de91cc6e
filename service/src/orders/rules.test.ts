/*
 * Checks refusalFor as a table: each row names an action, a caller and the changes to a standard
 * paid order, and gives the exact refusal expected, or undefined when the action is allowed. The
 * rows cover both parties, outsiders and the order's states from new to refunded. Comparing the
 * text as well as the kind shows which check refused, and so pins the order of the checks.
 */
import { describe, expect, it } from "vitest";

import { OrderStatus } from "../../../shared/gen/protocol_pb.js";
import { type OrderAction, type OrderState, orderTexts, refusalFor } from "./rules.js";

const PAYOR = "payor";
const PAYEE = "payee";

/**
 * The base order is paid, with nothing confirmed, settled or refunded, so a row states only what
 * differs; an empty override means a freshly paid order.
 */
function order(over: Partial<OrderState> = {}): OrderState {
  return {
    payorUid: PAYOR,
    payeeUid: PAYEE,
    status: OrderStatus.PAID,
    refundCents: 0,
    confirmUid: "",
    settleUid: "",
    expiresAt: 1000,
    ...over,
  };
}

const confirmed = { confirmUid: PAYOR };
const ok = undefined;
/**
 * A state refusal means the caller has the right role but the order is not ready; a denied one
 * depends on the caller alone and is decided before the order's state is read.
 */
const state = (text: string) => ({ kind: "state", text });
const denied = { kind: "denied", text: orderTexts.noRight };

describe("order rules", () => {
  // CREATED and PAY_FAIL allow both a new string and a payment, but INIT allows only the string. A
  // refunded order is CLOSED with refundCents above zero, which confirm, refund and settle report
  // as refunded rather than unpaid, while pay just calls it not payable. Confirmation does not
  // block a refund; settlement does.
  it.each<[string, OrderAction, string, Partial<OrderState>, unknown]>([
    ["payor asks for the string of a new order", "orderStr", PAYOR, { status: OrderStatus.INIT }, ok],
    ["payor asks again after a cancelled payment", "orderStr", PAYOR, { status: OrderStatus.CREATED }, ok],
    ["payor asks again after a failed payment", "orderStr", PAYOR, { status: OrderStatus.PAY_FAIL }, ok],
    ["payor pays again after a failed payment", "pay", PAYOR, { status: OrderStatus.PAY_FAIL }, ok],
    ["payee asks for the string", "orderStr", PAYEE, { status: OrderStatus.INIT }, denied],
    ["string of a paid order", "orderStr", PAYOR, {}, state(orderTexts.paid)],
    [
      "string of an expired order",
      "orderStr",
      PAYOR,
      { status: OrderStatus.INIT, expiresAt: 10 },
      state(orderTexts.expired),
    ],
    [
      "pay before a string was made",
      "pay",
      PAYOR,
      { status: OrderStatus.INIT },
      state(orderTexts.notPayable),
    ],
    ["pay twice", "pay", PAYOR, {}, state(orderTexts.paid)],
    [
      "pay a refunded order",
      "pay",
      PAYOR,
      { status: OrderStatus.CLOSED, refundCents: 5 },
      state(orderTexts.notPayable),
    ],
    ["payor confirms", "confirm", PAYOR, {}, ok],
    ["payee confirms", "confirm", PAYEE, {}, denied],
    ["confirm twice", "confirm", PAYOR, confirmed, state(orderTexts.confirmed)],
    ["confirm an unpaid order", "confirm", PAYOR, { status: OrderStatus.CREATED }, state(orderTexts.notPaid)],
    ["payor refunds a confirmed order", "refund", PAYOR, confirmed, ok],
    [
      "refund twice",
      "refund",
      PAYOR,
      { status: OrderStatus.CLOSED, refundCents: 100 },
      state(orderTexts.refunded),
    ],
    [
      "refund after settlement",
      "refund",
      PAYOR,
      { ...confirmed, settleUid: PAYEE },
      state(orderTexts.settledNoRefund),
    ],
    ["payee settles a confirmed order", "settle", PAYEE, confirmed, ok],
    ["settle without confirmation", "settle", PAYEE, {}, state(orderTexts.notConfirmed)],
    ["settle twice", "settle", PAYEE, { ...confirmed, settleUid: PAYEE }, state(orderTexts.settled)],
    ["payor settles", "settle", PAYOR, confirmed, denied],
    [
      "settle a refunded order",
      "settle",
      PAYEE,
      { ...confirmed, status: OrderStatus.CLOSED, refundCents: 1 },
      state(orderTexts.refunded),
    ],
    ["either party adds a step to a paid order", "logistics", PAYEE, {}, ok],
    [
      "a step on an unpaid order",
      "logistics",
      PAYOR,
      { status: OrderStatus.INIT },
      state(orderTexts.notPaid),
    ],
    ["a stranger adds a step", "logistics", "stranger", {}, denied],
    ["a stranger confirms", "confirm", "stranger", {}, denied],
  ])("%s", (_label, action, caller, over, expected) => {
    // The clock is fixed at 500: the default expiry of 1000 is still ahead, and the row with
    // expiresAt 10 has expired.
    expect(refusalFor(action, order(over), caller, 500)).toEqual(expected);
  });
});
