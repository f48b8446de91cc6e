// Text messages to phones. No real SMS leaves this machine: the embedded sender is an outbox that
// stands in for the phone network, keeping each message as sent (and, only when the `smsConsole`
// setting is on, showing it on the console marked as simulated, the way it would appear on the
// phone; the codes in it are secrets, so the console stays quiet by default).
import { maskPhone } from "./rules.js";
import type { OutboxStore } from "./store/outbox.js";

export { latestOutboxMessage, type OutboxMessage } from "./store/outbox.js";

export interface SmsSender {
  /** `expires`: when the code the text carries stops being valid; the text is not kept past it. */
  send(phone: string, text: string, expires?: number): Promise<void>;
}

export class SmsOutbox implements SmsSender {
  constructor(
    private readonly outbox: OutboxStore,
    private readonly now: () => number,
    private readonly toConsole: boolean,
  ) {}

  async send(phone: string, text: string, expires?: number): Promise<void> {
    await this.outbox.add(phone, text, this.now(), expires);
    if (this.toConsole) console.log(`[模拟短信 simulated SMS] to ${maskPhone(phone)}: ${text}`);
  }
}

/** The six-digit code in an outbox text, for tests and the development command. */
export function codeInText(text: string): string | undefined {
  return /(?<!\d)(\d{6})(?!\d)/.exec(text)?.[1];
}
