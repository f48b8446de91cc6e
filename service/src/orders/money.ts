// Money of the orders area in integer cents. The wire carries yuan: `amount` and `refund` as
// doubles, the voucher share `Coupon` as a 32-bit float. They are converted here and nowhere else.
//
// Rounding rule: an amount converts to the nearest cent (half away from zero). An amount that comes
// in from a request is accepted only when it is finite, not negative, at most MAX_ORDER_CENTS, and
// already a whole number of cents as its sender wrote it: a double must be exactly the double
// nearest to some `n / 100`, a float the float nearest to it. 12.5 and 0.3 pass; 0.1 + 0.2
// (0.30000000000000004) and 1.005 do not. Outgoing amounts are `cents / 100`, the double nearest
// to the decimal, so the app can write them with two decimals and read them back unchanged.

/** The largest order amount: 1,000,000.00 yuan. */
export const MAX_ORDER_CENTS = 100_000_000;

/** The nearest whole number of cents; throws for a value that is not finite. */
export function toCents(amount: number): number {
  if (!Number.isFinite(amount)) throw new RangeError("amount is not finite");
  const scaled = Math.abs(amount) * 100;
  // Correct products such as 1.15 * 100 = 114.99999999999999 before rounding.
  const cents = Math.round(Number(scaled.toPrecision(15)));
  return amount < 0 ? -cents : cents;
}

/** Yuan as the wire carries them. */
export function fromCents(cents: number): number {
  return cents / 100;
}

/**
 * The cents of a double amount from a request, or undefined when it breaks the rule above.
 * Zero passes here; callers that need a positive amount say so.
 */
export function centsOfWireAmount(amount: number): number | undefined {
  if (!Number.isFinite(amount) || amount < 0) return undefined;
  const cents = toCents(amount);
  if (cents > MAX_ORDER_CENTS || fromCents(cents) !== amount) return undefined;
  return cents;
}

/** Like `centsOfWireAmount` for a 32-bit float field (the voucher share). */
export function centsOfWireFloat(amount: number): number | undefined {
  if (!Number.isFinite(amount) || amount < 0) return undefined;
  const cents = toCents(amount);
  if (cents > MAX_ORDER_CENTS || Math.fround(fromCents(cents)) !== Math.fround(amount)) return undefined;
  return cents;
}

/** Writes cents as a decimal text with two places ("90.00"), as payment providers expect. */
export function centsText(cents: number): string {
  const sign = cents < 0 ? "-" : "";
  const abs = Math.abs(cents);
  return `${sign}${Math.trunc(abs / 100)}.${String(abs % 100).padStart(2, "0")}`;
}
