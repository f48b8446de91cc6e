// Order lookups on the client's list of orders (kept fresh by the "order" pushes) and the words
// for order states and pay types.
import { create } from "@bufbuild/protobuf";

import { type Order, OrderSchema, OrderStatus, PayType } from "../../../shared/gen/protocol_pb.js";
import type { Arpc } from "./index.js";

export interface OrderOps {
  /** The first order with that uid in the client's list, or a new empty order. */
  getOrder(uid: string): Order;
  /** The status of the order with that uid in words; "未支付" for an order the client does not hold. */
  getOrderStatus(uid: string): string;
  /** The pay type in words. */
  getOrderPayType(type: PayType): string;
}

/** The status of an order in words; undefined stands for an order the client does not hold. */
export function orderStatusText(order: Order | undefined): string {
  if (order === undefined) return "未支付";
  switch (order.status) {
    case OrderStatus.PAID:
      if (order.settleuid !== "") return "已结算";
      return order.confirmuid === "" ? "已支付" : "已确认";
    case OrderStatus.INIT:
    case OrderStatus.PAYING:
    case OrderStatus.CREATED:
      return "未支付";
    case OrderStatus.PAY_FAIL:
      return "支付失败";
    case OrderStatus.CLOSED:
      return order.refund > 0 ? "已退款" : "已关闭";
    default:
      return "未知";
  }
}

export function payTypeText(type: PayType): string {
  switch (type) {
    case PayType.PAY_WECHAT_APP:
      return "微信";
    case PayType.PAY_ALIPAY_APP:
    case PayType.PAY_ALIPAY_H5:
      return "支付宝";
    case PayType.PAY_CASH:
      return "现金";
    default:
      return "未知";
  }
}

export const orderOps: OrderOps & ThisType<Arpc> = {
  getOrder(uid) {
    return this.orders.find((o) => o.uid === uid) ?? create(OrderSchema);
  },

  getOrderStatus(uid) {
    return orderStatusText(this.orders.find((o) => o.uid === uid));
  },

  getOrderPayType(type) {
    return payTypeText(type);
  },
};
