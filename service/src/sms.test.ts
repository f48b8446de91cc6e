/*
 * Checks that `SmsOutbox` stores a text with the time from the clock it is given, and prints it
 * only when told to. An in-memory store takes the place of the database, and the settings are
 * loaded from an empty temporary directory, so the first send runs with the default. One spy on
 * `console.log` serves both sends, so the quiet send has to come first.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterEach, describe, expect, it, vi } from "vitest";

import { loadSettings } from "./settings.js";
import { SmsOutbox } from "./sms.js";
import type { OutboxMessage, OutboxStore } from "./store/outbox.js";

function memoryOutbox(): OutboxStore & { sent: OutboxMessage[] } {
  const sent: OutboxMessage[] = [];
  return {
    sent,
    // Drops the fourth argument, the expiry, so a kept row has just the three fields compared
    // below.
    add: async (phone, text, now) => void sent.push({ phone, text, sent: now }),
    latest: async (phone) => sent.filter((m) => m.phone === phone).at(-1),
    purgeExpired: async () => undefined,
  };
}

let dir: string | undefined;
afterEach(() => {
  vi.restoreAllMocks();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe("the SMS outbox", () => {
  it("keeps codes off the console unless the setting turns it on", async () => {
    dir = mkdtempSync(join(tmpdir(), "rv-sms-"));
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const text = "【Ravlo】您的登录验证码是123456";

    const quiet = memoryOutbox();
    await new SmsOutbox(quiet, () => 7, loadSettings(dir).smsConsole).send("13800138000", text);
    expect(quiet.sent).toEqual([{ phone: "13800138000", text, sent: 7 }]);
    expect(log).not.toHaveBeenCalled();

    await new SmsOutbox(memoryOutbox(), () => 8, true).send("13800138000", text);
    expect(log).toHaveBeenCalledWith(expect.stringContaining("123456"));
    // Even there the phone number is masked.
    expect(log).toHaveBeenCalledWith(expect.stringContaining("138****8000"));
    expect(log).not.toHaveBeenCalledWith(expect.stringContaining("13800138000"));
  });
});
