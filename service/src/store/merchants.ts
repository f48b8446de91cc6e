// Merchant onboarding records uploaded by administrators, keyed by their external id: a later
// upload of the same id replaces the record. A whole file is stored in one transaction.
import type { MerchantRecord } from "../merchantCsv.js";
import type { Sql } from "./sql/port.js";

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

export class SqlMerchantStore implements MerchantStore {
  constructor(private readonly sql: Sql) {}

  async upsertAll(records: MerchantRecord[], uploadedBy: string, now: number): Promise<void> {
    await this.sql.transaction(async (tx) => {
      for (const r of records)
        await tx.run(
          `INSERT INTO merchants (external_id, name, type, cert_no, contact_name, contact_phone, alipay_logon_id, address, uploaded_by, updated)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (external_id) DO UPDATE SET
             name = excluded.name, type = excluded.type, cert_no = excluded.cert_no,
             contact_name = excluded.contact_name, contact_phone = excluded.contact_phone,
             alipay_logon_id = excluded.alipay_logon_id, address = excluded.address,
             uploaded_by = excluded.uploaded_by, updated = excluded.updated`,
          [
            r.externalId,
            r.name,
            r.type,
            r.certNo,
            r.contactName,
            r.contactPhone,
            r.alipayLogonId,
            r.address,
            uploadedBy,
            now,
          ],
        );
    });
  }

  all(): Promise<MerchantRow[]> {
    return this.sql.all<MerchantRow>(
      `SELECT external_id AS "externalId", name, type, cert_no AS "certNo", contact_name AS "contactName",
         contact_phone AS "contactPhone", alipay_logon_id AS "alipayLogonId", address,
         uploaded_by AS "uploadedBy", updated
       FROM merchants ORDER BY external_id`,
    );
  }
}
