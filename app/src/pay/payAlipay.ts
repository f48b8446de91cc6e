// One payment attempt: the order string from the client, then the payment SDK. The result text is
// what the payment page closes with: an error text of at most 30 characters, or the SDK's answer.
import type { Order } from "../../../shared/gen/protocol_pb.js";
import type { Arpc } from "../arpc/index.js";
import { failureText } from "../arpc/index.js";
import { debug } from "../utils/log.js";

/** Order strings are far longer; anything this short is an error text. */
const MAX_ERROR_LENGTH = 30;
export const PAID_STATUS = "9000";
const SDK_FAILED_TEXT = "支付失败";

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
  return JSON.stringify(answer);
}
