// The SMS outbox on PostgreSQL. A text that carries a code goes when its code's time is up.
import type pg from "pg";

import type { OutboxMessage, OutboxStore } from "../outbox.js";

/**
 * Keeps sent texts by phone and prunes them as it goes: each add stores its row and then deletes
 * every row whose expiry has come, for all phones, so the table is trimmed without a separate job
 * as long as texts are being added.
 */
export class PgOutboxStore implements OutboxStore {
  constructor(private readonly pool: pg.Pool) {}

  /**
   * A text without expires is stored with NULL and is never purged. One whose expires is already
   * at or before now is removed again by the purge that follows.
   */
  async add(phone: string, text: string, now: number, expires?: number): Promise<void> {
    await this.pool.query("INSERT INTO sms_outbox (phone, text, sent, expires) VALUES ($1, $2, $3, $4)", [
      phone,
      text,
      now,
      expires ?? null,
    ]);
    await this.purgeExpired(now);
  }

  async purgeExpired(now: number): Promise<void> {
    // The bound is inclusive: a row with expires 1000 is deleted at now 1000 and kept at 999.
    await this.pool.query("DELETE FROM sms_outbox WHERE expires IS NOT NULL AND expires <= $1", [now]);
  }

  async latest(phone: string): Promise<OutboxMessage | undefined> {
    // Sorting by id instead of sent picks one definite row when two texts share a millisecond. A
    // phone with no texts gives undefined.
    const { rows } = await this.pool.query<OutboxMessage>(
      "SELECT phone, text, sent FROM sms_outbox WHERE phone = $1 ORDER BY id DESC LIMIT 1",
      [phone],
    );
    return rows[0];
  }
}
