// Service settings and the service's secret.
//
// On SQLite both are files of the node: <dataRoot>/service/settings.json (written with the defaults
// on first start) and <dataRoot>/service/secret.key. On PostgreSQL every node of the database reads
// the settings from the database (`service_settings`; the first node's settings.json, when it has
// one, seeds them), so a node on another machine needs nothing of the others' folders. The secret
// stays a file of each node, the same file on all of them (an operator copies it; a secret in the
// database would be readable by everyone who can read the database and its backups): the database
// keeps only a keyed fingerprint of it, and a node whose secret differs refuses to start.
// Unknown keys are kept (later features add theirs); missing keys take the defaults below.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { existsSync, linkSync, readFileSync, renameSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";

import { MAX_GOODS_BYTES } from "../../shared/vendorLimits.js";
import type { Logger } from "./log.js";
import type { Pool } from "./store/postgres/pool.js";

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

function readSettingsFile(file: string): Record<string, unknown> {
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

/** Any constant that no other lock of ours uses. */
const SETTINGS_LOCK = 7_201_820;

/**
 * The settings of every node of a PostgreSQL database. The first node seeds them, from its
 * settings.json when it has one (a marketplace that ran on one shared folder keeps its values),
 * otherwise with the defaults; keys that later versions add get their defaults. After that the
 * database alone counts, and a node's own settings.json is not read (said in the log).
 */
export async function loadSharedSettings(
  pool: Pool,
  serviceDir: string,
  log: Logger,
  overrides: Partial<Settings> = {},
): Promise<Settings> {
  const file = settingsFile(serviceDir);
  const local = existsSync(file) ? readSettingsFile(file) : undefined;
  const c = await pool.connect();
  let seeded: boolean;
  try {
    await c.query("BEGIN");
    try {
      // Nodes starting together on an empty table take turns, so one node's file seeds it whole.
      await c.query("SELECT pg_advisory_xact_lock($1)", [SETTINGS_LOCK]);
      const { rows } = await c.query<{ n: number }>("SELECT count(*)::int AS n FROM service_settings");
      seeded = rows[0].n === 0;
      const seed: Record<string, unknown> =
        seeded && local ? { ...defaultSettings, ...local } : defaultSettings;
      const keys = Object.keys(seed);
      await c.query(
        `INSERT INTO service_settings (key, value) SELECT * FROM unnest($1::text[], $2::text[])
         ON CONFLICT (key) DO NOTHING`,
        [keys, keys.map((k) => JSON.stringify(seed[k]))],
      );
      await c.query("COMMIT");
    } catch (err) {
      await c.query("ROLLBACK");
      throw err;
    }
  } finally {
    c.release();
  }
  const stored = await readSharedSettings(pool);
  if (local !== undefined)
    log.info(
      seeded
        ? `settings: ${file} seeded the settings of this database; from now on they are changed with npm run settings`
        : `settings: ${file} is not read: the settings of this database are in the database (npm run settings)`,
    );
  return checkSettings({ ...defaultSettings, ...stored, ...overrides });
}

/** The settings rows of the database, as stored. */
export async function readSharedSettings(pool: Pool): Promise<Record<string, unknown>> {
  const { rows } = await pool.query<{ key: string; value: string }>(
    "SELECT key, value FROM service_settings ORDER BY key",
  );
  return Object.fromEntries(rows.map((r) => [r.key, JSON.parse(r.value) as unknown]));
}

/** Sets one key for every node (undefined removes it); checked as a start would check it. */
export async function setSharedSetting(pool: Pool, key: string, value: unknown): Promise<void> {
  checkSettings({ ...defaultSettings, ...(await readSharedSettings(pool)), [key]: value });
  if (value === undefined) await pool.query("DELETE FROM service_settings WHERE key = $1", [key]);
  else
    await pool.query(
      `INSERT INTO service_settings (key, value) VALUES ($1, $2)
       ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
      [key, JSON.stringify(value)],
    );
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

function readSecret(file: string): Buffer {
  const secret = Buffer.from(readFileSync(file, "utf8").trim(), "hex");
  if (secret.length < 32) throw new Error("service secret file is damaged");
  return secret;
}

/**
 * What the database keeps of the secret: an HMAC under it of a fixed text. It tells whether two
 * nodes hold the same secret and, the secret being 32 random bytes, nothing about the secret.
 */
export function secretFingerprint(secret: Buffer): string {
  return createHmac("sha256", secret).update("ravlo service secret fingerprint 1").digest("hex");
}

/**
 * The secret of a node of a PostgreSQL database: its own secret.key, which must be the one every
 * node of the database holds. The first node to start on the database makes it (when its folder has
 * none) and records its fingerprint; a node without the file, or with another secret, refuses to
 * start and says which file to copy where.
 */
export async function loadSharedSecret(pool: Pool, serviceDir: string, now: () => number): Promise<Buffer> {
  const file = secretFile(serviceDir);
  const recorded = async () =>
    (await pool.query<{ fingerprint: string }>("SELECT fingerprint FROM service_secret")).rows[0]
      ?.fingerprint;
  let made = false;
  if (!existsSync(file)) {
    if ((await recorded()) !== undefined)
      throw new Error(
        `${file} is missing, and the other nodes of this database hold a secret: copy secret.key of one of them to ${file} (mode 0600) and start again`,
      );
    made = createOnce(file, randomBytes(32).toString("hex"));
  }
  const secret = readSecret(file);
  const mine = secretFingerprint(secret);
  await pool.query(
    "INSERT INTO service_secret (fingerprint, created) VALUES ($1, $2) ON CONFLICT (one) DO NOTHING",
    [mine, now()],
  );
  const theirs = await recorded();
  if (theirs === undefined || !timingSafeEqual(Buffer.from(theirs, "hex"), Buffer.from(mine, "hex"))) {
    // A secret made just now that lost the race to another node's was never used: out of the way.
    if (made) unlinkSync(file);
    throw new Error(
      `${file} is not the secret the other nodes of this database hold (its fingerprint differs): copy secret.key of one of them to ${file} (the same file on every node) and start again`,
    );
  }
  return secret;
}

/**
 * Creates `file` (0600) with `text` unless it exists. Written beside and linked into place, so that
 * service nodes starting together on one data root never read a half-written file and the first
 * one's content is the one every node keeps. Answers whether this call made it.
 */
function createOnce(file: string, text: string): boolean {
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
