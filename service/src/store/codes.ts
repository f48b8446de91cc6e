// Verification codes: only a keyed hash of each code is kept, with its tries and single use.
import type { Db } from "./db.js";

export interface CodeRow {
  id: number;
  phone: string;
  purpose: number;
  code_hash: string;
  created: number;
  expires: number;
  wrong_tries: number;
  used: number;
}

export class CodeStore {
  constructor(private readonly db: Db) {}

  /** Time of the latest code sent to this phone, for any purpose. */
  lastSent(phone: string): number | undefined {
    const row = this.db
      .prepare<
        [string],
        { created: number }
      >("SELECT created FROM sms_codes WHERE phone = ? ORDER BY created DESC, id DESC LIMIT 1")
      .get(phone);
    return row?.created;
  }

  add(phone: string, purpose: number, codeHash: string, now: number, expires: number): void {
    this.db.transaction(() => {
      // A new code replaces the older ones of the same purpose.
      this.db
        .prepare("UPDATE sms_codes SET used = 1 WHERE phone = ? AND purpose = ? AND used = 0")
        .run(phone, purpose);
      this.db
        .prepare("INSERT INTO sms_codes (phone, purpose, code_hash, created, expires) VALUES (?, ?, ?, ?, ?)")
        .run(phone, purpose, codeHash, now, expires);
    })();
  }

  /** The newest code of this purpose that has not been used up. */
  current(phone: string, purpose: number): CodeRow | undefined {
    return this.db
      .prepare<
        [string, number],
        CodeRow
      >("SELECT * FROM sms_codes WHERE phone = ? AND purpose = ? AND used = 0 ORDER BY id DESC LIMIT 1")
      .get(phone, purpose);
  }

  addWrongTry(id: number): void {
    this.db.prepare("UPDATE sms_codes SET wrong_tries = wrong_tries + 1 WHERE id = ?").run(id);
  }

  /** Marks the code used; false when another call used it first. */
  consume(id: number): boolean {
    return this.db.prepare("UPDATE sms_codes SET used = 1 WHERE id = ? AND used = 0").run(id).changes === 1;
  }

  /** Drops codes that expired long ago. */
  prune(before: number): void {
    this.db.prepare("DELETE FROM sms_codes WHERE expires < ?").run(before);
  }
}
