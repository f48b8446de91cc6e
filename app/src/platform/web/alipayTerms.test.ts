/*
 * Checks that the sheet's terms survive URL encoding, and that unreadable input gives empty texts
 * instead of an exception.
 */
import { describe, expect, it } from "vitest";

import { readOrderTerms } from "./alipayTerms.js";

describe("payment sheet terms", () => {
  it("reads the amount and subject of an order string", () => {
    const biz = JSON.stringify({ out_trade_no: "o1", total_amount: "90.00", subject: "苹果 x 3,C++ & 梨" });
    const str = `app_id=1&biz_content=${encodeURIComponent(biz)}&charset=utf-8&sign=abc`;
    expect(readOrderTerms(str)).toEqual({ amount: "90.00", subject: "苹果 x 3,C++ & 梨" });
  });

  // The last row parses, but its amount is the number 90, not a string, so it counts as
  // unreadable.
  it.each(["", "order str error", "biz_content=%7Bbroken", 'biz_content={"total_amount":90}'])(
    "shows nothing for %j",
    (str) => {
      expect(readOrderTerms(str)).toEqual({ amount: "", subject: "" });
    },
  );
});
