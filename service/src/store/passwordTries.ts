// Password guesses per phone, kept in the database so that a lockout holds across restarts and
// for every service process that shares the marketplace.
import type { Sql } from "./sql/port.js";

export interface PasswordTryStore {
  /**
   * Counts one guess for the phone, unless `max` guesses were already counted within `windowMs`
   * (then false). A guess is counted before the password is checked, so guesses made at the same
   * time cannot all slip under the limit.
   */
  take(phone: string, now: number, max: number, windowMs: number): Promise<boolean>;
  /** Forgets the phone's guesses (after a right password). */
  clear(phone: string): Promise<void>;
}

export class SqlPasswordTryStore implements PasswordTryStore {
  constructor(private readonly sql: Sql) {}

  // One statement: the check and the count cannot be split by a guess from another node.
  async take(phone: string, now: number, max: number, windowMs: number): Promise<boolean> {
    const counted = await this.sql.run(
      `INSERT INTO password_tries (phone, count, since) VALUES (?, 1, ?)
       ON CONFLICT (phone) DO UPDATE SET
         count = CASE WHEN ? - password_tries.since <= ? THEN password_tries.count + 1 ELSE 1 END,
         since = CASE WHEN ? - password_tries.since <= ? THEN password_tries.since ELSE excluded.since END
       WHERE NOT (? - password_tries.since <= ? AND password_tries.count >= ?)`,
      [phone, now, now, windowMs, now, windowMs, now, windowMs, max],
    );
    return counted === 1;
  }

  async clear(phone: string): Promise<void> {
    await this.sql.run("DELETE FROM password_tries WHERE phone = ?", [phone]);
  }
}
