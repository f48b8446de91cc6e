// Vendors, their shows, goods and payee accounts on PostgreSQL.
import type pg from "pg";

import type { CollectionRow, ShowRow, Vendor, VendorProfile, VendorRow, VendorStore } from "../vendors.js";
import { inTransaction } from "./pool.js";

/**
 * A vendor is spread over four tables, all keyed by the vendor's uid: get joins them into one
 * object, while the setters each write their own part. Only saveProfile touches several tables, so
 * only it needs a transaction.
 */
export class PgVendorStore implements VendorStore {
  constructor(private readonly pool: pg.Pool) {}

  async get(uid: string): Promise<Vendor | undefined> {
    // The four reads do not depend on each other, so they are started together and awaited as a
    // group; if one fails, the whole call rejects.
    const [vendor, subjects, show, collection] = await Promise.all([
      this.pool.query<VendorRow>("SELECT * FROM vendors WHERE uid = $1", [uid]),
      this.pool.query<{ subject: string }>(
        "SELECT subject FROM vendor_subjects WHERE vendor_uid = $1 ORDER BY position",
        [uid],
      ),
      this.pool.query<ShowRow>("SELECT * FROM vendor_shows WHERE vendor_uid = $1", [uid]),
      this.pool.query<CollectionRow>("SELECT * FROM vendor_collections WHERE vendor_uid = $1", [uid]),
    ]);
    // The vendors row decides whether a vendor exists: without it the answer is undefined, even if
    // the other tables hold rows for this uid. `show` and `collection` may each be undefined on
    // their own.
    const row = vendor.rows[0];
    if (!row) return undefined;
    return {
      ...row,
      subjects: subjects.rows.map((r) => r.subject),
      show: show.rows[0],
      collection: collection.rows[0],
    };
  }

  async saveProfile(
    uid: string,
    profile: VendorProfile,
    vendorType: number,
    keepTypes: number[],
    now: number,
  ): Promise<void> {
    await inTransaction(this.pool, async (c) => {
      // The upsert locks the vendor's row first, so two saves of one profile take turns.
      await c.query(
        `INSERT INTO vendors (uid, description, keyword, vendor_type, verify_type, address, latitude, longitude, created, updated)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $9)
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
        ],
      );
      // An empty subject list means "leave as is": the stored subjects are kept, not cleared.
      if (profile.subjects.length > 0) {
        await c.query("DELETE FROM vendor_subjects WHERE vendor_uid = $1", [uid]);
        // Inserts the whole array in one statement. WITH ORDINALITY numbers elements from 1, so n
        // - 1 makes positions start at 0: ["a", "b"] becomes (0, a) and (1, b), the order get
        // reads them in.
        await c.query(
          `INSERT INTO vendor_subjects (vendor_uid, position, subject)
           SELECT $1, n - 1, s FROM unnest($2::text[]) WITH ORDINALITY AS x(s, n)`,
          [uid, profile.subjects],
        );
      }
      // Moves the account to `vendorType` unless its present type is listed in `keepTypes`; then
      // neither `type` nor `updated` changes. For example, with keepTypes [3] a user of type 3
      // stays as is, and one of type 0 is switched. An empty `keepTypes` protects no type. This
      // value is the `vendorType` argument, separate from `profile.vendorType` stored above.
      await c.query(
        "UPDATE users SET type = $1, updated = $2 WHERE uid = $3 AND NOT (type = ANY($4::int[]))",
        [vendorType, now, uid, keepTypes],
      );
    });
  }

  /**
   * The conflict key is vendor_uid, so a vendor has at most one show; a new one replaces all its
   * fields, its own uid included.
   */
  async setShow(show: ShowRow): Promise<void> {
    await this.pool.query(
      `INSERT INTO vendor_shows (vendor_uid, uid, blob_hash, stem, published) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (vendor_uid) DO UPDATE SET uid = excluded.uid, blob_hash = excluded.blob_hash,
         stem = excluded.stem, published = excluded.published`,
      [show.vendor_uid, show.uid, show.blob_hash, show.stem, show.published],
    );
  }

  /**
   * A plain update: it never creates a vendor, so a uid without a vendors row changes nothing.
   */
  async setGoods(uid: string, goods: string, now: number): Promise<void> {
    await this.pool.query("UPDATE vendors SET goods = $2, updated = $3 WHERE uid = $1", [uid, goods, now]);
  }

  async saveCollection(row: CollectionRow): Promise<boolean> {
    // One statement: the conflicting row is locked and updated only while no account is filled in,
    // so of two saves racing on any nodes, a signed-up payee is never overwritten.
    const { rowCount } = await this.pool.query(
      `INSERT INTO vendor_collections (vendor_uid, name, abbreviation, phone, idcard, type, loginid, account, time)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)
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
    // One row means inserted or updated. Zero means the WHERE clause held the update back because
    // an account was already filled in, and the stored row is unchanged.
    return rowCount === 1;
  }

  async payeeAccountOf(uid: string): Promise<string | undefined> {
    const { rows } = await this.pool.query<{ account: string }>(
      "SELECT account FROM vendor_collections WHERE vendor_uid = $1",
      [uid],
    );
    // An empty `account` marks a collection row whose payee is not signed up yet, the same test
    // saveCollection uses. It is reported like a missing row, so callers check only for undefined.
    return rows[0] && rows[0].account !== "" ? rows[0].account : undefined;
  }
}
