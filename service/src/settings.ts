// Service settings and the service's secret.
//
// On SQLite both are files of the node: <dataRoot>/service/settings.json (written with the defaults
// on first start) and <dataRoot>/service/secret.key. On PostgreSQL the settings are the database's
// and the secret is checked against the other nodes' (sharedSettings.ts).
// Unknown keys are kept (later features add theirs); missing keys take the defaults below.
import { randomBytes } from "node:crypto";
import { existsSync, linkSync, readFileSync, renameSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";

import { MAX_GOODS_BYTES } from "../../shared/vendorLimits.js";

// Defaults of the keys the areas read for themselves (each area checks its own value).
export const DEFAULT_MAX_ATTACHMENT_BYTES = 64 * 1024 * 1024;
/** In yuan. */
export const DEFAULT_INVITE_AMOUNTS = { voucher: 5, reward: 2 } as const;
export const DEFAULT_MAX_SHOW_ARCHIVE_BYTES = 64 * 1024 * 1024;
export const DEFAULT_MAX_GOODS_BYTES = MAX_GOODS_BYTES;

export interface Settings {
  /** Key text handed out by getKeys("amap"): Android key, iOS key, web key, comma-separated. */
  amapKey: string;
  /** Largest request message the endpoints accept, in bytes. */
  maxRequestBytes: number;
  /** Largest avatar picture, in bytes. */
  maxAvatarBytes: number;
  /**
   * Whether the SMS outbox also prints each simulated message on the console. Off by default: the
   * messages carry verification codes, and the console often ends up in logs.
   */
  smsConsole: boolean;
  [key: string]: unknown;
}

export const defaultSettings: Settings = {
  amapKey: "ravlo-dev-android,ravlo-dev-ios,ravlo-dev-web",
  maxRequestBytes: 8 * 1024 * 1024,
  maxAvatarBytes: 10 * 1024 * 1024,
  smsConsole: false,
  // Read by the areas that own them; listed here so that a new settings file shows every key.
  maxAttachmentBytes: DEFAULT_MAX_ATTACHMENT_BYTES,
  inviteVoucherAmount: DEFAULT_INVITE_AMOUNTS.voucher,
  inviteRewardAmount: DEFAULT_INVITE_AMOUNTS.reward,
  maxShowArchiveBytes: DEFAULT_MAX_SHOW_ARCHIVE_BYTES,
  maxGoodsBytes: DEFAULT_MAX_GOODS_BYTES,
  // true keeps every payee sign-up pending (`account` stays empty), as before a contract is approved.
  payeeSignupPending: false,
};

export function settingsFile(serviceDir: string): string {
  return join(serviceDir, "settings.json");
}

/** Reads the settings file (creating it with the defaults when absent) and applies `overrides`. */
export function loadSettings(serviceDir: string, overrides: Partial<Settings> = {}): Settings {
  const file = settingsFile(serviceDir);
  if (!existsSync(file)) createOnce(file, `${JSON.stringify(defaultSettings, null, 2)}\n`);
  return checkSettings({ ...defaultSettings, ...readSettingsFile(file), ...overrides });
}

export function readSettingsFile(file: string): Record<string, unknown> {
  const stored = JSON.parse(readFileSync(file, "utf8")) as unknown;
  if (typeof stored !== "object" || stored === null || Array.isArray(stored))
    throw new Error(`settings: ${file} must hold one JSON object`);
  return stored as Record<string, unknown>;
}

/** Replaces the settings file with `stored` (written beside and renamed). */
export function writeSettingsFile(serviceDir: string, stored: Record<string, unknown>): void {
  const file = settingsFile(serviceDir);
  const tmp = `${file}.${randomBytes(6).toString("hex")}.tmp`;
  writeFileSync(tmp, `${JSON.stringify(stored, null, 2)}\n`, { mode: 0o600 });
  renameSync(tmp, file);
}

/** What the settings file holds (the defaults when there is none yet). */
export function storedFileSettings(serviceDir: string): Record<string, unknown> {
  const file = settingsFile(serviceDir);
  return existsSync(file) ? readSettingsFile(file) : { ...defaultSettings };
}

/** The settings with every check applied: a wrong value stops the start with the key's name. */
export function checkSettings(merged: Record<string, unknown>): Settings {
  // The app keys the location SDK only from a text of at least three parts (Android, iOS, web).
  if (typeof merged.amapKey !== "string" || merged.amapKey.split(",").length < 3)
    throw new Error("settings: amapKey must be a text of three comma-separated keys");
  for (const key of ["maxRequestBytes", "maxAvatarBytes"] as const) {
    const value = merged[key];
    if (typeof value !== "number" || !Number.isInteger(value) || value <= 0)
      throw new Error(`settings: ${key} must be a positive integer`);
  }
  return merged as Settings;
}

export function secretFile(serviceDir: string): string {
  return join(serviceDir, "secret.key");
}

/**
 * The service's own secret (keyed hashes of verification codes), generated on first start into a
 * 0600 file and never logged.
 */
export function loadSecret(serviceDir: string): Buffer {
  const file = secretFile(serviceDir);
  if (!existsSync(file)) createOnce(file, randomBytes(32).toString("hex"));
  return readSecret(file);
}

export function readSecret(file: string): Buffer {
  const secret = Buffer.from(readFileSync(file, "utf8").trim(), "hex");
  if (secret.length < 32) throw new Error("service secret file is damaged");
  return secret;
}

/**
 * Creates `file` (0600) with `text` unless it exists. Written beside and linked into place, so that
 * service nodes starting together on one data root never read a half-written file and the first
 * one's content is the one every node keeps. Answers whether this call made it.
 */
export function createOnce(file: string, text: string): boolean {
  const tmp = `${file}.${randomBytes(6).toString("hex")}.tmp`;
  writeFileSync(tmp, text, { mode: 0o600 });
  try {
    linkSync(tmp, file);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    return false;
  } finally {
    unlinkSync(tmp);
  }
}
