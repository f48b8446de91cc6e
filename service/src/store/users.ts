// Accounts and their delivery addresses.
import { DEFAULT_AVATAR_HASH, DEFAULT_AVATAR_NAME } from "../defaultAvatar.js";
import type { Db } from "./db.js";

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

/**
 * Implemented on SQLite below and on PostgreSQL. Every method returns a promise so callers need
 * not know which one they hold, although the SQLite statements finish synchronously.
 */
export interface UserStore {
  /** The account with this uid, deregistered ones included (other records still name them). */
  get(uid: string): Promise<UserRow | undefined>;
  /** The active account that signs in with this phone. */
  findByPhone(phone: string): Promise<UserRow | undefined>;
  /**
   * Creates an account whose avatar is the default picture (stored like an uploaded one); false
   * when an active account already holds the phone.
   */
  create(uid: string, phone: string, passwordHash: string, now: number): Promise<boolean>;
  /**
   * In the order last given to updateProfile; an empty array when there are none.
   */
  addresses(uid: string): Promise<AddressRow[]>;
  /**
   * Moves `updated` to `now` even when the update names no field.
   */
  updateProfile(uid: string, update: ProfileUpdate, now: number): Promise<void>;
  setAvatar(uid: string, hash: string, fileName: string, now: number): Promise<void>;
  setPasswordHash(uid: string, passwordHash: string, now: number): Promise<void>;
  setType(uid: string, type: number, now: number): Promise<void>;
  /** Marks the account deregistered: it keeps its row but frees its phone. */
  deregister(uid: string, now: number): Promise<void>;
}

/**
 * Prepares its lookup, insert and address statements once in the constructor and reuses them; the
 * rarer updates are prepared on each call. Since the methods are async, an error thrown by the
 * database reaches the caller as a rejected promise.
 */
export class SqliteUserStore implements UserStore {
  private readonly byUid;
  private readonly byPhone;
  private readonly insertUser;
  private readonly addressesOf;
  private readonly deleteAddresses;
  private readonly insertAddress;

  constructor(private readonly db: Db) {
    this.byUid = db.prepare<[string], UserRow>("SELECT * FROM users WHERE uid = ?");
    this.byPhone = db.prepare<[string], UserRow>(
      "SELECT * FROM users WHERE phone = ? AND deregistered IS NULL",
    );
    this.insertUser = db.prepare(
      `INSERT INTO users (uid, phone, password_hash, avatar_hash, avatar_name, registered, updated)
       VALUES (@uid, @phone, @passwordHash, @avatarHash, @avatarName, @now, @now)
       ON CONFLICT (phone) WHERE deregistered IS NULL DO NOTHING`,
    );
    this.addressesOf = db.prepare<[string], AddressRow>(
      "SELECT uid, name, phone, address FROM addresses WHERE user_uid = ? ORDER BY position",
    );
    this.deleteAddresses = db.prepare("DELETE FROM addresses WHERE user_uid = ?");
    this.insertAddress = db.prepare(
      `INSERT INTO addresses (user_uid, position, uid, name, phone, address)
       VALUES (@userUid, @position, @uid, @name, @phone, @address)`,
    );
  }

  async get(uid: string): Promise<UserRow | undefined> {
    return this.byUid.get(uid);
  }

  async findByPhone(phone: string): Promise<UserRow | undefined> {
    return this.byPhone.get(phone);
  }

  /**
   * `changes` is 1 after an insert and 0 when the conflict clause skipped it, which gives the
   * boolean without a separate lookup that another writer could outdate.
   */
  async create(uid: string, phone: string, passwordHash: string, now: number): Promise<boolean> {
    return (
      this.insertUser.run({
        uid,
        phone,
        passwordHash,
        avatarHash: DEFAULT_AVATAR_HASH,
        avatarName: DEFAULT_AVATAR_NAME,
        now,
      }).changes === 1
    );
  }

  async addresses(uid: string): Promise<AddressRow[]> {
    return this.addressesOf.all(uid);
  }

  async updateProfile(uid: string, update: ProfileUpdate, now: number): Promise<void> {
    // db.transaction only wraps the function; the `()` at the end runs it. The body contains no
    // await, so no other call in this process can slip in between its statements, and a throw
    // undoes them all.
    this.db.transaction(() => {
      if (update.name !== undefined)
        this.db.prepare("UPDATE users SET name = ? WHERE uid = ?").run(update.name, uid);
      // Undefined keeps the stored list, while an empty array deletes it and inserts nothing.
      if (update.addresses !== undefined) {
        this.deleteAddresses.run(uid);
        // The index becomes the position, starting at 0. The owner goes in as `userUid` because
        // the spread address brings its own `uid`; sharing one name would mix up the two.
        update.addresses.forEach((a, position) => this.insertAddress.run({ userUid: uid, position, ...a }));
      }
      this.db.prepare("UPDATE users SET updated = ? WHERE uid = ?").run(now, uid);
    })();
  }

  async setAvatar(uid: string, hash: string, fileName: string, now: number): Promise<void> {
    // Hash and name change in one statement, so a reader never sees the new picture with the old
    // file name.
    this.db
      .prepare("UPDATE users SET avatar_hash = ?, avatar_name = ?, updated = ? WHERE uid = ?")
      .run(hash, fileName, now, uid);
  }

  async setPasswordHash(uid: string, passwordHash: string, now: number): Promise<void> {
    this.db
      .prepare("UPDATE users SET password_hash = ?, updated = ? WHERE uid = ?")
      .run(passwordHash, now, uid);
  }

  async setType(uid: string, type: number, now: number): Promise<void> {
    this.db.prepare("UPDATE users SET type = ?, updated = ? WHERE uid = ?").run(type, now, uid);
  }

  async deregister(uid: string, now: number): Promise<void> {
    // One `now` goes into both columns. The row leaves byPhone's result at once, while byUid has
    // no such filter and still finds it.
    this.db.prepare("UPDATE users SET deregistered = ?, updated = ? WHERE uid = ?").run(now, now, uid);
  }
}
