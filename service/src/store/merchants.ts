// Merchant onboarding records uploaded by administrators, keyed by their external id: a later
// upload of the same id replaces the record. A whole file is stored in one transaction.
import type { MerchantRecord } from "../merchantCsv.js";
import type { Db } from "./db.js";
import type { Migration } from "./migrations.js";

/**
 * The upsert's ON CONFLICT clause needs the primary key on external_id: SQLite refuses the
 * statement when no unique key covers that column. The NOT NULL columns refuse a record with a
 * null field.
 */
export const merchantsMigration: Migration = {
  name: "merchant onboarding records",
  sql: `
    CREATE TABLE merchants (
      external_id TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      type TEXT NOT NULL,
      cert_no TEXT NOT NULL,
      contact_name TEXT NOT NULL,
      contact_phone TEXT NOT NULL,
      alipay_logon_id TEXT NOT NULL,
      address TEXT NOT NULL,
      uploaded_by TEXT NOT NULL REFERENCES users(uid),
      updated INTEGER NOT NULL
    ) STRICT;
  `,
};

/**
 * The shape `all` returns. Its property names exist only because the SELECT aliases the snake_case
 * columns to them, so a field added here needs a column and an alias there.
 */
export interface MerchantRow extends MerchantRecord {
  uploadedBy: string;
  updated: number;
}

export interface MerchantStore {
  /** Inserts or replaces every record; all of them or none. */
  upsertAll(records: MerchantRecord[], uploadedBy: string, now: number): Promise<void>;
  /** Every record, by external id. */
  all(): Promise<MerchantRow[]>;
}

export class SqliteMerchantStore implements MerchantStore {
  constructor(private readonly db: Db) {}

  async upsertAll(records: MerchantRecord[], uploadedBy: string, now: number): Promise<void> {
    const upsert = this.db.prepare(
      `INSERT INTO merchants (external_id, name, type, cert_no, contact_name, contact_phone, alipay_logon_id, address, uploaded_by, updated)
       VALUES (@externalId, @name, @type, @certNo, @contactName, @contactPhone, @alipayLogonId, @address, @uploadedBy, @now)
       ON CONFLICT (external_id) DO UPDATE SET
         name = excluded.name, type = excluded.type, cert_no = excluded.cert_no,
         contact_name = excluded.contact_name, contact_phone = excluded.contact_phone,
         alipay_logon_id = excluded.alipay_logon_id, address = excluded.address,
         uploaded_by = excluded.uploaded_by, updated = excluded.updated`,
    );
    // `transaction` returns a function, and the trailing call runs it. An exception from one row
    // rolls back the rows before it and rejects the promise. When an id occurs twice in the list,
    // the later record wins.
    this.db.transaction(() => {
      for (const r of records) upsert.run({ ...r, uploadedBy, now });
    })();
  }

  /**
   * External ids are TEXT and sort as text, so "10" comes before "9".
   */
  async all(): Promise<MerchantRow[]> {
    return this.db
      .prepare<[], MerchantRow>(
        `SELECT external_id AS externalId, name, type, cert_no AS certNo, contact_name AS contactName,
           contact_phone AS contactPhone, alipay_logon_id AS alipayLogonId, address,
           uploaded_by AS uploadedBy, updated
         FROM merchants ORDER BY external_id`,
      )
      .all();
  }
}
