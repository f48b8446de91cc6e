// Password guesses per phone, kept in the database so that a lockout holds across restarts and
// for every service process that shares the marketplace.
import type { Db } from "./db.js";
import type { Migration } from "./migrations.js";

export const passwordTriesMigration: Migration = {
  name: "password guesses per phone",
  sql: `
    CREATE TABLE password_tries (
      phone TEXT PRIMARY KEY,
      count INTEGER NOT NULL,
      since INTEGER NOT NULL
    ) STRICT;
  `,
};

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

export class SqlitePasswordTryStore implements PasswordTryStore {
  constructor(private readonly db: Db) {}

  async take(phone: string, now: number, max: number, windowMs: number): Promise<boolean> {
    return this.db
      .transaction((): boolean => {
        const row = this.db
          .prepare<
            [string],
            { count: number; since: number }
          >("SELECT count, since FROM password_tries WHERE phone = ?")
          .get(phone);
        if (row && now - row.since <= windowMs) {
          if (row.count >= max) return false;
          this.db.prepare("UPDATE password_tries SET count = count + 1 WHERE phone = ?").run(phone);
          return true;
        }
        this.db
          .prepare(
            `INSERT INTO password_tries (phone, count, since) VALUES (?, 1, ?)
             ON CONFLICT (phone) DO UPDATE SET count = 1, since = excluded.since`,
          )
          .run(phone, now);
        return true;
      })
      .immediate();
  }

  async clear(phone: string): Promise<void> {
    this.db.prepare("DELETE FROM password_tries WHERE phone = ?").run(phone);
  }
}
