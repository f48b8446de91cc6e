// Places a test call between two accounts on a running service, so that call cards can be seen:
//   npx tsx service/src/cli/call.ts [--data ./data] [--node n1] [--duration 42] [--video] <caller phone> <callee phone>
// The service stores the call record and pushes its MSG_CALL and MSG_END_CALL signals to both
// parties. --duration 0 (the default) is a call that never connected ("未接通").
import { adminTarget, runAdminCommand } from "../../../shared/adminClient.js";
import { parseArgs } from "./args.js";

const argv = process.argv.slice(2);
const video = argv.includes("--video");
const { flags, words } = parseArgs(argv.filter((a) => a !== "--video"));
const [caller, callee] = words;
const duration = Number(flags.get("duration") ?? "0");
if (!caller || !callee || !Number.isInteger(duration)) {
  console.error(
    "usage: npx tsx service/src/cli/call.ts [--data ./data] [--duration seconds] [--video] <caller phone> <callee phone>",
  );
  process.exit(2);
}
try {
  const call = await runAdminCommand<{ uid: string; duration: number; status: string }>(
    adminTarget(flags.get("data") || "./data", flags.get("node") || undefined),
    "testCall",
    {
      caller,
      callee,
      duration,
      video,
    },
  );
  console.log(`call ${call.uid} from ${caller} to ${callee}: ${call.status}, ${call.duration} s`);
} catch (err) {
  const code = (err as NodeJS.ErrnoException).code;
  console.error(
    code === "ENOENT" || code === "ECONNREFUSED"
      ? "the service is not running on that data root"
      : (err as Error).message,
  );
  process.exit(1);
}
