// Makes an account an administrator, or back a normal user:
//   npx tsx service/src/cli/admin.ts [--data ./data] <phone>            grant
//   npx tsx service/src/cli/admin.ts [--data ./data] --revoke <phone>   revoke
// Administrators are made only here, never through the app.
import { UserType } from "../../../shared/gen/protocol_pb.js";
import { SqliteUserStore } from "../store/users.js";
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
  const db = openCommandDatabase(flags.get("data") || "./data", true);
  const users = new SqliteUserStore(db);
  const user = await users.findByPhone(phone);
  if (!user) {
    console.error(`no account with phone ${phone}`);
    process.exit(1);
  }
  // One type per account: revoking makes a normal user (a vendor registers again through the app).
  const type = revoke ? UserType.USER_NORMAL : UserType.USER_ADMIN;
  await users.setType(user.uid, type, Date.now());
  db.close();
  console.log(`${phone} (${user.uid}) is now ${revoke ? "a normal user" : "an administrator"}`);
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
}
