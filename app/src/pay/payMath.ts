// The voucher share and the amount to pay. A share is spent only on orders above 0.01, and is at
// most a tenth of the amount and at most the balance. Both are rounded to two decimals as the
// amount is written (with two decimals, then read back), so what the payor sees is what is sent.
import { round2 } from "../shop/selection.js";

/** The voucher share of an order of `amount` for a balance of `balance`. */
export function voucherShare(amount: number, balance: number): number {
  const share = amount > 0.01 ? Math.min(balance, amount * 0.1) : 0;
  return round2(share);
}

/** What the payor pays through the provider. */
export function amountToPay(amount: number, share: number, useVoucher: boolean): number {
  return useVoucher ? round2(amount - share) : amount;
}
