// Accounts and their delivery addresses.
import type { Db } from "./db.js";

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
  coupon_amount: number;
  coupon_invited: number;
  registered: number;
  updated: number;
  deregistered: number | null;
}

export interface AddressRow {
  uid: string;
  name: string;
  phone: string;
  address: string;
}

export class UserStore {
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
      `INSERT INTO users (uid, phone, password_hash, registered, updated)
       VALUES (@uid, @phone, @passwordHash, @now, @now)`,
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

  /** The account with this uid, deregistered ones included (other records still name them). */
  get(uid: string): UserRow | undefined {
    return this.byUid.get(uid);
  }

  /** The active account that signs in with this phone. */
  findByPhone(phone: string): UserRow | undefined {
    return this.byPhone.get(phone);
  }

  create(uid: string, phone: string, passwordHash: string, now: number): void {
    this.insertUser.run({ uid, phone, passwordHash, now });
  }

  addresses(uid: string): AddressRow[] {
    return this.addressesOf.all(uid);
  }

  /** Replaces the whole address list, in the order given. */
  setAddresses(userUid: string, list: AddressRow[], now: number): void {
    this.db.transaction(() => {
      this.deleteAddresses.run(userUid);
      list.forEach((a, position) => this.insertAddress.run({ userUid, position, ...a }));
      this.touch(userUid, now);
    })();
  }

  setName(uid: string, name: string, now: number): void {
    this.db.prepare("UPDATE users SET name = ?, updated = ? WHERE uid = ?").run(name, now, uid);
  }

  setAvatar(uid: string, hash: string, fileName: string, now: number): void {
    this.db
      .prepare("UPDATE users SET avatar_hash = ?, avatar_name = ?, updated = ? WHERE uid = ?")
      .run(hash, fileName, now, uid);
  }

  setPasswordHash(uid: string, passwordHash: string, now: number): void {
    this.db
      .prepare("UPDATE users SET password_hash = ?, updated = ? WHERE uid = ?")
      .run(passwordHash, now, uid);
  }

  setType(uid: string, type: number, now: number): void {
    this.db.prepare("UPDATE users SET type = ?, updated = ? WHERE uid = ?").run(type, now, uid);
  }

  deregister(uid: string, now: number): void {
    this.db.prepare("UPDATE users SET deregistered = ?, updated = ? WHERE uid = ?").run(now, now, uid);
  }

  touch(uid: string, now: number): void {
    this.db.prepare("UPDATE users SET updated = ? WHERE uid = ?").run(now, uid);
  }
}
