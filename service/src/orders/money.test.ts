/*
 * Pins the money rules of orders at their boundaries: which wire amounts count as whole cents, how
 * large a voucher share may be, and how cents are written out. Accepted amounts are converted
 * there and back, since acceptance rests on that round trip being exact.
 */
import { describe, expect, it } from "vitest";

import { fromCents, toCents } from "../money.js";
import { centsOfWireAmount, centsOfWireFloat, centsText, MAX_ORDER_CENTS, maxVoucherCents } from "./money.js";

describe("order money", () => {
  it.each([
    [12.5, 1250],
    [0.3, 30],
    [0.01, 1],
    [1.15, 115],
    [100, 10000],
    [1_000_000, MAX_ORDER_CENTS],
    [0, 0],
  ])("accepts %s yuan as %s cents and writes it back unchanged", (yuan, cents) => {
    expect(centsOfWireAmount(yuan)).toBe(cents);
    expect(fromCents(cents)).toBe(yuan);
  });

  // 1.005 lies between two cents, so converting its cents back cannot return the same double;
  // 1,000,000.01 is refused by the cap instead.
  it.each([
    ["negative", -1],
    ["NaN", NaN],
    ["infinite", Infinity],
    ["over the cap", 1_000_000.01],
    ["three decimals", 1.005],
    ["an unrounded sum", 0.1 + 0.2],
    ["a tiny fraction", 1e-9],
  ])("refuses an amount that is %s", (_label, yuan) => {
    expect(centsOfWireAmount(yuan)).toBeUndefined();
  });

  // Math.fround(3.46) widened to a double is no longer 3.46, so the comparison has to happen in 32
  // bits. 3.456 comes back as 3.46 and is refused.
  it("reads a 32-bit voucher share to the cent and refuses a float that is no whole cent", () => {
    expect(centsOfWireFloat(Math.fround(3.46))).toBe(346);
    expect(centsOfWireFloat(Math.fround(10))).toBe(1000);
    expect(centsOfWireFloat(Math.fround(12345.67))).toBe(1234567);
    expect(centsOfWireFloat(Math.fround(3.456))).toBeUndefined();
    expect(centsOfWireFloat(-0.5)).toBeUndefined();
  });

  // Half a cent goes up: 505 gives floor(510 / 10) = 51, while 501 gives floor(506 / 10) = 50.
  it.each([
    [1, 0],
    [2, 0],
    [5, 1],
    [15, 2],
    [501, 50],
    [505, 51],
    [3333, 333],
    [10_000, 1000],
    [MAX_ORDER_CENTS, MAX_ORDER_CENTS / 10],
  ])("lets an order of %s cents take at most %s cents of vouchers", (amount, share) => {
    expect(maxVoucherCents(amount)).toBe(share);
  });

  it("never caps the share below what the app offers, and at most a cent above it", () => {
    // The app's share of an amount read from the wire: a tenth in doubles, written with two
    // decimals and read back.
    const appShare = (cents: number) => toCents(Number((fromCents(cents) * 0.1).toFixed(2)));
    const amounts = [
      ...Array.from({ length: 200_000 }, (_, i) => i + 2),
      ...Array.from({ length: 10_000 }, (_, i) => MAX_ORDER_CENTS - i),
    ];
    // A negative gap would mean refusing a share the app had offered. One cent above is tolerated
    // because a half-cent tie in doubles may round down.
    const off = amounts.filter((a) => {
      const gap = maxVoucherCents(a) - appShare(a);
      return gap < 0 || gap > 1;
    });
    expect(off).toEqual([]);
  });

  it("writes cents with two places", () => {
    expect(centsText(9000)).toBe("90.00");
    expect(centsText(5)).toBe("0.05");
    expect(centsText(-1234)).toBe("-12.34");
  });
});
