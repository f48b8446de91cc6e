import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";

import { DEFAULT_AVATAR_HASH, DEFAULT_AVATAR_NAME } from "../defaultAvatar.js";
import { migrate, openDatabase } from "./db.js";
import { SqliteInviteStore } from "./invites.js";
import { migrations } from "./migrations.js";

/** The schema version of databases written before amounts moved to integer cents. */
const BEFORE_CENTS = 5;

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

describe("upgrading a database", () => {
  it("turns REAL yuan balances and redemptions into integer cents", async () => {
    dir = mkdtempSync(join(tmpdir(), "rv-migrate-"));
    const file = join(dir, "ravlo.db");
    const old = new Database(file);
    migrate(old, BEFORE_CENTS);
    const user = old.prepare(
      "INSERT INTO users (uid, phone, password_hash, coupon_amount, registered, updated) VALUES (?, ?, 'x', ?, 1, 1)",
    );
    // What ROUND(x, 2) left behind: 0.1 + 0.2 stored as 0.3, and values whose doubles sit just
    // below the cent (1.15 is 1.149999…).
    const balances: [string, number, number][] = [
      ["a", 7.1, 710],
      ["b", 0.1 + 0.2, 30],
      ["c", 1.15, 115],
      ["d", 0, 0],
      ["e", 12345.67, 1234567],
    ];
    balances.forEach(([uid, amount], i) => user.run(uid, `1380000000${i}`, amount));
    old.prepare("INSERT INTO invite_codes (user_uid, code, created) VALUES ('a', 'AAAA2222', 1)").run();
    old
      .prepare(
        `INSERT INTO invite_redemptions (redeemer_uid, inviter_uid, code, voucher_amount, reward_amount, time)
         VALUES ('b', 'a', 'AAAA2222', 5, 2.3, 1)`,
      )
      .run();
    old.close();

    const db = openDatabase(file);
    try {
      const rows = db.prepare("SELECT uid, coupon_cents FROM users ORDER BY uid").all();
      expect(rows).toEqual(balances.map(([uid, , cents]) => ({ uid, coupon_cents: cents })));
      expect(db.prepare("SELECT voucher_cents, reward_cents FROM invite_redemptions").get()).toEqual({
        voucher_cents: 500,
        reward_cents: 230,
      });
      const columns = (table: string) =>
        (db.pragma(`table_info(${table})`) as { name: string; type: string }[]).map((c) => c.name);
      expect(columns("users")).not.toContain("coupon_amount");
      expect(columns("invite_redemptions")).not.toContain("voucher_amount");

      // Balances keep adding up in whole cents after the upgrade.
      db.prepare("INSERT INTO invite_codes (user_uid, code, created) VALUES ('c', 'CCCC3333', 1)").run();
      const outcome = await new SqliteInviteStore(db).redeem(
        "e",
        "CCCC3333",
        { voucherCents: 501, rewardCents: 199 },
        2,
      );
      expect(outcome).toEqual({ ok: true, inviterUid: "c" });
      expect(
        db.prepare("SELECT uid, coupon_cents FROM users WHERE uid IN ('c', 'e') ORDER BY uid").all(),
      ).toEqual([
        { uid: "c", coupon_cents: 314 },
        { uid: "e", coupon_cents: 1235068 },
      ]);
    } finally {
      db.close();
    }
  });

  it("gives accounts without a picture the default avatar and keeps uploaded ones", () => {
    dir = mkdtempSync(join(tmpdir(), "rv-migrate-"));
    const file = join(dir, "ravlo.db");
    const old = new Database(file);
    migrate(
      old,
      migrations.findIndex((m) => m.name === "default avatar for accounts without one"),
    );
    const user = old.prepare(
      "INSERT INTO users (uid, phone, password_hash, avatar_hash, avatar_name, registered, updated) VALUES (?, ?, 'x', ?, ?, 1, 1)",
    );
    user.run("plain", "13800000001", null, "");
    user.run("own", "13800000002", "ab".repeat(32), "ab".repeat(32) + ".jpg");
    old.close();

    const db = openDatabase(file);
    try {
      expect(db.prepare("SELECT uid, avatar_hash, avatar_name FROM users ORDER BY uid").all()).toEqual([
        { uid: "own", avatar_hash: "ab".repeat(32), avatar_name: "ab".repeat(32) + ".jpg" },
        { uid: "plain", avatar_hash: DEFAULT_AVATAR_HASH, avatar_name: DEFAULT_AVATAR_NAME },
      ]);
    } finally {
      db.close();
    }
  });
});
