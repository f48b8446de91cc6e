// Counted attempts per key on PostgreSQL. The keys' advisory locks are taken in sorted order, so
// calls from every node on overlapping keys run one after another and never deadlock.
import type pg from "pg";

import type { RateLimitStore } from "../rateLimits.js";
import { inTransaction, lockKey } from "./pool.js";

export class PgRateLimitStore implements RateLimitStore {
  constructor(private readonly pool: pg.Pool) {}

  async take(keys: string[], now: number, max: number, windowMs: number): Promise<boolean> {
    const unique = [...new Set(keys)].sort();
    return inTransaction(this.pool, async (c) => {
      for (const key of unique) await lockKey(c, `rate:${key}`);
      const { rowCount } = await c.query(
        "SELECT 1 FROM rate_limits WHERE key = ANY($1::text[]) AND $2 - since < $3 AND count >= $4",
        [unique, now, windowMs, max],
      );
      if ((rowCount ?? 0) > 0) return false;
      for (const key of keys)
        await c.query(
          `INSERT INTO rate_limits (key, count, since) VALUES ($1, 1, $2)
           ON CONFLICT (key) DO UPDATE SET
             count = CASE WHEN $2 - rate_limits.since < $3 THEN rate_limits.count + 1 ELSE 1 END,
             since = CASE WHEN $2 - rate_limits.since < $3 THEN rate_limits.since ELSE EXCLUDED.since END`,
          [key, now, windowMs],
        );
      // Windows long past say nothing any more.
      await c.query("DELETE FROM rate_limits WHERE since < $1", [now - 24 * 3_600_000]);
      return true;
    });
  }
}
