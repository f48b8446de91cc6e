/*
 * Checks how stored settings combine with the defaults, which values stop a start, and how the
 * command-line tool edits the same file. Most tests call loadSettings in-process on a temporary
 * folder; the last runs the tool as a child process and reads its result back.
 */
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

import { afterEach, describe, expect, it } from "vitest";

import { loadSettings, settingsFile } from "./settings.js";

const dirs: string[] = [];
const freshDir = () => {
  const dir = mkdtempSync(join(tmpdir(), "rv-settings-"));
  dirs.push(dir);
  return dir;
};
// splice(0) empties the list while handing over its folders, so no later test removes them again.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

describe("service settings", () => {
  it("writes every key with its default on first start and keeps what is stored later", () => {
    const dir = freshDir();
    loadSettings(dir);
    const written = JSON.parse(readFileSync(settingsFile(dir), "utf8")) as Record<string, unknown>;
    expect(written).toMatchObject({
      maxAttachmentBytes: 64 * 1024 * 1024,
      inviteVoucherAmount: 5,
      inviteRewardAmount: 2,
    });
    // This replaces the whole file with two keys. Loading lays them over the defaults: the reward
    // becomes 3 instead of 2, the absent voucher falls back to 5, and the unknown key survives.
    writeFileSync(settingsFile(dir), JSON.stringify({ inviteRewardAmount: 3, custom: "kept" }));
    expect(loadSettings(dir)).toMatchObject({
      inviteRewardAmount: 3,
      inviteVoucherAmount: 5,
      custom: "kept",
    });
  });

  // "android,ios" splits into two parts where three are needed, and 0 fails the positive-integer
  // check. The patterns require the error to name the key.
  it.each([
    ["a location key text of two parts", { amapKey: "android,ios" }, /amapKey/],
    ["a location key that is no text", { amapKey: 5 }, /amapKey/],
    ["a request cap of zero", { maxRequestBytes: 0 }, /maxRequestBytes/],
  ])("refuses to start with %s", (_name, stored, message) => {
    const dir = freshDir();
    writeFileSync(settingsFile(dir), JSON.stringify(stored));
    expect(() => loadSettings(dir)).toThrow(message);
  });

  it("the settings command changes the file, refuses what a start would refuse and unsets a key", async () => {
    const run = promisify(execFile);
    const tsx = join(process.cwd(), "node_modules", ".bin", "tsx");
    const root = freshDir();
    // The command's --data takes the data root, and the settings file lies in its service folder.
    const dir = join(root, "service");
    mkdirSync(dir);
    writeFileSync(settingsFile(dir), JSON.stringify({ custom: "kept" }));
    const command = (...args: string[]) => run(tsx, ["service/src/cli/settings.ts", "--data", root, ...args]);
    await command("inviteRewardAmount", "3");
    await command("amapKey", "k1,k2,k3");
    // A non-zero exit rejects the promise with the exit code. The exact comparison below shows
    // that the refused value was not stored and that no defaults were copied in; it also shows "3"
    // stored as a number.
    await expect(command("maxRequestBytes", "-1")).rejects.toMatchObject({ code: 1 });
    expect(JSON.parse(readFileSync(settingsFile(dir), "utf8"))).toEqual({
      custom: "kept",
      inviteRewardAmount: 3,
      amapKey: "k1,k2,k3",
    });
    await command("--unset", "inviteRewardAmount");
    expect(loadSettings(dir)).toMatchObject({ inviteRewardAmount: 2, amapKey: "k1,k2,k3", custom: "kept" });
  });
});
