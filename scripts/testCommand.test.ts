// The test command's contract with CI and with a developer running part of the suite: the exit code
// agrees with the totals line, which stays the last line.
import { spawnSync } from "node:child_process";
import { join } from "node:path";

import { describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "..");

function npmTest(...args: string[]) {
  const run = spawnSync(
    process.execPath,
    [join(root, "node_modules", "tsx", "dist", "cli.mjs"), "scripts/test.ts", ...args],
    {
      cwd: root,
      encoding: "utf8",
      env: { ...process.env, CI: "" },
    },
  );
  const lines = run.stdout.trim().split("\n");
  return { status: run.status, last: lines.at(-1), stderr: run.stderr };
}

describe("npm test with a filter", () => {
  it("runs only the matching files and exits 0 when they pass", () => {
    const run = npmTest("shared/numberText");
    expect(run.last).toMatch(/^[1-9]\d* passed, 0 failed$/);
    expect(run.status).toBe(0);
  });

  it("fails, saying why, when nothing matches", () => {
    const run = npmTest("no/such/test/file");
    expect(run.last).toBe("0 passed, 1 failed");
    expect(run.stderr).toContain("failed: no test matches no/such/test/file");
    expect(run.status).toBe(1);
  });
});
