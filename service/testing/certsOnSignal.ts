// Test fixture: a process that makes the development certificates of a directory the moment a
// line arrives on its stdin, so that a test can start several at the same instant.
//   node --import tsx service/testing/certsOnSignal.ts <dir>   → prints the paths as JSON
import { createDevCerts } from "../src/devCerts.js";

const dir = process.argv[2];
process.stdout.write("waiting\n");
process.stdin.once("data", () => {
  createDevCerts(dir).then(
    (paths) => {
      process.stdout.write(`${JSON.stringify(paths)}\n`);
      process.exit(0);
    },
    (e: unknown) => {
      process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
      process.exit(1);
    },
  );
});
