// Shows the latest simulated SMS sent to a phone (development and tests):
//   npm run sms -- [--data ./data | --store postgres://…] <phone>
// It only reads the outbox, the stand-in for the phone network; the service keeps no code in the clear.
import { latestOutboxMessage } from "../sms.js";
import { type OutboxMessage, SqlOutboxStore } from "../store/outbox.js";
import { openPool } from "../store/postgres/pool.js";
import { PgSql } from "../store/sql/postgres.js";
import { parseArgs } from "./args.js";
import { openCommandDatabase } from "./readonlyDb.js";

const { flags, words } = parseArgs(process.argv.slice(2));
const phone = words[0];
if (!phone) {
  console.error("usage: npm run sms -- [--data ./data] <phone>");
  process.exit(2);
}
try {
  let message: OutboxMessage | undefined;
  const store = flags.get("store");
  if (store) {
    const pool = openPool(store, 1);
    message = await new SqlOutboxStore(new PgSql(pool)).latest(phone);
    await pool.end();
  } else {
    const db = openCommandDatabase(flags.get("data") || "./data");
    message = latestOutboxMessage(db, phone);
    db.close();
  }
  if (!message) {
    console.error(`no message to ${phone}`);
    process.exit(1);
  }
  console.log(`${new Date(message.sent).toISOString()} to ${message.phone}: ${message.text}`);
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
}
