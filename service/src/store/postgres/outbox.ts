// The SMS outbox on PostgreSQL.
import type pg from "pg";

import type { OutboxMessage, OutboxStore } from "../outbox.js";

export class PgOutboxStore implements OutboxStore {
  constructor(private readonly pool: pg.Pool) {}

  async add(phone: string, text: string, now: number): Promise<void> {
    await this.pool.query("INSERT INTO sms_outbox (phone, text, sent) VALUES ($1, $2, $3)", [
      phone,
      text,
      now,
    ]);
  }

  async latest(phone: string): Promise<OutboxMessage | undefined> {
    const { rows } = await this.pool.query<OutboxMessage>(
      "SELECT phone, text, sent FROM sms_outbox WHERE phone = $1 ORDER BY id DESC LIMIT 1",
      [phone],
    );
    return rows[0];
  }
}
