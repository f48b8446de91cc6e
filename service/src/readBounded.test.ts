/*
 * Exercises the bounded reader against real file-system objects in a temporary directory: only a
 * regular file within the cap gives bytes, an oversized one gives "too-large", and the rest give
 * undefined.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterAll, describe, expect, it } from "vitest";

import { readRegularFileBounded } from "./readBounded.js";

const dir = mkdtempSync(join(tmpdir(), "ravlo-read-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("reading a file a device named", () => {
  it("reads a regular file whole, and refuses one past the cap, a link, a directory, a pipe and a missing file", () => {
    const file = join(dir, "a.txt");
    // Two characters but six UTF-8 bytes, so the cap of 5 below is one byte short.
    writeFileSync(file, "你好");
    symlinkSync(file, join(dir, "link.txt"));
    execFileSync("mkfifo", [join(dir, "pipe")]);

    expect(readRegularFileBounded(file, 64)?.toString()).toBe("你好");
    expect(readRegularFileBounded(file, 5)).toBe("too-large");
    // The link's target is readable, so the undefined comes from `O_NOFOLLOW` failing the open.
    expect(readRegularFileBounded(join(dir, "link.txt"), 64)).toBeUndefined();
    expect(readRegularFileBounded(dir, 64)).toBeUndefined();
    // Opening a pipe nobody writes to would block the whole process without O_NONBLOCK.
    expect(readRegularFileBounded(join(dir, "pipe"), 64)).toBeUndefined();
    expect(readRegularFileBounded(join(dir, "missing"), 64)).toBeUndefined();
  });
});
