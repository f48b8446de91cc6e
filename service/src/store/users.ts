// Accounts and their delivery addresses.
import { DEFAULT_AVATAR_HASH, DEFAULT_AVATAR_NAME } from "../defaultAvatar.js";
import { perDialect, type Sql } from "./sql/port.js";

// Driven by the list, one key lookup per uid: the plan does not wait for the planner's statistics.
const texts = perDialect((d) => ({
  many: `SELECT u.* FROM ${d.listRows("l", "text")} JOIN users u ON u.uid = l.value`,
}));

/**
 * The fields carry the column names because both stores read whole rows with SELECT * and return
 * them without mapping.
 */
export interface UserRow {
  uid: string;
  phone: string;
  name: string;
  type: number;
  email: string;
  description: string;
  password_hash: string;
  avatar_hash: string | null;
  avatar_name: string;
  /** Voucher balance in cents. */
  coupon_cents: number;
  coupon_invited: number;
  registered: number;
  updated: number;
  /**
   * Null while the account is active; otherwise the time it was deregistered. findByPhone and
   * create both depend on this null.
   */
  deregistered: number | null;
}

/**
 * `uid` identifies the address itself. The owner is in the table's user_uid column, which the
 * queries filter on but do not return.
 */
export interface AddressRow {
  uid: string;
  name: string;
  phone: string;
  address: string;
}

/** A profile update: fields left out stay as they are. */
export interface ProfileUpdate {
  name?: string;
  /** Replaces the whole address list, in the order given. */
  addresses?: AddressRow[];
}

export interface UserStore {
  /** The account with this uid, deregistered ones included (other records still name them). */
  get(uid: string): Promise<UserRow | undefined>;
  /** The accounts among `uids` that exist, as `get` reads each, in one lookup. */
  getMany(uids: readonly string[]): Promise<UserRow[]>;
  /** The active account that signs in with this phone. */
  findByPhone(phone: string): Promise<UserRow | undefined>;
  /**
   * Creates an account whose avatar is the default picture (stored like an uploaded one); false
   * when an active account already holds the phone.
   */
  create(uid: string, phone: string, passwordHash: string, now: number): Promise<boolean>;
  addresses(uid: string): Promise<AddressRow[]>;
  updateProfile(uid: string, update: ProfileUpdate, now: number): Promise<void>;
  setAvatar(uid: string, hash: string, fileName: string, now: number): Promise<void>;
  setPasswordHash(uid: string, passwordHash: string, now: number): Promise<void>;
  setType(uid: string, type: number, now: number): Promise<void>;
  /** Marks the account deregistered: it keeps its row but frees its phone. */
  deregister(uid: string, now: number): Promise<void>;
}

export class SqlUserStore implements UserStore {
  constructor(private readonly sql: Sql) {}

  get(uid: string): Promise<UserRow | undefined> {
    return this.sql.get<UserRow>("SELECT * FROM users WHERE uid = ?", [uid]);
  }

  async getMany(uids: readonly string[]): Promise<UserRow[]> {
    if (uids.length === 0) return [];
    return this.sql.all<UserRow>(texts(this.sql.dialect).many, [this.sql.dialect.list([...new Set(uids)])]);
  }

  findByPhone(phone: string): Promise<UserRow | undefined> {
    return this.sql.get<UserRow>("SELECT * FROM users WHERE phone = ? AND deregistered IS NULL", [phone]);
  }

  async create(uid: string, phone: string, passwordHash: string, now: number): Promise<boolean> {
    const created = await this.sql.run(
      `INSERT INTO users (uid, phone, password_hash, avatar_hash, avatar_name, registered, updated)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (phone) WHERE deregistered IS NULL DO NOTHING`,
      [uid, phone, passwordHash, DEFAULT_AVATAR_HASH, DEFAULT_AVATAR_NAME, now, now],
    );
    return created === 1;
  }

  addresses(uid: string): Promise<AddressRow[]> {
    return this.sql.all<AddressRow>(
      "SELECT uid, name, phone, address FROM addresses WHERE user_uid = ? ORDER BY position",
      [uid],
    );
  }

  async updateProfile(uid: string, update: ProfileUpdate, now: number): Promise<void> {
    await this.sql.transaction(async (tx) => {
      // Locking the user row first makes two updates of one profile take turns, so an address
      // list is always one caller's list, never a mix.
      await tx.run("UPDATE users SET updated = ? WHERE uid = ?", [now, uid]);
      if (update.name !== undefined)
        await tx.run("UPDATE users SET name = ? WHERE uid = ?", [update.name, uid]);
      if (update.addresses !== undefined) {
        await tx.run("DELETE FROM addresses WHERE user_uid = ?", [uid]);
        for (const [position, a] of update.addresses.entries())
          await tx.run(
            "INSERT INTO addresses (user_uid, position, uid, name, phone, address) VALUES (?, ?, ?, ?, ?, ?)",
            [uid, position, a.uid, a.name, a.phone, a.address],
          );
      }
    });
  }

  async setAvatar(uid: string, hash: string, fileName: string, now: number): Promise<void> {
    await this.sql.run("UPDATE users SET avatar_hash = ?, avatar_name = ?, updated = ? WHERE uid = ?", [
      hash,
      fileName,
      now,
      uid,
    ]);
  }

  async setPasswordHash(uid: string, passwordHash: string, now: number): Promise<void> {
    await this.sql.run("UPDATE users SET password_hash = ?, updated = ? WHERE uid = ?", [
      passwordHash,
      now,
      uid,
    ]);
  }

  async setType(uid: string, type: number, now: number): Promise<void> {
    await this.sql.run("UPDATE users SET type = ?, updated = ? WHERE uid = ?", [type, now, uid]);
  }

  async deregister(uid: string, now: number): Promise<void> {
    await this.sql.run("UPDATE users SET deregistered = ?, updated = ? WHERE uid = ?", [now, now, uid]);
  }
}
