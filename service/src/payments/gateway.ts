// The payment gateway sandbox: stands in for the payment provider's servers. The device host's
// payment sheet hands it the order string the app got from `createOrderStr`; it verifies the
// signature, that the string is the order's current one, that the device's signed-in user is the
// payor and that the order is still payable, then pays it (PAID, trade number, voucher share
// taken) and tells both parties. A payment it refuses for the order's own terms (the balance no
// longer covers the voucher share) makes the order PAY_FAIL, which both parties are told too.
// Answers are the provider's app-payment result map.
import { createHmac } from "node:crypto";

import type { Services } from "../context.js";
import { centsText } from "../orders/money.js";
import { orderTexts } from "../orders/rules.js";
import { OrderRefused, type OrderRow, type OrderStore, PaymentFailed } from "../store/orders.js";
import { verifyOrderString } from "./orderString.js";

export interface PaymentResult {
  resultStatus: string;
  result: string;
  memo: string;
}

/** The sandbox merchant key: the `paymentSandboxKey` setting, else one derived from the service secret. */
export function merchantKey(s: Services): Buffer {
  const configured = s.settings.paymentSandboxKey;
  if (typeof configured === "string" && configured.length >= 32) return Buffer.from(configured, "utf8");
  return createHmac("sha256", s.secret).update("payment sandbox merchant key").digest();
}

export const RESULT_PAID = "9000";
export const RESULT_CANCELLED = "6001";
export const RESULT_FAILED = "4000";

function failed(memo: string): PaymentResult {
  return { resultStatus: RESULT_FAILED, result: "", memo };
}

export async function payOrderString(
  s: Services,
  store: OrderStore,
  deviceId: string,
  orderStr: string,
  announce: (order: OrderRow) => Promise<void>,
): Promise<PaymentResult> {
  const terms = verifyOrderString(merchantKey(s), orderStr);
  if (!terms) return failed(orderTexts.badOrderString);
  const session = await s.sessions.session(deviceId);
  const payor = session ? await s.users.get(session.user_uid) : undefined;
  if (!payor || payor.deregistered !== null) return failed("请先登录");
  try {
    const { order, tradeNo } = await store.pay(terms.outTradeNo, orderStr, payor.uid, s.now());
    s.log.info(`order ${order.uid} paid, trade ${tradeNo}`);
    await announce(order);
    const response = {
      code: "10000",
      msg: "Success",
      out_trade_no: order.uid,
      trade_no: tradeNo,
      total_amount: centsText(order.amount_cents - order.coupon_cents),
      seller_id: order.payee_uid,
    };
    return {
      resultStatus: RESULT_PAID,
      result: JSON.stringify({ alipay_trade_app_pay_response: response, sign_type: "HMAC-SHA256" }),
      memo: "",
    };
  } catch (err) {
    if (err instanceof PaymentFailed) {
      s.log.info(`order ${err.order.uid} payment failed: ${err.message}`);
      await announce(err.order);
    }
    if (err instanceof OrderRefused) return failed(err.message);
    throw err;
  }
}
