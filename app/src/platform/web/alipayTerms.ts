// What the payment sheet shows of an order string: the amount and the subject from its
// `biz_content`. The sheet only displays them; the gateway checks the signature before anything
// is paid, so nothing here is trusted.

export interface SheetTerms {
  /** The amount as the string writes it ("90.00"); "" when unreadable. */
  amount: string;
  subject: string;
}

export function readOrderTerms(orderStr: string): SheetTerms {
  try {
    const biz = new URLSearchParams(orderStr.replaceAll("+", "%2B")).get("biz_content");
    const parsed = JSON.parse(biz ?? "") as { total_amount?: unknown; subject?: unknown };
    return {
      amount: typeof parsed.total_amount === "string" ? parsed.total_amount : "",
      subject: typeof parsed.subject === "string" ? parsed.subject : "",
    };
  } catch {
    return { amount: "", subject: "" };
  }
}
