/*
 * Runs confinePath against a real directory tree, because symbolic links have to exist on disk to
 * be resolved. Module load builds two sibling directories under one temporary base, with links
 * from the first into the second and back into itself. The cases share that tree without changing
 * it, and it is removed once after the last test.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterAll, describe, expect, it } from "vitest";

import { confinePath, PathOutsideError } from "./confine.js";

const base = mkdtempSync(join(tmpdir(), "confine-"));
const root = join(base, "root");
const other = join(base, "other");
mkdirSync(join(root, "sub"), { recursive: true });
mkdirSync(other);
writeFileSync(join(root, "sub", "a.txt"), "a");
writeFileSync(join(other, "secret.txt"), "s");
symlinkSync(other, join(root, "out")); // a link that leads outside
symlinkSync(join(root, "sub"), join(root, "in")); // a link that stays inside
symlinkSync(join(other, "secret.txt"), join(root, "file-out"));

afterAll(() => rmSync(base, { recursive: true, force: true }));

describe("confinePath", () => {
  it.each([
    ["an existing file", join(root, "sub", "a.txt"), join(root, "sub", "a.txt")],
    ["the root itself", root, root],
    ["a file that does not exist yet", join(root, "sub", "new", "b.txt"), join(root, "sub", "new", "b.txt")],
    ["a `..` that stays inside", join(root, "sub", "..", "sub", "a.txt"), join(root, "sub", "a.txt")],
    ["a link that stays inside", join(root, "in", "a.txt"), join(root, "sub", "a.txt")],
    ["a name starting with two dots", join(root, "..hidden"), join(root, "..hidden")],
  ])("accepts %s", (_name, candidate, expected) => {
    expect(confinePath(candidate, [root])).toBe(expected);
  });

  // The sibling case rules out a plain prefix test: its text starts with root, but the relative
  // path is ../root-evil/x, which isInside refuses. For out/new.txt the missing name is set aside,
  // out resolves to other, and the rejoined path lies outside root.
  it.each([
    ["a `..` that climbs out", join(root, "..", "other", "secret.txt")],
    ["a directory link leading out", join(root, "out", "secret.txt")],
    ["a new file below a link leading out", join(root, "out", "new.txt")],
    ["a file link leading out", join(root, "file-out")],
    ["a sibling whose name extends the root's", `${root}-evil/x`],
    ["a relative path", "sub/a.txt"],
    ["an empty path", ""],
    ["a NUL byte", join(root, "a\0b")],
  ])("refuses %s", (_name, candidate) => {
    expect(() => confinePath(candidate, [root])).toThrow(PathOutsideError);
  });

  it("accepts a path inside any of several roots", () => {
    expect(confinePath(join(other, "secret.txt"), [root, other])).toBe(join(other, "secret.txt"));
  });
});
