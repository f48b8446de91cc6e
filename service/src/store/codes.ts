// Verification codes: only a keyed hash of each code is kept, with its tries and single use.
import { timingSafeEqual } from "node:crypto";

import type { Sql } from "./sql/port.js";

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

// Issuing and redeeming for one phone take turns under a lock on the phone, so a resend limit, a
// wrong-try count and single use hold with any number of nodes.
export class SqlCodeStore implements CodeStore {
  constructor(private readonly sql: Sql) {}

  async issue(
    phone: string,
    purpose: number,
    codeHash: Buffer,
    now: number,
    rules: CodeRules,
  ): Promise<IssueOutcome> {
    return this.sql.transaction(async (tx): Promise<IssueOutcome> => {
      await tx.lock(`code:${phone}`);
      const last = await tx.get<{ created: number }>(
        "SELECT created FROM sms_codes WHERE phone = ? ORDER BY created DESC, id DESC LIMIT 1",
        [phone],
      );
      if (last !== undefined && now - last.created < rules.resendMs) return "tooSoon";
      // Replaced codes go, with the texts that carried them (a text is tied to its code by phone and expiry).
      await tx.run(
        `DELETE FROM sms_outbox WHERE phone = ? AND expires IN
           (SELECT expires FROM sms_codes WHERE phone = ? AND purpose = ? AND used = 0)`,
        [phone, phone, purpose],
      );
      await tx.run("UPDATE sms_codes SET used = 1 WHERE phone = ? AND purpose = ? AND used = 0", [
        phone,
        purpose,
      ]);
      await tx.run(
        "INSERT INTO sms_codes (phone, purpose, code_hash, created, expires) VALUES (?, ?, ?, ?, ?)",
        [phone, purpose, codeHash.toString("hex"), now, now + rules.ttlMs],
      );
      await tx.run("DELETE FROM sms_codes WHERE expires < ?", [now - rules.keepMs]);
      return "issued";
    });
  }

  async redeem(
    phone: string,
    purpose: number,
    givenHash: Buffer | undefined,
    now: number,
    maxWrongTries: number,
    consume = true,
  ): Promise<RedeemCodeOutcome> {
    return this.sql.transaction(async (tx): Promise<RedeemCodeOutcome> => {
      await tx.lock(`code:${phone}`);
      const row = await tx.get<CodeRow>(
        "SELECT * FROM sms_codes WHERE phone = ? AND purpose = ? AND used = 0 ORDER BY id DESC LIMIT 1",
        [phone, purpose],
      );
      if (!row || row.expires <= now) return "wrong";
      if (row.wrong_tries >= maxWrongTries) return "exhausted";
      const stored = Buffer.from(row.code_hash, "hex");
      if (!givenHash || stored.length !== givenHash.length || !timingSafeEqual(stored, givenHash)) {
        await tx.run("UPDATE sms_codes SET wrong_tries = wrong_tries + 1 WHERE id = ?", [row.id]);
        return "wrong";
      }
      if (!consume) return "ok";
      await tx.run("UPDATE sms_codes SET used = 1 WHERE id = ?", [row.id]);
      await tx.run("DELETE FROM sms_outbox WHERE phone = ? AND expires = ?", [phone, row.expires]);
      return "ok";
    });
  }
}
