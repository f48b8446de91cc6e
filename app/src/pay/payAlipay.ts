// One payment attempt: the order string from the client, then the payment SDK. The result text is
// what the payment page closes with: an error text of at most 30 characters, or the SDK's answer.
import { type Order, OrderStatus } from "../../../shared/gen/protocol_pb.js";
import type { Arpc } from "../arpc/index.js";
import { failureText } from "../arpc/index.js";
import { debug } from "../utils/log.js";

/** Order strings are far longer; anything this short is an error text. */
const MAX_ERROR_LENGTH = 30;
export const PAID_STATUS = "9000";
const SDK_FAILED_TEXT = "支付失败";
/** How long a paid result waits for the service's "order" push before the page closes anyway. */
export const PAID_PUSH_WAIT_MS = 3000;

/**
 * Resolves once the client's list holds the order as paid, or after `timeoutMs`. The gateway tells
 * both parties before it answers the sheet, but the push and the answer travel separately, and
 * the page that opened the payment shows the status from that list as soon as it closes.
 */
export function paidInList(client: Arpc, uid: string, timeoutMs: number): Promise<void> {
  const paid = () => client.orders.some((o) => o.uid === uid && o.status === OrderStatus.PAID);
  if (paid()) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      unsubscribe();
      resolve();
    };
    const timer = setTimeout(done, timeoutMs);
    const unsubscribe = client.orderChanges.listen(() => {
      if (paid()) done();
    });
  });
}

export async function payAlipay(client: Arpc, order: Order): Promise<string> {
  const orderStr = await client.createOrderStr(order);
  if (orderStr.length <= MAX_ERROR_LENGTH) {
    debug("create order error: " + orderStr);
    return orderStr;
  }
  let answer: Record<string, string>;
  try {
    answer = await client.platform.alipay.pay(orderStr, true);
  } catch (e) {
    debug("alipay error " + failureText(e));
    return SDK_FAILED_TEXT;
  }
  debug(answer.resultStatus === PAID_STATUS ? "alipay success" : "alipay failed");
  if (answer.resultStatus === PAID_STATUS) await paidInList(client, order.uid, PAID_PUSH_WAIT_MS);
  return JSON.stringify(answer);
}
