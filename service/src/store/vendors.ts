// Vendors: the profile a user registers as a vendor (service types, position, keywords), the published
// show page, the goods list and the payee account. A vendor's uid is its user's uid.
//
// Position and keywords are plain columns (with an index on the position and a table of the service
// types offered) so that demand matching can select vendors by type and bounding box, or build an
// R-tree over the same columns later.
import type { Db } from "./db.js";
import type { Migration } from "./migrations.js";

export const vendorsMigration: Migration = {
  name: "vendors, their shows, goods and payee accounts",
  sql: `
    CREATE TABLE vendors (
      uid TEXT PRIMARY KEY REFERENCES users(uid),
      description TEXT NOT NULL DEFAULT '',
      keyword TEXT NOT NULL DEFAULT '',
      vendor_type INTEGER NOT NULL DEFAULT 0,
      verify_type INTEGER NOT NULL DEFAULT 0,
      address TEXT NOT NULL DEFAULT '',
      latitude REAL NOT NULL DEFAULT 0,
      longitude REAL NOT NULL DEFAULT 0,
      goods TEXT NOT NULL DEFAULT '',
      created INTEGER NOT NULL,
      updated INTEGER NOT NULL
    ) STRICT;
    CREATE INDEX vendors_position ON vendors(latitude, longitude);

    CREATE TABLE vendor_subjects (
      vendor_uid TEXT NOT NULL REFERENCES vendors(uid) ON DELETE CASCADE,
      position INTEGER NOT NULL,
      subject TEXT NOT NULL,
      PRIMARY KEY (vendor_uid, position)
    ) STRICT;
    CREATE INDEX vendor_subjects_subject ON vendor_subjects(subject);

    -- The published show: a zip archive in the blob store whose checked contents lie unpacked
    -- in the service's show folder under the same hash.
    CREATE TABLE vendor_shows (
      vendor_uid TEXT PRIMARY KEY REFERENCES vendors(uid) ON DELETE CASCADE,
      uid TEXT NOT NULL,
      blob_hash TEXT NOT NULL,
      stem TEXT NOT NULL,
      published INTEGER NOT NULL
    ) STRICT;

    CREATE TABLE vendor_collections (
      vendor_uid TEXT PRIMARY KEY REFERENCES vendors(uid) ON DELETE CASCADE,
      name TEXT NOT NULL,
      abbreviation TEXT NOT NULL,
      phone TEXT NOT NULL,
      idcard TEXT NOT NULL,
      type INTEGER NOT NULL,
      loginid TEXT NOT NULL,
      account TEXT NOT NULL DEFAULT '',
      time INTEGER NOT NULL
    ) STRICT;
  `,
};

export interface VendorProfile {
  description: string;
  keyword: string;
  vendorType: number;
  verifyType: number;
  address: string;
  latitude: number;
  longitude: number;
  subjects: string[];
}

export interface VendorRow {
  uid: string;
  description: string;
  keyword: string;
  vendor_type: number;
  verify_type: number;
  address: string;
  latitude: number;
  longitude: number;
  goods: string;
  created: number;
  updated: number;
}

export interface ShowRow {
  vendor_uid: string;
  uid: string;
  blob_hash: string;
  stem: string;
  published: number;
}

export interface CollectionRow {
  vendor_uid: string;
  name: string;
  abbreviation: string;
  phone: string;
  idcard: string;
  type: number;
  loginid: string;
  account: string;
  time: number;
}

export interface Vendor extends VendorRow {
  subjects: string[];
  show: ShowRow | undefined;
  collection: CollectionRow | undefined;
}

export interface VendorStore {
  /** The vendor with all it has published, or undefined for a user who is not one. */
  get(uid: string): Promise<Vendor | undefined>;
  /**
   * Creates or updates the vendor profile and makes the user a vendor, unless the user's type is
   * one of `keepTypes` (an administrator keeps that role). Empty `subjects` keep the ones stored.
   */
  saveProfile(
    uid: string,
    profile: VendorProfile,
    vendorType: number,
    keepTypes: number[],
    now: number,
  ): Promise<void>;
  /** Replaces the vendor's published show. */
  setShow(show: ShowRow): Promise<void>;
  setGoods(uid: string, goods: string, now: number): Promise<void>;
  /**
   * Stores the payee record unless the payee is already signed up (its `account` filled); false in
   * that case, and nothing changes. Check and write are one unit, so two saves cannot both pass.
   */
  saveCollection(row: CollectionRow): Promise<boolean>;
  /** The payment platform account that receives the vendor's money, or undefined while none is signed up. */
  payeeAccountOf(uid: string): Promise<string | undefined>;
}

