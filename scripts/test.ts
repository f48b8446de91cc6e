// Runs every suite (unit and integration, then the browser journeys) and ends with one line of totals.
//
//   npm test                        checks, then every suite
//   npm test -- shared/numberText   only the test files whose path contains the filter (no checks)
//   npm test -- chat -t "read"      Vitest's own options pass through
//
// Whenever the run counts as failed, the reason is printed before the totals.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";

const root = join(import.meta.dirname, "..");
// Each run keeps its reports apart, so that runs at the same time (or a run inside a test) never read
// each other's results.
mkdirSync(join(root, ".tmp"), { recursive: true });
const outDir = mkdtempSync(join(root, ".tmp", "test-results-"));
process.on("exit", () => rmSync(outDir, { recursive: true, force: true }));

const args = process.argv.slice(2);
// Vitest's filters are the arguments that are neither options nor an option's value.
const filters: string[] = [];
for (let i = 0; i < args.length; i++) {
  const arg = args[i];
  if (arg.startsWith("-")) {
    if (!arg.includes("=") && i + 1 < args.length && !args[i + 1].startsWith("-") && takesValue(arg)) i++;
    continue;
  }
  filters.push(arg);
}

/** Whether a Vitest option is followed by a separate value (`-t name`); flags like `--bail` are not. */
function takesValue(option: string): boolean {
  return [
    "-t",
    "--testNamePattern",
    "--project",
    "--shard",
    "--reporter",
    "--outputFile",
    "--config",
    "-c",
  ].includes(option);
}

function matches(file: string): boolean {
  return filters.length === 0 || filters.some((f) => file.includes(f));
}

const suites = [{ name: "unit", config: "vitest.config.ts" }];
const journeys = existsSync(join(root, "e2e"))
  ? readdirSync(join(root, "e2e"))
      .filter((f) => f.endsWith(".test.ts"))
      .map((f) => `e2e/${f}`)
  : [];
if (existsSync(join(root, "vitest.e2e.config.ts")) && journeys.some(matches)) {
  // The journeys need Chromium and a Chinese font; install them when we can, or say how.
  spawnSync("bash", [join(root, "scripts", "install-chromium.sh")], { cwd: root, stdio: "inherit" });
  suites.push({ name: "e2e", config: "vitest.e2e.config.ts" });
}

let passed = 0;
let failed = 0;
const reasons: string[] = [];

// Typecheck, lint and format check come first on a full run; a failure there counts as one failed check.
if (filters.length === 0) {
  const check = spawnSync("npm", ["run", "--silent", "check"], { cwd: root, stdio: "inherit" });
  if (check.status !== 0) {
    failed += 1;
    reasons.push(`npm run check failed (exit ${check.status ?? check.signal})`);
  }
}

interface JsonReport {
  numPassedTests: number;
  numFailedTests: number;
  numFailedTestSuites: number;
  numTotalTestSuites: number;
  testResults: { name: string; status: string; message?: string }[];
}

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
      // A filter that matches files of one suite only is not a failure of the other.
      "--passWithNoTests",
      ...args,
    ],
    { cwd: root, stdio: "inherit" },
  );
  if (!existsSync(out)) {
    failed += 1;
    reasons.push(`${suite.name}: Vitest wrote no results (exit ${run.status ?? run.signal})`);
    continue;
  }
  const report = JSON.parse(readFileSync(out, "utf8")) as JsonReport;
  passed += report.numPassedTests;
  failed += report.numFailedTests;
  if (report.numFailedTests > 0) reasons.push(`${suite.name}: ${report.numFailedTests} tests failed`);
  // A file that fails before its tests run (an import error, a failing hook) has no failed test of its own.
  if (report.numFailedTests === 0 && report.numFailedTestSuites > 0) {
    failed += report.numFailedTestSuites;
    reasons.push(
      `${suite.name}: ${report.numFailedTestSuites} test files failed to run` +
        ` (${report.testResults
          .filter((r) => r.status === "failed")
          .map((r) => r.name.replace(`${root}/`, ""))
          .join(", ")})`,
    );
  }
  if (run.status !== 0 && report.numFailedTests === 0 && report.numFailedTestSuites === 0) {
    // Vitest fails a run with every test passed for errors outside the tests (an unhandled rejection,
    // a leaked error after teardown): they are printed above.
    failed += 1;
    reasons.push(
      `${suite.name}: Vitest exited ${run.status ?? run.signal} with every test passed (see the errors above)`,
    );
  }
}
if (filters.length > 0 && passed + failed === 0) {
  failed += 1;
  reasons.push(`no test matches ${filters.join(" ")}`);
}
for (const reason of reasons) console.error(`failed: ${reason}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
