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
  // The rebuild's statements are driven by the list of vendors, one key lookup each, so that a
  // bulk of new vendors the planner has no statistics of yet is not read whole on every round.
  counted: `SELECT k.keyword, k.subject, count(*) AS n FROM ${d.listRows("l", "text")}
    JOIN vendor_keywords k ON k.vendor_uid = l.value GROUP BY k.keyword, k.subject`,
  keywords: `SELECT v.uid, v.keyword FROM ${d.listRows("l", "text")} JOIN vendors v ON v.uid = l.value`,
  types: `SELECT DISTINCT s.vendor_uid, s.subject FROM ${d.listRows("l", "text")}
    JOIN vendor_subjects s ON s.vendor_uid = l.value`,
  dropRows: `DELETE FROM vendor_keywords WHERE vendor_uid IN (SELECT l.value FROM ${d.listRows("l", "text")})`,
  fresh: `DELETE FROM vendor_keywords_stale
    WHERE vendor_uid IN (SELECT l.value FROM ${d.listRows("l", "text")})`,
}));

/** Stale vendors rebuilt by one round of statements; a bulk of them takes a few rounds. */
const VENDORS_PER_ROUND = 500;
/** Rows inserted by one statement (three parameters each). */
const ROWS_PER_INSERT = 500;

/** The key of a keyword of a type in the counts. */
const keyOf = (keyword: string, subject: string) => `${keyword}\u0000${subject}`;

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
    for (let i = 0; i < stale.length; i += VENDORS_PER_ROUND) {
      await this.rebuild(
        tx,
        stale.slice(i, i + VENDORS_PER_ROUND).map((r) => r.vendor_uid),
      );
    }
  }

  /** Replaces the keyword rows of these vendors and moves the counts by the difference. */
  private async rebuild(tx: Sql, uids: string[]): Promise<void> {
    const t = keywordTexts(tx.dialect);
    const list = [tx.dialect.list(uids)];
    const change = new Map<string, { keyword: string; subject: string; by: number }>();
    const count = (keyword: string, subject: string, by: number) => {
      const key = keyOf(keyword, subject);
      const entry = change.get(key);
      if (entry) entry.by += by;
      else change.set(key, { keyword, subject, by });
    };
    for (const r of await tx.all<{ keyword: string; subject: string; n: number }>(t.counted, list))
      count(r.keyword, r.subject, -Number(r.n));

    const types = new Map<string, string[]>();
    for (const r of await tx.all<{ vendor_uid: string; subject: string }>(t.types, list)) {
      const of = types.get(r.vendor_uid);
      if (of) of.push(r.subject);
      else types.set(r.vendor_uid, [r.subject]);
    }
    // Keywords and types are each distinct, so every row is one vendor's and counted once.
    const rows: [string, string, string][] = [];
    for (const v of await tx.all<{ uid: string; keyword: string }>(t.keywords, list)) {
      for (const keyword of splitKeywords(v.keyword))
        for (const subject of types.get(v.uid) ?? []) {
          rows.push([keyword, subject, v.uid]);
          count(keyword, subject, 1);
        }
    }

    await tx.run(t.dropRows, list);
    for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) {
      const part = rows.slice(i, i + ROWS_PER_INSERT);
      await tx.run(
        `INSERT INTO vendor_keywords (keyword, subject, vendor_uid) VALUES ${part.map(() => "(?, ?, ?)").join(", ")}`,
        part.flat(),
      );
    }
    const moved = [...change.values()].filter((c) => c.by !== 0);
    for (let i = 0; i < moved.length; i += ROWS_PER_INSERT) {
      const part = moved.slice(i, i + ROWS_PER_INSERT);
      await tx.run(
        `INSERT INTO vendor_keyword_counts (keyword, subject, vendors)
         VALUES ${part.map(() => "(?, ?, ?)").join(", ")}
         ON CONFLICT (keyword, subject) DO UPDATE SET vendors = vendor_keyword_counts.vendors + excluded.vendors`,
        part.flatMap((c) => [c.keyword, c.subject, c.by]),
      );
    }
    for (const c of moved) {
      if (c.by < 0)
        await tx.run("DELETE FROM vendor_keyword_counts WHERE keyword = ? AND subject = ? AND vendors <= 0", [
          c.keyword,
          c.subject,
        ]);
    }
    await tx.run(t.fresh, list);
  }
}
