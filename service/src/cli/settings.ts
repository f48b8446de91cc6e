// Shows or changes the service's settings:
//   npm run settings -- [--data ./data | --store postgres://…]                  every setting
//   npm run settings -- [--data ./data | --store postgres://…] <key>            one
//   npm run settings -- [--data ./data | --store postgres://…] <key> <value>    set (JSON, else a text)
//   npm run settings -- [--data ./data | --store postgres://…] --unset <key>    back to its default
//   npm run settings -- --store postgres://… --forget <secret setting>           see below
// On SQLite this edits <data>/service/settings.json; on PostgreSQL the settings every node of the
// database reads. Nodes read the settings when they start: restart them for a change to count.
// Secret settings (paymentSandboxKey) stay in each node's settings.json on PostgreSQL too, the same
// on every node; after changing one on every node, --forget lets the next node record its value.
import { checkSettings, defaultSettings, storedFileSettings, writeSettingsFile } from "../settings.js";
import { forgetSecretSetting, readSharedSettings, setSharedSetting } from "../sharedSettings.js";
import { openPool } from "../store/postgres/pool.js";
import { parseArgs } from "./args.js";

const { flags, words } = parseArgs(process.argv.slice(2));
const unset = flags.get("unset");
const [key, text] = words;

/** A value as typed: JSON (numbers, true/false, quoted texts), anything else as the text itself. */
function parseValue(typed: string): unknown {
  try {
    return JSON.parse(typed) as unknown;
  } catch {
    return typed;
  }
}

try {
  const store = flags.get("store");
  const change =
    unset !== undefined
      ? { key: unset, value: undefined }
      : text !== undefined
        ? { key, value: parseValue(text) }
        : undefined;
  let stored: Record<string, unknown>;
  if (store) {
    const pool = openPool(store, 1);
    try {
      if (flags.has("forget")) {
        await forgetSecretSetting(pool, flags.get("forget")!);
        console.log(`${flags.get("forget")}: forgotten; the next node to start records its value`);
        process.exit(0);
      }
      if (change) await setSharedSetting(pool, change.key, change.value);
      stored = await readSharedSettings(pool);
    } finally {
      await pool.end();
    }
  } else {
    const dir = `${flags.get("data") || "./data"}/service`;
    stored = storedFileSettings(dir);
    if (change) {
      const next = { ...stored, [change.key]: change.value };
      if (change.value === undefined) delete next[change.key];
      checkSettings({ ...defaultSettings, ...next });
      writeSettingsFile(dir, next);
      stored = next;
    }
  }
  const effective: Record<string, unknown> = { ...defaultSettings, ...stored };
  const shown =
    key !== undefined && !change
      ? { [key]: effective[key] }
      : change
        ? { [change.key]: effective[change.key] }
        : effective;
  console.log(JSON.stringify(shown, null, 2));
  if (change) console.log("(read by each node when it starts: restart the nodes for the change to count)");
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
}
