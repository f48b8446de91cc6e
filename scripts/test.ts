// Runs every suite (unit and integration, then the browser journeys) and ends with one line of totals.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";

const root = join(import.meta.dirname, "..");
const outDir = join(root, ".tmp", "test-results");
rmSync(outDir, { recursive: true, force: true });
mkdirSync(outDir, { recursive: true });

const suites = [{ name: "unit", config: "vitest.config.ts" }];
if (existsSync(join(root, "vitest.e2e.config.ts"))) {
  // The journeys need Chromium and a Chinese font; install them when we can, or say how.
  spawnSync("bash", [join(root, "scripts", "install-chromium.sh")], { cwd: root, stdio: "inherit" });
  suites.push({ name: "e2e", config: "vitest.e2e.config.ts" });
}

let passed = 0;
let failed = 0;
let broken = false;

// Typecheck, lint and format check come first; a failure there counts as one failed check.
const check = spawnSync("npm", ["run", "--silent", "check"], { cwd: root, stdio: "inherit" });
if (check.status !== 0) failed += 1;
for (const suite of suites) {
  const out = join(outDir, `${suite.name}.json`);
  const run = spawnSync(
    process.execPath,
    [
      join(root, "node_modules", "vitest", "vitest.mjs"),
      "run",
      "--config",
      suite.config,
      "--reporter=default",
      "--reporter=json",
      `--outputFile.json=${out}`,
      ...process.argv.slice(2),
    ],
    { cwd: root, stdio: "inherit" },
  );
  if (!existsSync(out)) {
    broken = true;
    failed += 1;
    console.error(`${suite.name}: no results (exit ${run.status})`);
    continue;
  }
  const report = JSON.parse(readFileSync(out, "utf8")) as {
    numPassedTests: number;
    numFailedTests: number;
    numFailedTestSuites: number;
  };
  passed += report.numPassedTests;
  failed += report.numFailedTests + (report.numFailedTests === 0 ? report.numFailedTestSuites : 0);
  if (run.status !== 0 && report.numFailedTests === 0 && report.numFailedTestSuites === 0) broken = true;
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 || broken ? 1 : 0);
