// Password guesses per phone on PostgreSQL: one statement counts a guess or refuses it, holding the
// phone's row lock, so guesses from every node together stay within the limit.
import type pg from "pg";

import type { PasswordTryStore } from "../passwordTries.js";

export class PgPasswordTryStore implements PasswordTryStore {
  constructor(private readonly pool: pg.Pool) {}

  async take(phone: string, now: number, max: number, windowMs: number): Promise<boolean> {
    // A row inside the window counts one more guess unless it is full (then the update's WHERE
    // fails and nothing returns); a row whose window passed starts again at one.
    const { rowCount } = await this.pool.query(
      `INSERT INTO password_tries (phone, count, since) VALUES ($1, 1, $2)
       ON CONFLICT (phone) DO UPDATE SET
         count = CASE WHEN $2 - password_tries.since <= $4 THEN password_tries.count + 1 ELSE 1 END,
         since = CASE WHEN $2 - password_tries.since <= $4 THEN password_tries.since ELSE $2 END
       WHERE NOT ($2 - password_tries.since <= $4 AND password_tries.count >= $3)`,
      [phone, now, max, windowMs],
    );
    return rowCount === 1;
  }

  async clear(phone: string): Promise<void> {
    await this.pool.query("DELETE FROM password_tries WHERE phone = $1", [phone]);
  }
}
