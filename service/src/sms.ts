// Text messages to phones. No real SMS leaves this machine: the embedded sender is an outbox that
// stands in for the phone network, keeping each message as sent (and, when enabled, showing it on the
// console marked as simulated, the way the message would appear on the phone).
import type { Db } from "./store/db.js";

export interface SmsSender {
  send(phone: string, text: string): Promise<void>;
}

export interface OutboxMessage {
  phone: string;
  text: string;
  sent: number;
}

export class SmsOutbox implements SmsSender {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly toConsole: boolean,
  ) {}

  async send(phone: string, text: string): Promise<void> {
    this.db
      .prepare("INSERT INTO sms_outbox (phone, text, sent) VALUES (?, ?, ?)")
      .run(phone, text, this.now());
    if (this.toConsole) console.log(`[模拟短信 simulated SMS] to ${phone}: ${text}`);
  }
}

/** The newest outbox message to a phone. */
export function latestOutboxMessage(db: Db, phone: string): OutboxMessage | undefined {
  return db
    .prepare<
      [string],
      OutboxMessage
    >("SELECT phone, text, sent FROM sms_outbox WHERE phone = ? ORDER BY id DESC LIMIT 1")
    .get(phone);
}

/** The six-digit code in an outbox text, for tests and the development command. */
export function codeInText(text: string): string | undefined {
  return /(?<!\d)(\d{6})(?!\d)/.exec(text)?.[1];
}
