// Makes an account an administrator, or back a normal user:
//   npx tsx service/src/cli/admin.ts [--data ./data] <phone>            grant
//   npx tsx service/src/cli/admin.ts [--data ./data] --revoke <phone>   revoke
//   ... --store postgres://…                                              on a PostgreSQL marketplace
// Administrators are made only here, never through the app.
import { UserType } from "../../../shared/gen/protocol_pb.js";
import { openPool } from "../store/postgres/pool.js";
import { PgSql } from "../store/sql/postgres.js";
import { SqliteSql } from "../store/sql/sqlite.js";
import { SqlUserStore, type UserStore } from "../store/users.js";
import { parseArgs } from "./args.js";
import { openCommandDatabase } from "./readonlyDb.js";

const argv = process.argv.slice(2);
const revoke = argv.includes("--revoke");
const { flags, words } = parseArgs(argv.filter((a) => a !== "--revoke"));
const phone = words[0];
if (!phone) {
  console.error("usage: npx tsx service/src/cli/admin.ts [--data ./data] [--revoke] <phone>");
  process.exit(2);
}
try {
  const store = flags.get("store");
  let users: UserStore;
  let close: () => Promise<void>;
  if (store) {
    const pool = openPool(store, 1);
    users = new SqlUserStore(new PgSql(pool));
    close = () => pool.end();
  } else {
    const db = openCommandDatabase(flags.get("data") || "./data", true);
    users = new SqlUserStore(new SqliteSql(db));
    close = async () => void db.close();
  }
  const user = await users.findByPhone(phone);
  if (!user) {
    console.error(`no account with phone ${phone}`);
    process.exit(1);
  }
  // One type per account: revoking makes a normal user (a vendor registers again through the app).
  const type = revoke ? UserType.USER_NORMAL : UserType.USER_ADMIN;
  await users.setType(user.uid, type, Date.now());
  await close();
  console.log(`${phone} (${user.uid}) is now ${revoke ? "a normal user" : "an administrator"}`);
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
}
