// Invitation codes and their redemptions. Each user has one stable code; each user may redeem
// one code, never their own. Redeeming credits both vouchers in one transaction.
import { randomInt } from "node:crypto";

import type { Sql } from "./sql/port.js";

// No 0/O, 1/I/L: the code may be read out or typed as well as scanned.
const CODE_ALPHABET = "ABCDEFGHJKMNPQRSTUVWXYZ23456789";
const CODE_LENGTH = 8;

export type RedeemOutcome =
  | { ok: true; inviterUid: string }
  | { ok: false; reason: "unknown" | "own" | "already" };

/** Amounts in cents. */
export interface InviteAmounts {
  /** Credited to the user who redeems a code. */
  voucherCents: number;
  /** Credited to the owner of the code. */
  rewardCents: number;
}

export interface InviteStore {
  /** The user's code, made on first request and the same ever after. */
  codeFor(userUid: string, now: number): Promise<string>;
  /**
   * Redeems `code` for `redeemerUid`: both balances change, or nothing does. Codes of
   * deregistered accounts are treated as unknown.
   */
  redeem(redeemerUid: string, code: string, amounts: InviteAmounts, now: number): Promise<RedeemOutcome>;
}

export class SqlInviteStore implements InviteStore {
  constructor(private readonly sql: Sql) {}

  async codeFor(userUid: string, now: number): Promise<string> {
    for (;;) {
      const existing = await this.sql.get<{ code: string }>(
        "SELECT code FROM invite_codes WHERE user_uid = ?",
        [userUid],
      );
      if (existing) return existing.code;
      // Nothing is stored when the user got a code meanwhile (read above) or the code is taken.
      const code = randomCode();
      const made = await this.sql.run(
        "INSERT INTO invite_codes (user_uid, code, created) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
        [userUid, code, now],
      );
      if (made === 1) return code;
    }
  }

  // The redemptions' primary key makes a second redemption by one user insert nothing.
  async redeem(
    redeemerUid: string,
    code: string,
    amounts: InviteAmounts,
    now: number,
  ): Promise<RedeemOutcome> {
    const normal = normaliseCode(code);
    return this.sql.transaction(async (tx): Promise<RedeemOutcome> => {
      const owner = await tx.get<{ user_uid: string }>(
        `SELECT c.user_uid FROM invite_codes c JOIN users u ON u.uid = c.user_uid
         WHERE c.code = ? AND u.deregistered IS NULL`,
        [normal],
      );
      if (!owner) return { ok: false, reason: "unknown" };
      if (owner.user_uid === redeemerUid) return { ok: false, reason: "own" };
      const inserted = await tx.run(
        `INSERT INTO invite_redemptions (redeemer_uid, inviter_uid, code, voucher_cents, reward_cents, time)
         VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
        [redeemerUid, owner.user_uid, normal, amounts.voucherCents, amounts.rewardCents, now],
      );
      if (inserted === 0) return { ok: false, reason: "already" };
      const credit = `UPDATE users SET coupon_cents = coupon_cents + ?, updated = ?,
          coupon_invited = CASE WHEN uid = ? THEN 1 ELSE coupon_invited END
        WHERE uid = ?`;
      await tx.run(credit, [amounts.voucherCents, now, redeemerUid, redeemerUid]);
      await tx.run(credit, [amounts.rewardCents, now, redeemerUid, owner.user_uid]);
      return { ok: true, inviterUid: owner.user_uid };
    });
  }
}

export function normaliseCode(code: string): string {
  return code.trim().toUpperCase();
}

export function randomCode(): string {
  let code = "";
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}
