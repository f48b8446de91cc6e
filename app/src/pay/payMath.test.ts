/*
 * Checks the two payment calculations as a chain: the share expected from `voucherShare` goes into
 * `amountToPay`, and exact equality pins the rounding of both.
 */
import { describe, expect, it } from "vitest";

import { amountToPay, voucherShare } from "./payMath.js";

describe("voucher share", () => {
  // For 33.33 the tenth is 3.333, below the balance of 100, so it rounds to 3.33 and leaves 30.
  it.each([
    // amount, balance, share, to pay with vouchers
    [100, 50, 10, 90],
    [100, 3.456, 3.46, 96.54],
    [100, Math.fround(3.456), 3.46, 96.54],
    [0.01, 50, 0, 0.01],
    [0.02, 50, 0, 0.02],
    [12.34, 0, 0, 12.34],
    [33.33, 100, 3.33, 30],
    [0.3, 1, 0.03, 0.27],
  ])("an order of %s with a balance of %s shares %s and pays %s", (amount, balance, share, pay) => {
    expect(voucherShare(amount, balance)).toBe(share);
    expect(amountToPay(amount, share, true)).toBe(pay);
  });

  it("pays the whole amount with the vouchers left unused", () => {
    expect(amountToPay(100, 10, false)).toBe(100);
  });
});
