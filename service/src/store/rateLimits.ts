// Counted attempts per key (a device, a phone) in fixed windows, kept in the database so that limits
// hold across restarts and for every service process that shares the marketplace.
import { perDialect, type Sql } from "./sql/port.js";

export interface RateLimitStore {
  /**
   * Counts one attempt under each key and answers true, unless one of them already has `max`
   * attempts within `windowMs` (then nothing is counted and the answer is false). All keys are
   * checked and counted in one step.
   */
  take(keys: string[], now: number, max: number, windowMs: number): Promise<boolean>;
}

const texts = perDialect((d) => ({
  full: `SELECT 1 AS one FROM rate_limits WHERE ${d.inList("key", "text")} AND ? - since < ? AND count >= ?`,
}));

export class SqlRateLimitStore implements RateLimitStore {
  constructor(private readonly sql: Sql) {}

  async take(keys: string[], now: number, max: number, windowMs: number): Promise<boolean> {
    // Keys locked in one order everywhere, so two calls sharing keys take turns without deadlock.
    const unique = [...new Set(keys)].sort();
    return this.sql.transaction(async (tx) => {
      for (const key of unique) await tx.lock(`rate:${key}`);
      const full = await tx.get(texts(tx.dialect).full, [tx.dialect.list(unique), now, windowMs, max]);
      if (full) return false;
      for (const key of keys)
        await tx.run(
          `INSERT INTO rate_limits (key, count, since) VALUES (?, 1, ?)
           ON CONFLICT (key) DO UPDATE SET
             count = CASE WHEN ? - rate_limits.since < ? THEN rate_limits.count + 1 ELSE 1 END,
             since = CASE WHEN ? - rate_limits.since < ? THEN rate_limits.since ELSE excluded.since END`,
          [key, now, now, windowMs, now, windowMs],
        );
      await tx.run("DELETE FROM rate_limits WHERE since < ?", [now - 24 * 3_600_000]);
      return true;
    });
  }
}
