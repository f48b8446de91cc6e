// The SMS outbox: every text message as it was sent, standing in for the phone network. A text that
// carries a code lives only as long as the code: it goes when the code expires, is replaced or is used.
import type { Db } from "./db.js";
import type { Sql } from "./sql/port.js";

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

const LATEST = "SELECT phone, text, sent FROM sms_outbox WHERE phone = ? ORDER BY id DESC LIMIT 1";

/** The newest outbox message to a phone, read straight from a database (commands and tests). */
export function latestOutboxMessage(db: Db, phone: string): OutboxMessage | undefined {
  return db.prepare<[string], OutboxMessage>(LATEST).get(phone);
}

export class SqlOutboxStore implements OutboxStore {
  constructor(private readonly sql: Sql) {}

  async add(phone: string, text: string, now: number, expires?: number): Promise<void> {
    await this.sql.run("INSERT INTO sms_outbox (phone, text, sent, expires) VALUES (?, ?, ?, ?)", [
      phone,
      text,
      now,
      expires ?? null,
    ]);
    await this.purgeExpired(now);
  }

  async purgeExpired(now: number): Promise<void> {
    await this.sql.run("DELETE FROM sms_outbox WHERE expires IS NOT NULL AND expires <= ?", [now]);
  }

  latest(phone: string): Promise<OutboxMessage | undefined> {
    return this.sql.get<OutboxMessage>(LATEST, [phone]);
  }
}
