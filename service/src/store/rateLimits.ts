// Counted attempts per key (a device, a phone) in fixed windows, kept in the database so that limits
// hold across restarts and for every service process that shares the marketplace.
import type { Db } from "./db.js";
import type { Migration } from "./migrations.js";

export const rateLimitsMigration: Migration = {
  name: "attempts per device and per phone",
  sql: `
    CREATE TABLE rate_limits (
      key TEXT PRIMARY KEY,
      count INTEGER NOT NULL,
      since INTEGER NOT NULL
    ) STRICT;
  `,
};

export interface RateLimitStore {
  /**
   * Counts one attempt under each key and answers true, unless one of them already has `max`
   * attempts within `windowMs` (then nothing is counted and the answer is false). All keys are
   * checked and counted in one step.
   */
  take(keys: string[], now: number, max: number, windowMs: number): Promise<boolean>;
}

export class SqliteRateLimitStore implements RateLimitStore {
  constructor(private readonly db: Db) {}

  async take(keys: string[], now: number, max: number, windowMs: number): Promise<boolean> {
    return this.db
      .transaction((): boolean => {
        const read = this.db.prepare<[string], { count: number; since: number }>(
          "SELECT count, since FROM rate_limits WHERE key = ?",
        );
        for (const key of keys) {
          const row = read.get(key);
          if (row && now - row.since < windowMs && row.count >= max) return false;
        }
        const count = this.db.prepare(
          `INSERT INTO rate_limits (key, count, since) VALUES (?, 1, ?)
           ON CONFLICT (key) DO UPDATE SET
             count = CASE WHEN ? - since < ? THEN count + 1 ELSE 1 END,
             since = CASE WHEN ? - since < ? THEN since ELSE excluded.since END`,
        );
        for (const key of keys) count.run(key, now, now, windowMs, now, windowMs);
        // Windows long past say nothing any more.
        this.db.prepare("DELETE FROM rate_limits WHERE since < ?").run(now - 24 * 3_600_000);
        return true;
      })
      .immediate();
  }
}
