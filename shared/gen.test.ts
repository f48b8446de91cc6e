/*
 * Runs the buf generator into a throwaway folder and compares its protocol module with the
 * committed one, so a change to the proto that was not regenerated fails here. The working tree is
 * only read.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";

import { afterAll, expect, it } from "vitest";

const root = join(import.meta.dirname, "..");
const bin = join(root, "node_modules", ".bin");
const out = mkdtempSync(join(tmpdir(), "gen-"));
afterAll(() => rmSync(out, { recursive: true, force: true }));

it("committed generated protocol code matches proto/protocol.proto", () => {
  // A non-zero exit of buf makes this call throw, so a failed generation fails the test before any
  // comparison.
  execFileSync(join(bin, "buf"), ["generate", "--template", "buf.gen.yaml", "-o", out], {
    cwd: root,
    // The template names the local plugin protoc-gen-es, found on PATH; buf's cache stays in the temp dir.
    env: {
      ...process.env,
      PATH: `${bin}${delimiter}${process.env.PATH ?? ""}`,
      BUF_CACHE_DIR: join(out, ".cache"),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const fresh = readFileSync(join(out, "shared", "gen", "protocol_pb.ts"), "utf8");
  const committed = readFileSync(join(root, "shared", "gen", "protocol_pb.ts"), "utf8");
  // Comparing to a boolean keeps a mismatch from printing both whole files.
  expect(committed === fresh, "shared/gen/protocol_pb.ts is stale: run `npm run gen` and commit it").toBe(
    true,
  );
});
