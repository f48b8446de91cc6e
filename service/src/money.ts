// Money inside the service is integer cents (分): stored as INTEGER columns, added and compared as
// whole numbers. The wire and the settings carry yuan as doubles; they are converted here, at the
// edge, and nowhere else.
//
// The rounding rule: an amount in yuan becomes the nearest whole number of cents, a half cent
// rounded away from zero, reading the double as the decimal it was written as rather than its
// binary expansion (1.005 → 101, 0.1 + 0.2 → 30, -2.675 → -268). Cents go back out as cents / 100,
// the double nearest to the decimal amount.

/** The largest amount the service accepts, in yuan: far above any order, far below 2^53 cents. */
export const MAX_YUAN = 1e11;

/** True for a finite amount in yuan within ±MAX_YUAN. */
export function isAmount(amount: number): boolean {
  return Number.isFinite(amount) && Math.abs(amount) <= MAX_YUAN;
}

/** Yuan (a wire or settings double) to integer cents by the rounding rule; throws on an amount that is not `isAmount`. */
export function toCents(amount: number): number {
  if (!isAmount(amount)) throw new RangeError(`not an amount of money: ${amount}`);
  // 15 significant digits drop the binary noise of the multiplication (100.49999999999999 → 100.5)
  // and keep every cent of amounts up to MAX_YUAN.
  const scaled = Number((Math.abs(amount) * 100).toPrecision(15));
  const cents = Math.round(scaled);
  return amount < 0 && cents !== 0 ? -cents : cents;
}

/** Integer cents to yuan for the wire; throws on anything but a safe integer. */
export function fromCents(cents: number): number {
  if (!Number.isSafeInteger(cents)) throw new RangeError(`not a whole number of cents: ${cents}`);
  return cents / 100;
}
