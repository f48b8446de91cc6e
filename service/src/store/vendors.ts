// Vendors: the profile a user registers as a vendor (service types, position, keywords), the published
// show page, the goods list and the payee account. A vendor's uid is its user's uid.
//
// Position and keywords are plain columns (with an index on the position and a table of the service
// types offered) so that demand matching can select vendors by type and bounding box, or build an
// R-tree over the same columns later.
import { perDialect, type Sql } from "./sql/port.js";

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
  /** The vendors among `uids`, as `get` reads each, in a fixed number of lookups. */
  getMany(uids: readonly string[]): Promise<Vendor[]>;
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

const texts = perDialect((d) => ({
  // Driven by the list, one key lookup per uid: the plans do not wait for the planner's statistics.
  vendors: `SELECT v.* FROM ${d.listRows("l", "text")} JOIN vendors v ON v.uid = l.value`,
  subjects: `SELECT s.vendor_uid, s.subject FROM ${d.listRows("l", "text")}
    JOIN vendor_subjects s ON s.vendor_uid = l.value ORDER BY s.vendor_uid, s.position`,
  shows: `SELECT s.* FROM ${d.listRows("l", "text")} JOIN vendor_shows s ON s.vendor_uid = l.value`,
  collections: `SELECT c.* FROM ${d.listRows("l", "text")}
    JOIN vendor_collections c ON c.vendor_uid = l.value`,
  setType: `UPDATE users SET type = ?, updated = ? WHERE uid = ? AND NOT (${d.inList("type", "int")})`,
}));

export class SqlVendorStore implements VendorStore {
  constructor(private readonly sql: Sql) {}

  // Most users asked about are no vendors: one statement answers for them.
  async get(uid: string): Promise<Vendor | undefined> {
    const row = await this.sql.get<VendorRow>("SELECT * FROM vendors WHERE uid = ?", [uid]);
    if (!row) return undefined;
    const [subjects, show, collection] = await Promise.all([
      this.sql.all<{ subject: string }>(
        "SELECT subject FROM vendor_subjects WHERE vendor_uid = ? ORDER BY position",
        [uid],
      ),
      this.sql.get<ShowRow>("SELECT * FROM vendor_shows WHERE vendor_uid = ?", [uid]),
      this.sql.get<CollectionRow>("SELECT * FROM vendor_collections WHERE vendor_uid = ?", [uid]),
    ]);
    return { ...row, subjects: subjects.map((r) => r.subject), show, collection };
  }

  async getMany(uids: readonly string[]): Promise<Vendor[]> {
    if (uids.length === 0) return [];
    const t = texts(this.sql.dialect);
    const rows = await this.sql.all<VendorRow>(t.vendors, [this.sql.dialect.list([...new Set(uids)])]);
    if (rows.length === 0) return [];
    const list = [this.sql.dialect.list(rows.map((r) => r.uid))];
    const [subjects, shows, collections] = await Promise.all([
      this.sql.all<{ vendor_uid: string; subject: string }>(t.subjects, list),
      this.sql.all<ShowRow>(t.shows, list),
      this.sql.all<CollectionRow>(t.collections, list),
    ]);
    const subjectsOf = new Map<string, string[]>();
    for (const s of subjects) {
      const of = subjectsOf.get(s.vendor_uid);
      if (of) of.push(s.subject);
      else subjectsOf.set(s.vendor_uid, [s.subject]);
    }
    const show = new Map(shows.map((s) => [s.vendor_uid, s]));
    const collection = new Map(collections.map((c) => [c.vendor_uid, c]));
    return rows.map((row) => ({
      ...row,
      subjects: subjectsOf.get(row.uid) ?? [],
      show: show.get(row.uid),
      collection: collection.get(row.uid),
    }));
  }

  async saveProfile(
    uid: string,
    profile: VendorProfile,
    vendorType: number,
    keepTypes: number[],
    now: number,
  ): Promise<void> {
    await this.sql.transaction(async (tx) => {
      await tx.run(
        `INSERT INTO vendors (uid, description, keyword, vendor_type, verify_type, address, latitude, longitude, created, updated)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (uid) DO UPDATE SET description = excluded.description, keyword = excluded.keyword,
           vendor_type = excluded.vendor_type, verify_type = excluded.verify_type, address = excluded.address,
           latitude = excluded.latitude, longitude = excluded.longitude, updated = excluded.updated`,
        [
          uid,
          profile.description,
          profile.keyword,
          profile.vendorType,
          profile.verifyType,
          profile.address,
          profile.latitude,
          profile.longitude,
          now,
          now,
        ],
      );
      if (profile.subjects.length > 0) {
        await tx.run("DELETE FROM vendor_subjects WHERE vendor_uid = ?", [uid]);
        for (const [position, subject] of profile.subjects.entries())
          await tx.run("INSERT INTO vendor_subjects (vendor_uid, position, subject) VALUES (?, ?, ?)", [
            uid,
            position,
            subject,
          ]);
      }
      await tx.run(texts(tx.dialect).setType, [vendorType, now, uid, tx.dialect.list(keepTypes)]);
    });
  }

  async setShow(show: ShowRow): Promise<void> {
    await this.sql.run(
      `INSERT INTO vendor_shows (vendor_uid, uid, blob_hash, stem, published) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (vendor_uid) DO UPDATE SET uid = excluded.uid, blob_hash = excluded.blob_hash,
         stem = excluded.stem, published = excluded.published`,
      [show.vendor_uid, show.uid, show.blob_hash, show.stem, show.published],
    );
  }

  async setGoods(uid: string, goods: string, now: number): Promise<void> {
    await this.sql.run("UPDATE vendors SET goods = ?, updated = ? WHERE uid = ?", [goods, now, uid]);
  }

  // One statement: the upsert changes nothing once the stored record has an account.
  async saveCollection(row: CollectionRow): Promise<boolean> {
    const saved = await this.sql.run(
      `INSERT INTO vendor_collections (vendor_uid, name, abbreviation, phone, idcard, type, loginid, account, time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (vendor_uid) DO UPDATE SET name = excluded.name, abbreviation = excluded.abbreviation,
         phone = excluded.phone, idcard = excluded.idcard, type = excluded.type, loginid = excluded.loginid,
         account = excluded.account, time = excluded.time
       WHERE vendor_collections.account = ''`,
      [
        row.vendor_uid,
        row.name,
        row.abbreviation,
        row.phone,
        row.idcard,
        row.type,
        row.loginid,
        row.account,
        row.time,
      ],
    );
    return saved === 1;
  }

  async payeeAccountOf(uid: string): Promise<string | undefined> {
    const row = await this.sql.get<{ account: string }>(
      "SELECT account FROM vendor_collections WHERE vendor_uid = ?",
      [uid],
    );
    return row && row.account !== "" ? row.account : undefined;
  }
}
