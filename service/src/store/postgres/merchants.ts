// Merchant onboarding records on PostgreSQL; a whole upload in one transaction.
import type pg from "pg";

import type { MerchantRecord } from "../../merchantCsv.js";
import type { MerchantRow, MerchantStore } from "../merchants.js";
import { inTransaction } from "./pool.js";

export class PgMerchantStore implements MerchantStore {
  constructor(private readonly pool: pg.Pool) {}

  /**
   * One bad record undoes the whole upload, so the table never holds half of it. An empty list
   * changes nothing.
   */
  async upsertAll(records: MerchantRecord[], uploadedBy: string, now: number): Promise<void> {
    await inTransaction(this.pool, async (c) => {
      for (const r of records) {
        // Records go in one statement each, in upload order, so when an external id appears twice
        // the later record wins. A single multi-row upsert would fail on such a repeat, because
        // PostgreSQL won't update one row twice in a statement.
        await c.query(
          `INSERT INTO merchants (external_id, name, type, cert_no, contact_name, contact_phone, alipay_logon_id, address, uploaded_by, updated)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)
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
      }
    });
  }

  async all(): Promise<MerchantRow[]> {
    // The aliases are quoted because PostgreSQL folds unquoted names to lower case, and the rows
    // are returned unmapped, so the names must match MerchantRow's fields exactly.
    const { rows } = await this.pool.query<MerchantRow>(
      `SELECT external_id AS "externalId", name, type, cert_no AS "certNo", contact_name AS "contactName",
         contact_phone AS "contactPhone", alipay_logon_id AS "alipayLogonId", address,
         uploaded_by AS "uploadedBy", updated
       FROM merchants ORDER BY external_id`,
    );
    return rows;
  }
}
