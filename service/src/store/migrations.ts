// Schema of the marketplace database, as an ordered list of migrations.
//
// Each migration runs once, in a transaction, and bumps PRAGMA user_version to its position in the list
// (the first is version 1).
// Add new ones at the end; never edit or reorder one that has shipped, or existing databases diverge.
import { DEFAULT_AVATAR_HASH, DEFAULT_AVATAR_NAME } from "../defaultAvatar.js";
import { demandsMigration } from "./demands.js";
import { invitesMigration } from "./invites.js";
import { locationsMigration } from "./locations.js";
import { merchantsMigration } from "./merchants.js";
import { messageKeysMigration, messagesMigration, readsMigration, summariesMigration } from "./messages.js";
import { ordersMigration } from "./orders.js";
import { passwordTriesMigration } from "./passwordTries.js";
import { rateLimitsMigration } from "./rateLimits.js";
import { subjectsMigration } from "./subjects.js";
import { vendorsMigration } from "./vendors.js";

export interface Migration {
  name: string;
  sql: string;
}

export const migrations: Migration[] = [
  // 1
  {
    name: "accounts, devices, sessions, verification codes",
    sql: `
      CREATE TABLE users (
        uid TEXT PRIMARY KEY,
        phone TEXT NOT NULL,
        name TEXT NOT NULL DEFAULT '',
        type INTEGER NOT NULL DEFAULT 1,
        email TEXT NOT NULL DEFAULT '',
        description TEXT NOT NULL DEFAULT '',
        password_hash TEXT NOT NULL,
        avatar_hash TEXT,
        avatar_name TEXT NOT NULL DEFAULT '',
        coupon_amount REAL NOT NULL DEFAULT 0,
        coupon_invited INTEGER NOT NULL DEFAULT 0,
        registered INTEGER NOT NULL,
        updated INTEGER NOT NULL,
        deregistered INTEGER
      ) STRICT;
      -- A deregistered account keeps its row (its messages and orders still name it) but frees its phone.
      CREATE UNIQUE INDEX users_active_phone ON users(phone) WHERE deregistered IS NULL;

      CREATE TABLE addresses (
        user_uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        uid TEXT NOT NULL,
        name TEXT NOT NULL,
        phone TEXT NOT NULL,
        address TEXT NOT NULL,
        PRIMARY KEY (user_uid, position)
      ) STRICT;

      CREATE TABLE devices (
        device_id TEXT PRIMARY KEY,
        state_path TEXT,
        client_device_id TEXT NOT NULL DEFAULT '',
        install_id TEXT NOT NULL DEFAULT '',
        updated INTEGER NOT NULL
      ) STRICT;

      -- One row per signed-in device. The token itself lives only in the device's state file.
      CREATE TABLE sessions (
        device_id TEXT PRIMARY KEY REFERENCES devices(device_id) ON DELETE CASCADE,
        user_uid TEXT NOT NULL REFERENCES users(uid),
        token_hash TEXT NOT NULL UNIQUE,
        created INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX sessions_user ON sessions(user_uid);

      CREATE TABLE sms_codes (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        phone TEXT NOT NULL,
        purpose INTEGER NOT NULL,
        code_hash TEXT NOT NULL,
        created INTEGER NOT NULL,
        expires INTEGER NOT NULL,
        wrong_tries INTEGER NOT NULL DEFAULT 0,
        used INTEGER NOT NULL DEFAULT 0
      ) STRICT;
      CREATE INDEX sms_codes_phone ON sms_codes(phone, purpose, created);

      CREATE TABLE sms_outbox (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        phone TEXT NOT NULL,
        text TEXT NOT NULL,
        sent INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX sms_outbox_phone ON sms_outbox(phone, id);

      CREATE TABLE blobs (
        hash TEXT PRIMARY KEY,
        size INTEGER NOT NULL,
        created INTEGER NOT NULL
      ) STRICT;
    `,
  },
  /* 2 */ messagesMigration,
  /* 3 */ invitesMigration,
  /* 4 */ merchantsMigration,
  /* 5 */ subjectsMigration,
  /* 6 */ passwordTriesMigration,
  // 7
  {
    // Balances were REAL yuan kept with ROUND(x, 2); from here on every amount is integer cents.
    name: "money in integer cents",
    sql: `
      ALTER TABLE users ADD COLUMN coupon_cents INTEGER NOT NULL DEFAULT 0;
      UPDATE users SET coupon_cents = CAST(ROUND(coupon_amount * 100) AS INTEGER);
      ALTER TABLE users DROP COLUMN coupon_amount;

      ALTER TABLE invite_redemptions ADD COLUMN voucher_cents INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE invite_redemptions ADD COLUMN reward_cents INTEGER NOT NULL DEFAULT 0;
      UPDATE invite_redemptions SET
        voucher_cents = CAST(ROUND(voucher_amount * 100) AS INTEGER),
        reward_cents = CAST(ROUND(reward_amount * 100) AS INTEGER);
      ALTER TABLE invite_redemptions DROP COLUMN voucher_amount;
      ALTER TABLE invite_redemptions DROP COLUMN reward_amount;
    `,
  },
  /* 8 */ locationsMigration,
  /* 9 */ vendorsMigration,
  /* 10 */ ordersMigration,
  /* 11 */ demandsMigration,
  /* 12 */ rateLimitsMigration,
  // 13
  {
    // Outbox texts carry codes: each row now lives as long as its code.
    name: "outbox rows expire",
    sql: `
      ALTER TABLE sms_outbox ADD COLUMN expires INTEGER;
      DELETE FROM sms_outbox;
    `,
  },
  /* 14 */ readsMigration,
  /* 15 */ messageKeysMigration,
  /* 16 */ summariesMigration,
  /* 17 */ defaultAvatarMigration(),
];

/**
 * Accounts made before every account started with a picture get the default one, as a stored
 * avatar (its blob is put in place at every start).
 */
export function defaultAvatarMigration(): Migration {
  return {
    name: "default avatar for accounts without one",
    sql: `
      UPDATE users SET avatar_hash = '${DEFAULT_AVATAR_HASH}', avatar_name = '${DEFAULT_AVATAR_NAME}'
      WHERE avatar_name = '';
    `,
  };
}
