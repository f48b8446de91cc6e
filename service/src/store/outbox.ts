// The SMS outbox: every text message as it was sent, standing in for the phone network. A text that
// carries a code lives only as long as the code: it goes when the code expires, is replaced or is used.
import type { Db } from "./db.js";

export interface OutboxMessage {
  phone: string;
  text: string;
  sent: number;
}

export interface OutboxStore {
  /** Keeps a text; `expires` (the time its code stops being valid) makes it go then. */
  add(phone: string, text: string, now: number, expires?: number): Promise<void>;
  /** Drops the texts whose time is up. */
  purgeExpired(now: number): Promise<void>;
  /** The newest message to a phone. */
  latest(phone: string): Promise<OutboxMessage | undefined>;
}

/** The newest outbox message to a phone, read straight from a database (commands and tests). */
export function latestOutboxMessage(db: Db, phone: string): OutboxMessage | undefined {
  return db
    .prepare<
      [string],
      OutboxMessage
    >("SELECT phone, text, sent FROM sms_outbox WHERE phone = ? ORDER BY id DESC LIMIT 1")
    .get(phone);
}

export class SqliteOutboxStore implements OutboxStore {
  constructor(private readonly db: Db) {}

  async add(phone: string, text: string, now: number, expires?: number): Promise<void> {
    this.db
      .prepare("INSERT INTO sms_outbox (phone, text, sent, expires) VALUES (?, ?, ?, ?)")
      .run(phone, text, now, expires ?? null);
    await this.purgeExpired(now);
  }

  async purgeExpired(now: number): Promise<void> {
    this.db.prepare("DELETE FROM sms_outbox WHERE expires IS NOT NULL AND expires <= ?").run(now);
  }

  async latest(phone: string): Promise<OutboxMessage | undefined> {
    return latestOutboxMessage(this.db, phone);
  }
}
