// What an order accepts as an amount, on top of the service's one rounding rule (../money.ts).
//
// An amount from a request is accepted only when it is finite, not negative, at most
// MAX_ORDER_CENTS, and already a whole number of cents as its sender wrote it: a double must be
// exactly the double nearest to some `n / 100`, a 32-bit float the float nearest to it. 12.5 and
// 0.3 pass; 0.1 + 0.2 (0.30000000000000004) and 1.005 do not, so nothing is rounded silently.
import { fromCents, isAmount, toCents } from "../money.js";

/** The largest order amount: 1,000,000.00 yuan. */
export const MAX_ORDER_CENTS = 100_000_000;

/**
 * The cents of a double amount from a request, or undefined when it breaks the rule above.
 * Zero passes here; callers that need a positive amount say so.
 */
export function centsOfWireAmount(amount: number): number | undefined {
  if (!isAmount(amount) || amount < 0) return undefined;
  const cents = toCents(amount);
  if (cents > MAX_ORDER_CENTS || fromCents(cents) !== amount) return undefined;
  return cents;
}

/** Like `centsOfWireAmount` for a 32-bit float field (the voucher share). */
export function centsOfWireFloat(amount: number): number | undefined {
  if (!isAmount(amount) || amount < 0) return undefined;
  const cents = toCents(amount);
  if (cents > MAX_ORDER_CENTS || Math.fround(fromCents(cents)) !== Math.fround(amount)) return undefined;
  return cents;
}

/**
 * The largest voucher share of an order of `amountCents`: a tenth of the amount to the nearest
 * cent, half a cent up, and none on an order of 0.01. The app offers the smaller of this and the
 * balance, so a share it computes is never above this one.
 */
export function maxVoucherCents(amountCents: number): number {
  return amountCents > 1 ? Math.floor((amountCents + 5) / 10) : 0;
}

/** Writes cents as a decimal text with two places ("90.00"), as payment providers expect. */
export function centsText(cents: number): string {
  const sign = cents < 0 ? "-" : "";
  const abs = Math.abs(cents);
  return `${sign}${Math.trunc(abs / 100)}.${String(abs % 100).padStart(2, "0")}`;
}
