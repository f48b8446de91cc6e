// The payment sheet's way to the payment gateway sandbox: the app posts the order string the user
// agreed to pay; the host names the device the sheet was shown on and passes the string to the
// service over its admin channel. The host reads nothing of the string: the gateway verifies it and
// decides who pays.
import type { IncomingMessage, ServerResponse } from "node:http";

import type { Device } from "./devices.js";
import { HttpError, readBody, sendJson } from "./http.js";

/** Passes an order string to the gateway for the device; answers the provider's result map. */
export type PaymentGateway = (deviceId: string, orderStr: string) => Promise<Record<string, unknown>>;

const BODY_CAP = 16 * 1024;

export async function handleAlipayPay(
  gateway: PaymentGateway | undefined,
  device: Device,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (req.method !== "POST") throw new HttpError(405, "Method not allowed");
  if (!gateway) throw new HttpError(503, "No payment gateway");
  let orderStr: unknown;
  try {
    orderStr = (JSON.parse((await readBody(req, BODY_CAP)).toString("utf8")) as { orderStr?: unknown })
      .orderStr;
  } catch (e) {
    if (e instanceof HttpError) throw e;
    throw new HttpError(400, "Expected JSON");
  }
  if (typeof orderStr !== "string") throw new HttpError(400, "orderStr missing");
  const answer = await gateway(device.id, orderStr);
  // Only the three keys of the provider's result map go back to the page.
  const text = (v: unknown) => (typeof v === "string" ? v : "");
  sendJson(res, {
    resultStatus: text(answer.resultStatus),
    result: text(answer.result),
    memo: text(answer.memo),
  });
}
