// Invitation codes and redemptions on PostgreSQL. A redemption's row is inserted first: its primary
// key makes a second redemption by the same user wait for the first and then find it, so both
// balances move once whichever nodes the attempts reach.
import type pg from "pg";

import {
  type InviteAmounts,
  type InviteStore,
  normaliseCode,
  randomCode,
  type RedeemOutcome,
} from "../invites.js";
import { inTransaction } from "./pool.js";

export class PgInviteStore implements InviteStore {
  constructor(private readonly pool: pg.Pool) {}

  async codeFor(userUid: string, now: number): Promise<string> {
    for (;;) {
      // Nothing is inserted when the user has a code already or the random code is taken.
      const { rows } = await this.pool.query<{ code: string }>(
        `WITH made AS (
           INSERT INTO invite_codes (user_uid, code, created) VALUES ($1, $2, $3)
           ON CONFLICT DO NOTHING RETURNING code)
         SELECT code FROM made UNION ALL SELECT code FROM invite_codes WHERE user_uid = $1`,
        [userUid, randomCode(), now],
      );
      if (rows[0]) return rows[0].code;
    }
  }

  async redeem(
    redeemerUid: string,
    code: string,
    amounts: InviteAmounts,
    now: number,
  ): Promise<RedeemOutcome> {
    const normal = normaliseCode(code);
    return inTransaction(this.pool, async (c): Promise<RedeemOutcome> => {
      const { rows } = await c.query<{ user_uid: string }>(
        `SELECT c.user_uid FROM invite_codes c JOIN users u ON u.uid = c.user_uid
         WHERE c.code = $1 AND u.deregistered IS NULL`,
        [normal],
      );
      const owner = rows[0];
      if (!owner) return { ok: false, reason: "unknown" };
      if (owner.user_uid === redeemerUid) return { ok: false, reason: "own" };
      const inserted = await c.query(
        `INSERT INTO invite_redemptions (redeemer_uid, inviter_uid, code, voucher_cents, reward_cents, time)
         VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT DO NOTHING`,
        [redeemerUid, owner.user_uid, normal, amounts.voucherCents, amounts.rewardCents, now],
      );
      if (inserted.rowCount === 0) return { ok: false, reason: "already" };
      const credit = `UPDATE users SET coupon_cents = coupon_cents + $1, updated = $2,
          coupon_invited = CASE WHEN uid = $3 THEN 1 ELSE coupon_invited END
        WHERE uid = $4`;
      await c.query(credit, [amounts.voucherCents, now, redeemerUid, redeemerUid]);
      await c.query(credit, [amounts.rewardCents, now, redeemerUid, owner.user_uid]);
      return { ok: true, inviterUid: owner.user_uid };
    });
  }
}
