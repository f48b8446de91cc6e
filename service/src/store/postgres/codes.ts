// Verification codes on PostgreSQL. Issuing and redeeming for one phone take turns under a lock on
// the phone, so a resend limit, a wrong-try count and single use hold with any number of nodes.
import { timingSafeEqual } from "node:crypto";

import type pg from "pg";

import type { CodeRow, CodeRules, CodeStore, IssueOutcome, RedeemCodeOutcome } from "../codes.js";
import { inTransaction, lockKey } from "./pool.js";

export class PgCodeStore implements CodeStore {
  constructor(private readonly pool: pg.Pool) {}

  async issue(
    phone: string,
    purpose: number,
    codeHash: Buffer,
    now: number,
    rules: CodeRules,
  ): Promise<IssueOutcome> {
    return inTransaction(this.pool, async (c): Promise<IssueOutcome> => {
      // The key names the phone without the purpose, because the resend check below counts codes
      // of every purpose.
      await lockKey(c, `code:${phone}`);
      const { rows } = await c.query<{ created: number }>(
        "SELECT created FROM sms_codes WHERE phone = $1 ORDER BY created DESC, id DESC LIMIT 1",
        [phone],
      );
      // Used codes count too. With resendMs 60000 and a code created at 1000, a request at 60999
      // is too soon and one at 61000 passes.
      if (rows[0] !== undefined && now - rows[0].created < rules.resendMs) return "tooSoon";
      // Replaced codes go, with the texts that carried them (a text is tied to its code by phone and expiry).
      await c.query(
        `DELETE FROM sms_outbox WHERE phone = $1 AND expires IN
           (SELECT expires FROM sms_codes WHERE phone = $1 AND purpose = $2 AND used = 0)`,
        [phone, purpose],
      );
      // Has to follow the outbox delete, whose subquery finds the replaced codes by used = 0 and
      // would match nothing once they are flagged.
      await c.query("UPDATE sms_codes SET used = 1 WHERE phone = $1 AND purpose = $2 AND used = 0", [
        phone,
        purpose,
      ]);
      await c.query(
        "INSERT INTO sms_codes (phone, purpose, code_hash, created, expires) VALUES ($1, $2, $3, $4, $5)",
        [phone, purpose, codeHash.toString("hex"), now, now + rules.ttlMs],
      );
      // Sweeps every phone. A row must outlast the resend window, as its created time is what the
      // check above reads.
      await c.query("DELETE FROM sms_codes WHERE expires < $1", [now - rules.keepMs]);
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
    return inTransaction(this.pool, async (c): Promise<RedeemCodeOutcome> => {
      await lockKey(c, `code:${phone}`);
      const { rows } = await c.query<CodeRow>(
        "SELECT * FROM sms_codes WHERE phone = $1 AND purpose = $2 AND used = 0 ORDER BY id DESC LIMIT 1",
        [phone, purpose],
      );
      const row = rows[0];
      // A code is already dead at its exact expiry time, and such a guess adds no wrong try.
      if (!row || row.expires <= now) return "wrong";
      // Tested before the comparison, so with a limit of 5 the sixth guess is refused even if
      // right.
      if (row.wrong_tries >= maxWrongTries) return "exhausted";
      const stored = Buffer.from(row.code_hash, "hex");
      // timingSafeEqual throws on unequal lengths, so length is compared first. A missing hash
      // costs a try like a wrong one.
      if (!givenHash || stored.length !== givenHash.length || !timingSafeEqual(stored, givenHash)) {
        await c.query("UPDATE sms_codes SET wrong_tries = wrong_tries + 1 WHERE id = $1", [row.id]);
        return "wrong";
      }
      // Leaves the code and its text in place for a later consuming call.
      if (!consume) return "ok";
      await c.query("UPDATE sms_codes SET used = 1 WHERE id = $1", [row.id]);
      await c.query("DELETE FROM sms_outbox WHERE phone = $1 AND expires = $2", [phone, row.expires]);
      return "ok";
    });
  }
}
