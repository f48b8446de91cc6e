import { numberText } from "../../../shared/numberText.js";

/** "- " for the payer, "+ " otherwise, then the amount as its shortest exact decimal ("3.0", "12.5"). */
export function formatAmount(isPayer: boolean, amount: number): string {
  return `${isPayer ? "- " : "+ "}${numberText(amount)}`;
}