export class SqliteVendorStore implements VendorStore {
  constructor(private readonly db: Db) {}

  async get(uid: string): Promise<Vendor | undefined> {
    const row = this.db.prepare<[string], VendorRow>("SELECT * FROM vendors WHERE uid = ?").get(uid);
    if (!row) return undefined;
    const subjects = this.db
      .prepare<[string], { subject: string }>(
        "SELECT subject FROM vendor_subjects WHERE vendor_uid = ? ORDER BY position",
      )
      .all(uid)
      .map((r) => r.subject);
    const show = this.db
      .prepare<[string], ShowRow>("SELECT * FROM vendor_shows WHERE vendor_uid = ?")
      .get(uid);
    const collection = this.db
      .prepare<[string], CollectionRow>("SELECT * FROM vendor_collections WHERE vendor_uid = ?")
      .get(uid);
    return { ...row, subjects, show, collection };
  }

  async saveProfile(
    uid: string,
    profile: VendorProfile,
    vendorType: number,
    keepTypes: number[],
    now: number,
  ): Promise<void> {
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO vendors (uid, description, keyword, vendor_type, verify_type, address, latitude, longitude, created, updated)
           VALUES (@uid, @description, @keyword, @vendorType, @verifyType, @address, @latitude, @longitude, @now, @now)
           ON CONFLICT (uid) DO UPDATE SET description = @description, keyword = @keyword,
             vendor_type = @vendorType, verify_type = @verifyType, address = @address,
             latitude = @latitude, longitude = @longitude, updated = @now`,
        )
        .run({
          uid,
          description: profile.description,
          keyword: profile.keyword,
          vendorType: profile.vendorType,
          verifyType: profile.verifyType,
          address: profile.address,
          latitude: profile.latitude,
          longitude: profile.longitude,
          now,
        });
      if (profile.subjects.length > 0) {
        this.db.prepare("DELETE FROM vendor_subjects WHERE vendor_uid = ?").run(uid);
        const insert = this.db.prepare(
          "INSERT INTO vendor_subjects (vendor_uid, position, subject) VALUES (?, ?, ?)",
        );
        profile.subjects.forEach((subject, position) => insert.run(uid, position, subject));
      }
      const keep = keepTypes.map(() => "?").join(", ");
      this.db
        .prepare(`UPDATE users SET type = ?, updated = ? WHERE uid = ? AND type NOT IN (${keep})`)
        .run(vendorType, now, uid, ...keepTypes);
    })();
  }

  async setShow(show: ShowRow): Promise<void> {
    this.db
      .prepare(
        `INSERT INTO vendor_shows (vendor_uid, uid, blob_hash, stem, published)
         VALUES (@vendor_uid, @uid, @blob_hash, @stem, @published)
         ON CONFLICT (vendor_uid) DO UPDATE SET uid = @uid, blob_hash = @blob_hash, stem = @stem, published = @published`,
      )
      .run(show);
  }

  async setGoods(uid: string, goods: string, now: number): Promise<void> {
    this.db.prepare("UPDATE vendors SET goods = ?, updated = ? WHERE uid = ?").run(goods, now, uid);
  }

  async saveCollection(row: CollectionRow): Promise<boolean> {
    return this.db.transaction(() => {
      const current = this.db
        .prepare<[string], { account: string }>("SELECT account FROM vendor_collections WHERE vendor_uid = ?")
        .get(row.vendor_uid);
      if (current && current.account !== "") return false;
      this.db
        .prepare(
          `INSERT INTO vendor_collections (vendor_uid, name, abbreviation, phone, idcard, type, loginid, account, time)
           VALUES (@vendor_uid, @name, @abbreviation, @phone, @idcard, @type, @loginid, @account, @time)
           ON CONFLICT (vendor_uid) DO UPDATE SET name = @name, abbreviation = @abbreviation, phone = @phone,
             idcard = @idcard, type = @type, loginid = @loginid, account = @account, time = @time`,
        )
        .run(row);
      return true;
    })();
  }

  async payeeAccountOf(uid: string): Promise<string | undefined> {
    const row = this.db
      .prepare<[string], { account: string }>("SELECT account FROM vendor_collections WHERE vendor_uid = ?")
      .get(uid);
    return row && row.account !== "" ? row.account : undefined;
  }
}
