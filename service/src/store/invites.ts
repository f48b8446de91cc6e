// Invitation codes and their redemptions. Each user has one stable code; each user may redeem
// one code, never their own. Redeeming credits both vouchers in one transaction.
import { randomInt } from "node:crypto";

import type { Db } from "./db.js";
import type { Migration } from "./migrations.js";

export const invitesMigration: Migration = {
  name: "invitation codes and redemptions",
  sql: `
    CREATE TABLE invite_codes (
      user_uid TEXT PRIMARY KEY REFERENCES users(uid),
      code TEXT NOT NULL UNIQUE,
      created INTEGER NOT NULL
    ) STRICT;

    -- One row per redeeming user: the primary key is what makes a second redemption impossible.
    CREATE TABLE invite_redemptions (
      redeemer_uid TEXT PRIMARY KEY REFERENCES users(uid),
      inviter_uid TEXT NOT NULL REFERENCES users(uid),
      code TEXT NOT NULL,
      voucher_amount REAL NOT NULL,
      reward_amount REAL NOT NULL,
      time INTEGER NOT NULL
    ) STRICT;
    CREATE INDEX invite_redemptions_inviter ON invite_redemptions(inviter_uid);
  `,
};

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

export class SqliteInviteStore implements InviteStore {
  constructor(private readonly db: Db) {}

  async codeFor(userUid: string, now: number): Promise<string> {
    const existing = this.db
      .prepare<[string], { code: string }>("SELECT code FROM invite_codes WHERE user_uid = ?")
      .get(userUid);
    if (existing) return existing.code;
    const insert = this.db.prepare(
      "INSERT OR IGNORE INTO invite_codes (user_uid, code, created) VALUES (?, ?, ?)",
    );
    for (;;) {
      const code = randomCode();
      // A collision with another user's code inserts nothing; try another one.
      if (insert.run(userUid, code, now).changes === 1) return code;
    }
  }

  async redeem(
    redeemerUid: string,
    code: string,
    amounts: InviteAmounts,
    now: number,
  ): Promise<RedeemOutcome> {
    return this.db.transaction((): RedeemOutcome => {
      const owner = this.db
        .prepare<[string], { user_uid: string }>(
          `SELECT c.user_uid FROM invite_codes c JOIN users u ON u.uid = c.user_uid
           WHERE c.code = ? AND u.deregistered IS NULL`,
        )
        .get(normaliseCode(code));
      if (!owner) return { ok: false, reason: "unknown" };
      if (owner.user_uid === redeemerUid) return { ok: false, reason: "own" };
      const inserted = this.db
        .prepare(
          `INSERT OR IGNORE INTO invite_redemptions (redeemer_uid, inviter_uid, code, voucher_cents, reward_cents, time)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(
          redeemerUid,
          owner.user_uid,
          normaliseCode(code),
          amounts.voucherCents,
          amounts.rewardCents,
          now,
        );
      if (inserted.changes === 0) return { ok: false, reason: "already" };
      const credit = this.db.prepare(
        `UPDATE users SET coupon_cents = coupon_cents + ?, updated = ?,
           coupon_invited = CASE WHEN uid = ? THEN 1 ELSE coupon_invited END
         WHERE uid = ?`,
      );
      credit.run(amounts.voucherCents, now, redeemerUid, redeemerUid);
      credit.run(amounts.rewardCents, now, redeemerUid, owner.user_uid);
      return { ok: true, inviterUid: owner.user_uid };
    })();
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
