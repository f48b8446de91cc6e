/*
 * Checks which menu entries each side of an order gets as it moves from unpaid through confirmed
 * to settled or refunded. Each case changes a few fields of one paid base order and compares the
 * whole list, so the sequence of entries counts too.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";

import { type Order, OrderSchema, OrderStatus } from "../../../shared/gen/protocol_pb.js";
import { orderMenuItems } from "./orderMenu.js";

/**
 * Fields not given keep their protobuf defaults: refund is 0 and confirmuid and settleuid are
 * empty, which means nothing has been confirmed, refunded or settled.
 */
function order(over: Partial<Pick<Order, "status" | "refund" | "confirmuid" | "settleuid">> = {}): Order {
  return create(OrderSchema, {
    status: OrderStatus.PAID,
    payor: { uid: "payor" },
    payee: { uid: "payee" },
    ...over,
  });
}

const labels = (o: Order, uid: string) => orderMenuItems(o, uid).map((i) => i.label);

describe("order menu", () => {
  // The first column only names the case. The others are the changed fields, the uid of the person
  // looking and the labels expected.
  it.each<[string, Parameters<typeof order>[0], string, string[]]>([
    ["payor of a paid order", {}, "payor", ["关闭", "确认收货", "退款"]],
    ["payee of a paid order", {}, "payee", ["关闭"]],
    ["payor once confirmed", { confirmuid: "payor" }, "payor", ["关闭", "退款"]],
    ["payee once confirmed", { confirmuid: "payor" }, "payee", ["关闭", "提现"]],
    ["payee once settled", { confirmuid: "payor", settleuid: "payee" }, "payee", ["关闭"]],
    ["payor of a refunded paid order", { refund: 1 }, "payor", ["关闭"]],
    ["payor of an unpaid order", { status: OrderStatus.INIT }, "payor", ["关闭"]],
    ["a stranger", {}, "other", ["关闭"]],
  ])("%s", (_label, over, uid, expected) => {
    expect(labels(order(over), uid)).toEqual(expected);
  });

  it("carries the values the debug line names", () => {
    expect(orderMenuItems(order({ confirmuid: "payor" }), "payee").map((i) => i.value)).toEqual([
      "Close",
      "withdraw",
    ]);
  });
});
