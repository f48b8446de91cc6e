// Verification codes: only a keyed hash of each code is kept, with its tries and single use.
import { timingSafeEqual } from "node:crypto";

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

export interface CodeRules {
  /** How long a code stays valid. */
  ttlMs: number;
  /** The least time between two codes to one phone, whatever their purpose. */
  resendMs: number;
  /** Codes that expired this long ago are dropped. */
  keepMs: number;
}

export type IssueOutcome = "issued" | "tooSoon";
/** "wrong" also covers a code that expired, was replaced or never existed. */
export type RedeemCodeOutcome = "ok" | "wrong" | "exhausted";

export interface CodeStore {
  /**
   * Records a new code for the phone (replacing older ones of the same purpose) unless one was
   * sent to that phone within `resendMs`.
   */
  issue(
    phone: string,
    purpose: number,
    codeHash: Buffer,
    now: number,
    rules: CodeRules,
  ): Promise<IssueOutcome>;
  /**
   * Checks `givenHash` (undefined for a text that cannot be a code) against the phone's current code
   * of this purpose and uses it up on a match; a mismatch counts a wrong try, and a code with
   * `maxWrongTries` wrong tries is refused whatever is given. With `consume` false a match leaves the
   * code usable (a check before costly work; the code is used up by a later call). A used code's
   * text leaves the outbox with it.
   */
  redeem(
    phone: string,
    purpose: number,
    givenHash: Buffer | undefined,
    now: number,
    maxWrongTries: number,
    consume?: boolean,
  ): Promise<RedeemCodeOutcome>;
}

export class SqliteCodeStore implements CodeStore {
  constructor(private readonly db: Db) {}

  async issue(
    phone: string,
    purpose: number,
    codeHash: Buffer,
    now: number,
    rules: CodeRules,
  ): Promise<IssueOutcome> {
    return this.db
      .transaction((): IssueOutcome => {
        const last = this.db
          .prepare<
            [string],
            { created: number }
          >("SELECT created FROM sms_codes WHERE phone = ? ORDER BY created DESC, id DESC LIMIT 1")
          .get(phone);
        if (last !== undefined && now - last.created < rules.resendMs) return "tooSoon";
        // Replaced codes go, with the texts that carried them (a text is tied to its code by phone and expiry).
        this.db
          .prepare(
            `DELETE FROM sms_outbox WHERE phone = ? AND expires IN
               (SELECT expires FROM sms_codes WHERE phone = ? AND purpose = ? AND used = 0)`,
          )
          .run(phone, phone, purpose);
        this.db
          .prepare("UPDATE sms_codes SET used = 1 WHERE phone = ? AND purpose = ? AND used = 0")
          .run(phone, purpose);
        this.db
          .prepare(
            "INSERT INTO sms_codes (phone, purpose, code_hash, created, expires) VALUES (?, ?, ?, ?, ?)",
          )
          .run(phone, purpose, codeHash.toString("hex"), now, now + rules.ttlMs);
        this.db.prepare("DELETE FROM sms_codes WHERE expires < ?").run(now - rules.keepMs);
        return "issued";
      })
      .immediate();
  }

  async redeem(
    phone: string,
    purpose: number,
    givenHash: Buffer | undefined,
    now: number,
    maxWrongTries: number,
    consume = true,
  ): Promise<RedeemCodeOutcome> {
    return this.db
      .transaction((): RedeemCodeOutcome => {
        const row = this.db
          .prepare<
            [string, number],
            CodeRow
          >("SELECT * FROM sms_codes WHERE phone = ? AND purpose = ? AND used = 0 ORDER BY id DESC LIMIT 1")
          .get(phone, purpose);
        if (!row || row.expires <= now) return "wrong";
        if (row.wrong_tries >= maxWrongTries) return "exhausted";
        const stored = Buffer.from(row.code_hash, "hex");
        if (!givenHash || stored.length !== givenHash.length || !timingSafeEqual(stored, givenHash)) {
          this.db.prepare("UPDATE sms_codes SET wrong_tries = wrong_tries + 1 WHERE id = ?").run(row.id);
          return "wrong";
        }
        if (!consume) return "ok";
        this.db.prepare("UPDATE sms_codes SET used = 1 WHERE id = ?").run(row.id);
        this.db.prepare("DELETE FROM sms_outbox WHERE phone = ? AND expires = ?").run(phone, row.expires);
        return "ok";
      })
      .immediate();
  }
}
