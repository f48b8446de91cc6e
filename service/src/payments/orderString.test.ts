/*
 * Round-trips signed order strings through verification under a fixed key, then checks that
 * tampered, truncated, wrongly keyed or shapeless input yields undefined.
 */
import { describe, expect, it } from "vitest";

import { signOrderString, verifyOrderString } from "./orderString.js";

const key = Buffer.alloc(32, 7);
const terms = {
  outTradeNo: "o1",
  totalCents: 9000,
  subject: "苹果 x 3,梨 x 1",
  expiresAt: 1_800_000_000_000,
};

describe("order strings", () => {
  it("carries the terms, is far longer than an error text, and differs on every issue", () => {
    const a = signOrderString(key, terms, 1_700_000_000_000);
    // Terms and clock match the first call, so only the random nonce can make the two strings
    // differ.
    const b = signOrderString(key, terms, 1_700_000_000_000);
    expect(a.length).toBeGreaterThan(200);
    expect(a).toMatch(/^app_id=\d+&biz_content=.*&sign=[\w-]+$/);
    expect(a).not.toBe(b);
    expect(verifyOrderString(key, a)).toMatchObject({
      outTradeNo: "o1",
      totalCents: 9000,
      subject: terms.subject,
    });
  });

  it("refuses altered strings, strings of another key and garbage", () => {
    const good = signOrderString(key, terms, 0);
    const cheaper = good.replace(encodeURIComponent('"90.00"'), encodeURIComponent('"00.01"'));
    // Guards against a replacement that matched nothing, which would leave a validly signed string
    // in the list.
    expect(cheaper).not.toBe(good);
    // Dropping two characters shortens the signature, so the length check rejects it before
    // `timingSafeEqual`, which throws on unequal lengths.
    for (const bad of [
      cheaper,
      good.replace("nonce=", "nonce=0"),
      good.slice(0, -2),
      signOrderString(Buffer.alloc(32, 8), terms, 0),
      "",
      "sign=",
      "a".repeat(10_000),
    ]) {
      expect(verifyOrderString(key, bad)).toBeUndefined();
    }
  });
});
