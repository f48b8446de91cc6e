// The keyword index behind subject identification: vendors' keywords by service type, looked up by
// every substring of a text (the texts are Chinese, without word breaks), so the cost of a lookup
// follows the text's length, not the number of vendors.
//
// The index is derived from `vendors.keyword` and `vendor_subjects`: triggers mark a vendor whose
// keywords or types changed as stale, and the next lookup rebuilds that vendor's rows first. How many
// vendors use each keyword for each type is kept beside the rows (`vendor_keyword_counts`), changed
// with them, so that a lookup reads one count per keyword and type however many vendors use it.
import { perDialect, type Sql } from "../sql/port.js";

/** A keyword of some vendor found in a text: where it starts, the type, and how many vendors use it. */
export interface KeywordHit {
  subject: string;
  at: number;
  vendors: number;
}

export interface KeywordIndex {
  /** Vendors' keywords (of at least two characters) that occur in the text. */
  keywordHits(text: string): Promise<KeywordHit[]>;
}

/** Longest keyword looked up, in characters; longer keywords are never found in a text. */
export const MAX_KEYWORD_LENGTH = 16;

/** The keywords of a vendor's keyword text: split at commas (either width), 、, ; and spaces. */
export function splitKeywords(text: string): string[] {
  const words = text
    .split(/[,，、;；\s]+/u)
    .map((w) => w.trim())
    .filter((w) => [...w].length >= 2 && [...w].length <= MAX_KEYWORD_LENGTH);
  return [...new Set(words)];
}

/** Each substring of 2 to MAX_KEYWORD_LENGTH characters, with where it first starts. */
function substrings(text: string): Map<string, number> {
  const chars = [...text];
  const firstAt = new Map<string, number>();
  for (let i = 0; i < chars.length; i++) {
    for (let n = 2; n <= MAX_KEYWORD_LENGTH && i + n <= chars.length; n++) {
      const word = chars.slice(i, i + n).join("");
      if (!firstAt.has(word)) firstAt.set(word, i);
    }
  }
  return firstAt;
}

/** The lookup of `keywordHits`, per dialect (exported for the tests of its plan). */
export const keywordTexts = perDialect((d) => ({
  hits: `SELECT keyword, subject, vendors FROM vendor_keyword_counts
    WHERE ${d.inList("keyword", "text")} AND vendors > 0`,
}));

/** The vendor's keyword rows, as the (keyword, subject) pairs whose counts they make up. */
const ROWS_OF_VENDOR =
  "(keyword, subject) IN (SELECT keyword, subject FROM vendor_keywords WHERE vendor_uid = ?)";

export class SqlKeywordIndex implements KeywordIndex {
  constructor(private readonly sql: Sql) {}

  async keywordHits(text: string): Promise<KeywordHit[]> {
    return this.sql.transaction(async (tx) => {
      await this.refresh(tx);
      const firstAt = substrings(text);
      if (firstAt.size === 0) return [];
      const rows = await tx.all<{ keyword: string; subject: string; vendors: number }>(
        keywordTexts(tx.dialect).hits,
        [tx.dialect.list([...firstAt.keys()])],
      );
      return rows.map((r) => ({
        subject: r.subject,
        at: firstAt.get(r.keyword)!,
        vendors: Number(r.vendors),
      }));
    });
  }

  /**
   * Rebuilds the keyword rows of vendors whose keywords or types changed since the last lookup.
   * Nodes take turns on it, so two never rebuild one vendor at once.
   */
  private async refresh(tx: Sql): Promise<void> {
    if (!(await tx.get("SELECT 1 AS one FROM vendor_keywords_stale LIMIT 1"))) return;
    await tx.lock("vendor_keywords");
    const stale = await tx.all<{ vendor_uid: string }>("SELECT vendor_uid FROM vendor_keywords_stale");
    for (const { vendor_uid } of stale) {
      await tx.run(`UPDATE vendor_keyword_counts SET vendors = vendors - 1 WHERE ${ROWS_OF_VENDOR}`, [
        vendor_uid,
      ]);
      await tx.run(`DELETE FROM vendor_keyword_counts WHERE vendors <= 0 AND ${ROWS_OF_VENDOR}`, [
        vendor_uid,
      ]);
      await tx.run("DELETE FROM vendor_keywords WHERE vendor_uid = ?", [vendor_uid]);
      const vendor = await tx.get<{ keyword: string }>("SELECT keyword FROM vendors WHERE uid = ?", [
        vendor_uid,
      ]);
      if (vendor) {
        const types = await tx.all<{ subject: string }>(
          "SELECT DISTINCT subject FROM vendor_subjects WHERE vendor_uid = ?",
          [vendor_uid],
        );
        const rows = splitKeywords(vendor.keyword).flatMap((k) =>
          types.map((t) => [k, t.subject, vendor_uid]),
        );
        // Keywords and types are distinct, so each pair is new for this vendor and counted once.
        if (rows.length > 0) {
          await tx.run(
            `INSERT INTO vendor_keywords (keyword, subject, vendor_uid)
             VALUES ${rows.map(() => "(?, ?, ?)").join(", ")}`,
            rows.flat(),
          );
          await tx.run(
            `INSERT INTO vendor_keyword_counts (keyword, subject, vendors)
             VALUES ${rows.map(() => "(?, ?, 1)").join(", ")}
             ON CONFLICT (keyword, subject) DO UPDATE SET vendors = vendor_keyword_counts.vendors + 1`,
            rows.flatMap(([keyword, subject]) => [keyword, subject]),
          );
        }
      }
      await tx.run("DELETE FROM vendor_keywords_stale WHERE vendor_uid = ?", [vendor_uid]);
    }
  }
}
