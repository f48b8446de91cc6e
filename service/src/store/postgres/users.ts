// Accounts and their delivery addresses on PostgreSQL.
import type pg from "pg";

import { DEFAULT_AVATAR_HASH, DEFAULT_AVATAR_NAME } from "../../defaultAvatar.js";
import type { AddressRow, ProfileUpdate, UserRow, UserStore } from "../users.js";
import { inTransaction } from "./pool.js";

/**
 * Each method is one statement on the pool, except updateProfile, whose writes to users and
 * addresses must commit or roll back together. Reads of a single account give undefined when no
 * row matches.
 */
export class PgUserStore implements UserStore {
  constructor(private readonly pool: pg.Pool) {}

  async get(uid: string): Promise<UserRow | undefined> {
    return (await this.pool.query<UserRow>("SELECT * FROM users WHERE uid = $1", [uid])).rows[0];
  }

  /**
   * The filter on `deregistered` matches the one in create's conflict target, so both agree on
   * which account holds a phone.
   */
  async findByPhone(phone: string): Promise<UserRow | undefined> {
    const { rows } = await this.pool.query<UserRow>(
      "SELECT * FROM users WHERE phone = $1 AND deregistered IS NULL",
      [phone],
    );
    return rows[0];
  }

  async create(uid: string, phone: string, passwordHash: string, now: number): Promise<boolean> {
    // The conflict target covers active accounts only: a phone left on deregistered rows can be
    // registered again. A clash on any other constraint still throws instead of answering false.
    // $4 fills both `registered` and `updated`, which therefore start equal.
    const { rowCount } = await this.pool.query(
      `INSERT INTO users (uid, phone, password_hash, avatar_hash, avatar_name, registered, updated)
       VALUES ($1, $2, $3, $5, $6, $4, $4)
       ON CONFLICT (phone) WHERE deregistered IS NULL DO NOTHING`,
      [uid, phone, passwordHash, now, DEFAULT_AVATAR_HASH, DEFAULT_AVATAR_NAME],
    );
    // DO NOTHING reports zero rows when the phone is taken.
    return rowCount === 1;
  }

  async addresses(uid: string): Promise<AddressRow[]> {
    const { rows } = await this.pool.query<AddressRow>(
      "SELECT uid, name, phone, address FROM addresses WHERE user_uid = $1 ORDER BY position",
      [uid],
    );
    return rows;
  }

  async updateProfile(uid: string, update: ProfileUpdate, now: number): Promise<void> {
    await inTransaction(this.pool, async (c) => {
      // Locking the user row first makes two updates of one profile take turns, so an address
      // list is always one caller's list, never a mix.
      await c.query("UPDATE users SET updated = $2 WHERE uid = $1", [uid, now]);
      // The test is for undefined, so an empty string is a real value and gets written.
      if (update.name !== undefined)
        await c.query("UPDATE users SET name = $2 WHERE uid = $1", [uid, update.name]);
      if (update.addresses !== undefined) {
        // The old list goes first, then the new one is numbered from 0: two addresses get
        // positions 0 and 1, the order in which `addresses` reads them back. An empty array just
        // clears the list. If an insert fails, the rollback brings the old list back.
        await c.query("DELETE FROM addresses WHERE user_uid = $1", [uid]);
        for (const [position, a] of update.addresses.entries()) {
          await c.query(
            "INSERT INTO addresses (user_uid, position, uid, name, phone, address) VALUES ($1, $2, $3, $4, $5, $6)",
            [uid, position, a.uid, a.name, a.phone, a.address],
          );
        }
      }
    });
  }

  async setAvatar(uid: string, hash: string, fileName: string, now: number): Promise<void> {
    await this.pool.query(
      "UPDATE users SET avatar_hash = $2, avatar_name = $3, updated = $4 WHERE uid = $1",
      [uid, hash, fileName, now],
    );
  }

  async setPasswordHash(uid: string, passwordHash: string, now: number): Promise<void> {
    await this.pool.query("UPDATE users SET password_hash = $2, updated = $3 WHERE uid = $1", [
      uid,
      passwordHash,
      now,
    ]);
  }

  async setType(uid: string, type: number, now: number): Promise<void> {
    await this.pool.query("UPDATE users SET type = $2, updated = $3 WHERE uid = $1", [uid, type, now]);
  }

  /**
   * The row stays readable through get, but a non-null `deregistered` takes it out of findByPhone
   * and out of create's conflict check.
   */
  async deregister(uid: string, now: number): Promise<void> {
    await this.pool.query("UPDATE users SET deregistered = $2, updated = $2 WHERE uid = $1", [uid, now]);
  }
}
