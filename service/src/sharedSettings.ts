// Settings and secret of the nodes of one PostgreSQL database, so that a node on another machine
// needs nothing of the others' folders.
//
// Every node reads the settings from the database (`service_settings`; the first node's
// settings.json, when it has one, seeds them). The secret stays a file of each node, the same file on
// all of them, copied by the operator: a secret kept in the database would be readable by whoever
// reads the database or its backups. So do the settings whose values are secrets (SECRET_SETTINGS),
// in each node's settings.json. The database keeps only keyed fingerprints of them
// (`service_secrets`), and a node whose secret or secret setting differs refuses to start.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { existsSync, unlinkSync } from "node:fs";

import type { Logger } from "./log.js";
import {
  checkSettings,
  createOnce,
  defaultSettings,
  readSecret,
  readSettingsFile,
  secretFile,
  type Settings,
  settingsFile,
} from "./settings.js";
import type { Pool } from "./store/postgres/pool.js";

/** Any constant that no other lock of ours uses. */
const SETTINGS_LOCK = 7_201_820;

/**
 * Settings whose values are secrets: on PostgreSQL each node reads them from its own settings.json
 * (the same value on every node, checked by fingerprint), never from the database.
 */
export const SECRET_SETTINGS: readonly string[] = ["paymentSandboxKey"];

const withoutSecrets = (settings: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(settings).filter(([key]) => !SECRET_SETTINGS.includes(key)));

/**
 * The settings of every node of a PostgreSQL database. The first node seeds them, from its
 * settings.json when it has one (a marketplace that ran on one shared folder keeps its values),
 * otherwise with the defaults; keys that later versions add get their defaults. After that the
 * database alone counts, and of a node's own settings.json only the secret settings are read.
 * `secret` is the node's checked secret (loadSharedSecret), the key of their fingerprints.
 */
export async function loadSharedSettings(
  pool: Pool,
  serviceDir: string,
  log: Logger,
  secret: Buffer,
  now: () => number,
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
      const seed = withoutSecrets(seeded && local ? { ...defaultSettings, ...local } : defaultSettings);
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
  const stored = withoutSecrets(await readSharedSettings(pool));
  if (local !== undefined)
    log.info(
      seeded
        ? `settings: ${file} seeded the settings of this database; from now on they are changed with npm run settings`
        : `settings: ${file} is read for its secret settings only: the others are in the database (npm run settings)`,
    );
  const settings = checkSettings({
    ...defaultSettings,
    ...stored,
    ...Object.fromEntries(SECRET_SETTINGS.map((key) => [key, local?.[key]])),
    ...overrides,
  });
  for (const key of SECRET_SETTINGS) {
    const mine = keyedFingerprint(secret, `setting ${key}\0${JSON.stringify(settings[key] ?? null)}`);
    if (!(await agreed(pool, `setting:${key}`, mine, now)))
      throw new Error(
        `settings: ${key} in ${file} is not the one the other nodes of this database have (its fingerprint differs): every node needs the same value in its settings.json, or none; to change it, change it on every node and run npm run settings -- --store <url> --forget ${key} before they start again`,
      );
  }
  return settings;
}

/**
 * Records `fingerprint` under `name` unless one is recorded (the first node's counts); answers
 * whether the recorded one is this one.
 */
async function agreed(pool: Pool, name: string, fingerprint: string, now: () => number): Promise<boolean> {
  await pool.query(
    "INSERT INTO service_secrets (name, fingerprint, created) VALUES ($1, $2, $3) ON CONFLICT (name) DO NOTHING",
    [name, fingerprint, now()],
  );
  const theirs = await recordedFingerprint(pool, name);
  return theirs !== undefined && timingSafeEqual(Buffer.from(theirs, "hex"), Buffer.from(fingerprint, "hex"));
}

async function recordedFingerprint(pool: Pool, name: string): Promise<string | undefined> {
  const { rows } = await pool.query<{ fingerprint: string }>(
    "SELECT fingerprint FROM service_secrets WHERE name = $1",
    [name],
  );
  return rows[0]?.fingerprint;
}

/** Forgets the fingerprint of a secret setting, so that the next node to start records its own. */
export async function forgetSecretSetting(pool: Pool, key: string): Promise<void> {
  if (!SECRET_SETTINGS.includes(key)) throw new Error(`${key} is not a secret setting`);
  await pool.query("DELETE FROM service_secrets WHERE name = $1", [`setting:${key}`]);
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
  if (SECRET_SETTINGS.includes(key))
    throw new Error(
      `${key} is a secret: it stays out of the database, in each node's settings.json (the same value on every node)`,
    );
  checkSettings({ ...defaultSettings, ...(await readSharedSettings(pool)), [key]: value });
  if (value === undefined) await pool.query("DELETE FROM service_settings WHERE key = $1", [key]);
  else
    await pool.query(
      `INSERT INTO service_settings (key, value) VALUES ($1, $2)
       ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
      [key, JSON.stringify(value)],
    );
}

function keyedFingerprint(secret: Buffer, text: string): string {
  return createHmac("sha256", secret).update(text).digest("hex");
}

/**
 * What the database keeps of the secret: an HMAC under it of a fixed text. It tells whether two
 * nodes hold the same secret and, the secret being 32 random bytes, nothing about the secret.
 * (A secret setting's fingerprint is keyed by the secret too, so a guessable value stays unguessed.)
 */
export function secretFingerprint(secret: Buffer): string {
  return keyedFingerprint(secret, "ravlo service secret fingerprint 1");
}

const SECRET_NAME = "secret.key";

/**
 * The secret of a node of a PostgreSQL database: its own secret.key, which must be the one every
 * node of the database holds. The first node to start on the database makes it (when its folder has
 * none) and records its fingerprint; a node without the file, or with another secret, refuses to
 * start and says which file to copy where.
 */
export async function loadSharedSecret(pool: Pool, serviceDir: string, now: () => number): Promise<Buffer> {
  const file = secretFile(serviceDir);
  let made = false;
  if (!existsSync(file)) {
    if ((await recordedFingerprint(pool, SECRET_NAME)) !== undefined)
      throw new Error(
        `${file} is missing, and the other nodes of this database hold a secret: copy secret.key of one of them to ${file} (mode 0600) and start again`,
      );
    made = createOnce(file, randomBytes(32).toString("hex"));
  }
  const secret = readSecret(file);
  if (!(await agreed(pool, SECRET_NAME, secretFingerprint(secret), now))) {
    // A secret made just now that lost the race to another node's was never used: out of the way.
    if (made) unlinkSync(file);
    throw new Error(
      `${file} is not the secret the other nodes of this database hold (its fingerprint differs): copy secret.key of one of them to ${file} (the same file on every node) and start again`,
    );
  }
  return secret;
}
