// Signed payment order strings in the provider's app-payment form: `key=value&…&sign=…`, values
// URL-encoded, the business fields as JSON in `biz_content`. The signature is an HMAC-SHA256 with
// the sandbox merchant key over everything before "&sign=", so any change to the text breaks it.
// Each string carries a fresh nonce: a string issued earlier for the same order never equals the
// current one, which is how the gateway tells a replay from the real thing.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";

import { centsText } from "../orders/money.js";

export const SANDBOX_APP_ID = "2021000000000000";
const METHOD = "alipay.trade.app.pay";
const MAX_ORDER_STRING = 4096;

export interface OrderTerms {
  /** The order's uid. */
  outTradeNo: string;
  /** What the payor pays through the provider, in cents. */
  totalCents: number;
  subject: string;
  /** Unix milliseconds after which the order can no longer be paid. */
  expiresAt: number;
}

export interface SignedTerms extends OrderTerms {
  nonce: string;
}

function timestamp(ms: number): string {
  // The provider's format, in China Standard Time.
  const d = new Date(ms + 8 * 3600_000);
  const pad = (n: number) => String(n).padStart(2, "0");
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  );
}

function mac(key: Buffer, text: string): string {
  return createHmac("sha256", key).update(text, "utf8").digest("base64url");
}

/** Makes the signed order string for the terms. */
export function signOrderString(key: Buffer, terms: OrderTerms, now: number): string {
  const biz = JSON.stringify({
    out_trade_no: terms.outTradeNo,
    total_amount: centsText(terms.totalCents),
    subject: terms.subject,
    product_code: "QUICK_MSECURITY_PAY",
    time_expire: timestamp(terms.expiresAt),
  });
  const params: [string, string][] = [
    ["app_id", SANDBOX_APP_ID],
    ["biz_content", biz],
    ["charset", "utf-8"],
    ["method", METHOD],
    ["nonce", randomBytes(12).toString("hex")],
    ["sign_type", "HMAC-SHA256"],
    ["timestamp", timestamp(now)],
    ["version", "1.0"],
  ];
  const body = params.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join("&");
  return `${body}&sign=${mac(key, body)}`;
}

/**
 * The terms of a string this key signed, or undefined when it is malformed, altered or signed
 * by another key. Nothing of an unverified string is trusted.
 */
export function verifyOrderString(key: Buffer, text: string): SignedTerms | undefined {
  if (text.length > MAX_ORDER_STRING) return undefined;
  const at = text.lastIndexOf("&sign=");
  if (at < 0) return undefined;
  const body = text.slice(0, at);
  const given = Buffer.from(text.slice(at + "&sign=".length));
  const expected = Buffer.from(mac(key, body));
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
  try {
    const params = new Map<string, string>();
    for (const pair of body.split("&")) {
      const eq = pair.indexOf("=");
      if (eq < 0) return undefined;
      params.set(pair.slice(0, eq), decodeURIComponent(pair.slice(eq + 1)));
    }
    if (params.get("method") !== METHOD || params.get("app_id") !== SANDBOX_APP_ID) return undefined;
    const biz = JSON.parse(params.get("biz_content") ?? "") as Record<string, unknown>;
    const amount = typeof biz.total_amount === "string" ? biz.total_amount : "";
    if (!/^\d{1,9}\.\d{2}$/.test(amount) || typeof biz.out_trade_no !== "string") return undefined;
    return {
      outTradeNo: biz.out_trade_no,
      totalCents: Number(amount.replace(".", "")),
      subject: typeof biz.subject === "string" ? biz.subject : "",
      expiresAt: 0,
      nonce: params.get("nonce") ?? "",
    };
  } catch {
    return undefined;
  }
}
