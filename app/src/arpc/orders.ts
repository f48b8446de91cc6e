// Orders on the client: the operations that create and move orders on the service, the lookups on
// the client's list of orders (kept fresh by the "order" pushes) and the words for order states and
// pay types.
import { create } from "@bufbuild/protobuf";

import {
  type Logistics,
  LogisticsSchema,
  LogisticsType,
  type Order,
  OrderSchema,
  OrderStatus,
  PayType,
  UserSchema,
} from "../../../shared/gen/protocol_pb.js";
import { op } from "../../../shared/methods.js";
import { debug } from "../utils/log.js";
import { failureText, guarded } from "./guard.js";
import type { Arpc } from "./index.js";

export interface OrderOps {
  /** The first order with that uid in the client's list, or a new empty order. */
  getOrder(uid: string): Order;
  /** The status of the order with that uid in words; "未支付" for an order the client does not hold. */
  getOrderStatus(uid: string): string;
  /** The pay type in words. */
  getOrderPayType(type: PayType): string;
  /**
   * Creates an order with the partner; the signed-in user pays it when `ispayor`, is paid
   * otherwise. Unguarded: a refusal reaches the caller.
   */
  createOrder(
    subject: string,
    description: string,
    amount: number,
    partnerUid: string,
    partnerName: string,
    ispayor: boolean,
    expire: number,
  ): Promise<Order>;
  /**
   * The payment order string of an order: the one stored with it when the client holds the
   * order with one, else a new one from the service; "order str error" when the service refuses.
   */
  createOrderStr(order: Order): Promise<string>;
  /** Appends a logistics step; the step as stored, or an empty step on failure. */
  addOrderLogistical(uid: string, step: Logistics): Promise<Logistics>;
  /** Withdraws a paid, confirmed order's money to the payee; false on failure. */
  settleOrder(uid: string): Promise<boolean>;
  /** Refunds a paid order to the payor; false on failure. */
  refundOrder(uid: string): Promise<boolean>;
  /** Confirms receipt of a paid order; false on failure. */
  confirmOrder(uid: string): Promise<boolean>;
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

/** What `createOrderStr` answers when the service gives no string; too short to be one. */
export const ORDER_STR_ERROR = "order str error";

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

  async createOrder(subject, description, amount, partnerUid, partnerName, ispayor, expire) {
    const partner = create(UserSchema, { uid: partnerUid, name: partnerName });
    const order = create(OrderSchema, {
      amount,
      subject,
      description,
      ispayor,
      expire: BigInt(expire),
      status: OrderStatus.INIT,
      payor: ispayor ? this.user : partner,
      payee: ispayor ? partner : this.user,
    });
    return this.stub[op.createOrder](order);
  },

  async createOrderStr(order) {
    const found = this.orders.find((o) => o.uid === order.uid);
    // An order the list holds without a string (one loaded at sign-in before any payment was
    // prepared) asks the service like an order the client does not hold: answering its empty
    // string would leave it unpayable on every screen.
    if (found !== undefined && found.orderstr !== "") {
      if (found.amount !== order.amount || found.Coupon !== order.Coupon)
        debug("createOrderStr error amount or coupon not equal");
      return found.orderstr;
    }
    order.type = PayType.PAY_ALIPAY_APP;
    order.status = OrderStatus.CREATED;
    try {
      return (await this.stub[op.createOrderStr](order)).orderstr;
    } catch (e) {
      debug("createOrderStr error " + failureText(e));
      return ORDER_STR_ERROR;
    }
  },

  addOrderLogistical(uid, step) {
    return guarded("addOrderLogistical error ", create(LogisticsSchema), async () => {
      const order = create(OrderSchema, {
        uid,
        logistical: { type: LogisticsType.Logistics_SELF, description: "Logistical", logistics: [step] },
      });
      const steps = (await this.stub[op.addOrderLogistical](order)).logistical?.logistics ?? [];
      const last = steps[steps.length - 1];
      if (last === undefined) throw new Error("no logistics step in the answer");
      return last;
    });
  },

  settleOrder(uid) {
    return guarded("settleOrder error ", false, async () => {
      await this.stub[op.settleOrder]({ uid });
      return true;
    });
  },

  refundOrder(uid) {
    return guarded("refundOrder error ", false, async () => {
      await this.stub[op.refundOrder]({ uid });
      return true;
    });
  },

  confirmOrder(uid) {
    return guarded("confirmOrder error ", false, async () => {
      await this.stub[op.confirmOrder]({ uid });
      return true;
    });
  },
};
