/*
 * Exercises the archive code end to end on real files: unpacking, refusing, decoding bzip2,
 * clearing leftovers and packing. Tests share one variable, a temporary directory made before each
 * test and deleted after it, so they depend neither on each other nor on their order. Archives are
 * built in memory or read from fixtures, written below that directory, then handed to the code
 * under test. Outcomes are judged by the file tree left on disk and, for refusals, by the fault
 * code of the ArchiveError, which one helper takes out of the rejected promise.
 */
import {
  chmodSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { Readable } from "node:stream";
import { gzipSync } from "node:zlib";

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import yauzl from "yauzl";

import { bunzip2 } from "./bunzip2.js";
import {
  ArchiveError,
  archiveFaultTexts,
  archiveKind,
  packDirectory,
  removeStaleUnpacks,
  unpackArchive,
} from "./index.js";
import { BZIP2_ZEROS_1G, FIXTURES, hostileCorpus, rawTar, rawZip, writeHostile } from "./testing/corpus.js";

let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "archive-"));
});

// With `force`, a directory that is already gone does not turn cleanup into a second failure.
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/** Every path below `dir`, relative, sorted. */
function tree(dir: string): string[] {
  // Backslashes become slashes and the list is sorted, so expected trees can be written once,
  // whatever the platform's separator or the order in which the directory is read.
  return (readdirSync(dir, { recursive: true }) as string[]).map((p) => p.split("\\").join("/")).sort();
}

/**
 * Turns a refusal into a value the test can inspect. Only an ArchiveError counts: any other error
 * is thrown on unchanged, so a crash in the unpacker cannot pass for a refusal.
 */
async function refusal(promise: Promise<unknown>): Promise<ArchiveError> {
  try {
    await promise;
  } catch (e) {
    if (e instanceof ArchiveError) return e;
    throw e;
  }
  // Reached only when the promise fulfilled, so a test that expects a refusal fails here instead
  // of going on with no error to check.
  throw new Error("archive was accepted");
}

// The suffix decides, in either letter case. A bare ".gz" is no tar and answers null, and so does
// "zip" without a dot, which is a name and not an extension.
describe("archiveKind", () => {
  it.each([
    ["shop.zip", "zip"],
    ["SHOP.ZIP", "zip"],
    ["a.tar", "tar"],
    ["a.tar.gz", "tar.gz"],
    ["a.tgz", "tar.gz"],
    ["a.tar.bz2", "tar.bz2"],
    ["a.tar.xz", "tar.xz"],
    ["a.gz", null],
    ["a.rar", null],
    ["zip", null],
  ])("%s → %s", (name, kind) => {
    expect(archiveKind(name)).toBe(kind);
  });
});

describe("unpacking every kind", () => {
  const show = [
    { name: "index.md", data: "# 小店\n" },
    { name: "img/", type: "directory" as const, mode: 0o755 },
    { name: "img/pic.txt", data: "picture", mode: 0o640 },
  ];

  // Each row holds a function, so an archive is made only when its own test runs. The zip modes
  // carry the Unix file type in their upper bits: 0o040755 is a directory, 0o100640 a regular
  // file.
  it.each([
    ["show.tar", () => rawTar(show)],
    ["show.tar.gz", async () => gzipSync(await rawTar(show))],
    ["show.tar.bz2", () => readFileSync(join(FIXTURES, "show.tar.bz2"))],
    ["show.tar.xz", () => readFileSync(join(FIXTURES, "show.tar.xz"))],
    [
      "show.zip",
      () =>
        rawZip([
          { name: "index.md", data: "# 小店\n" },
          { name: "img/", mode: 0o040755 },
          { name: "img/pic.txt", data: "picture", mode: 0o100640, deflate: true },
        ]),
    ],
  ])("%s", async (file, make) => {
    const archive = join(root, file);
    writeFileSync(archive, await make());
    const dest = join(root, "vendor", "show");
    // `vendor` does not exist yet, so the unpacker has to create the parents of the target too.
    const result = await unpackArchive(archive, dest);
    expect(tree(dest)).toEqual(["img", "img/pic.txt", "index.md"]);
    expect(readFileSync(join(dest, "index.md"), "utf8")).toMatch(/^# 小店/);
    expect(readFileSync(join(dest, "img/pic.txt"), "utf8")).toBe("picture");
    // Three entries go in but only two are files: the `img/` directory is not counted.
    expect(result.files).toBe(2);
    // Nothing but the target is left beside it: no staging directory.
    expect(readdirSync(join(root, "vendor"))).toEqual(["show"]);
  });

  it("unpacks more archives at once than it has threads, good ones and bombs together", async () => {
    const bomb = join(root, "bomb.tar.bz2");
    writeFileSync(bomb, BZIP2_ZEROS_1G);
    const outcomes = await Promise.all(
      Array.from({ length: 12 }, async (_, i) => {
        // Indexes 0, 3, 6 and 9 unpack the bomb and the other eight a good archive. Every run has
        // its own target folder, so a mixed-up result would show as wrong text or a wrong fault.
        if (i % 3 === 0) return (await refusal(unpackArchive(bomb, join(root, `b${i}`)))).fault;
        const archive = join(root, `s${i}.tar`);
        writeFileSync(archive, await rawTar([{ name: "index.md", data: `# ${i}` }]));
        await unpackArchive(archive, join(root, `s${i}`));
        return readFileSync(join(root, `s${i}`, "index.md"), "utf8");
      }),
    );
    // Promise.all keeps the order of its input, not of completion, so outcome i belongs to archive
    // i.
    expect(outcomes).toEqual(Array.from({ length: 12 }, (_, i) => (i % 3 === 0 ? "ratio" : `# ${i}`)));
  });

  it("replaces what the folder held only once the archive has passed", async () => {
    const dest = join(root, "show");
    mkdirSync(dest);
    writeFileSync(join(dest, "old.md"), "old");
    // The corpus entry is looked up by file name, so renaming it there breaks this test.
    const bad = await writeHostile(root, hostileCorpus.find((h) => h.file === "truncated.tar.gz")!);
    await refusal(unpackArchive(bad, dest));
    expect(tree(dest)).toEqual(["old.md"]);
    const good = join(root, "good.tar");
    writeFileSync(good, await rawTar([{ name: "index.md", data: "new" }]));
    await unpackArchive(good, dest);
    // The folder is replaced as a whole, not merged: `old.md` is gone although the new archive
    // never mentions it.
    expect(tree(dest)).toEqual(["index.md"]);
  });

  // `again.png` points at `cover.png`, which is itself a link, so two steps must be followed
  // before the bytes of `img/pic.png` are reached.
  it("turns a link to a file inside the archive into a copy", async () => {
    const archive = join(root, "links.tar");
    writeFileSync(
      archive,
      await rawTar([
        { name: "img/pic.png", data: "png" },
        { name: "cover.png", type: "symlink", linkname: "img/pic.png" },
        { name: "again.png", type: "symlink", linkname: "cover.png" },
      ]),
    );
    const dest = join(root, "show");
    await unpackArchive(archive, dest);
    for (const name of ["cover.png", "again.png"]) {
      const path = join(dest, name);
      expect(readFileSync(path, "utf8")).toBe("png");
      expect(statSync(path).isFile()).toBe(true);
    }
  });

  it("refuses more entries than allowed", async () => {
    const archive = join(root, "many.tar");
    writeFileSync(
      archive,
      await rawTar(Array.from({ length: 11 }, (_, i) => ({ name: `f${i}`, data: "x" }))),
    );
    // Eleven entries against a limit of ten: one too many is enough.
    const error = await refusal(unpackArchive(archive, join(root, "show"), { limits: { maxEntries: 10 } }));
    expect(error.fault).toBe("too-many-entries");
  });

  it("refuses more unpacked bytes than allowed, counting what really arrives", async () => {
    const archive = join(root, "big.zip");
    writeFileSync(archive, rawZip([{ name: "a.bin", data: Buffer.alloc(4096, 1) }]));
    // The file holds 4096 bytes and the limit is 4000, so the refusal comes from the byte limit,
    // well below the default ratio allowance of 4 MiB.
    const error = await refusal(unpackArchive(archive, join(root, "show"), { limits: { maxBytes: 4000 } }));
    expect(error.fault).toBe("too-large");
  });
});

describe("hostile archives", () => {
  it.each(hostileCorpus.map((h) => [h.file, h] as const))(
    "%s is refused and writes nothing",
    async (_file, hostile) => {
      const inbox = join(root, "inbox");
      mkdirSync(inbox);
      const archive = await writeHostile(inbox, hostile);
      const showDir = join(root, "storage", "vendor");
      mkdirSync(showDir, { recursive: true });
      // Taken after the inbox, the archive and the vendor folder are in place, so any difference
      // found later was made by the unpacker, a forgotten staging directory included.
      const before = tree(root);
      const error = await refusal(unpackArchive(archive, join(showDir, "shop")));
      expect(error.fault).toBe(hostile.fault);
      // The user's text alone; what was wrong is the detail, for the log.
      expect(error.message).toBe(archiveFaultTexts[hostile.fault]);
      expect(tree(root)).toEqual(before);
    },
  );
});

describe("entry names", () => {
  // Dot segments are dropped: "./img/./a.png" becomes "img/a.png", and "./" becomes the empty name
  // of the target itself, which only a directory entry may have.
  it("takes the names `tar -C folder .` writes, the folder's own entry included", async () => {
    const archive = join(root, "show.tgz");
    writeFileSync(
      archive,
      gzipSync(
        await rawTar([
          { name: "./", type: "directory" },
          { name: "./index.md", data: "# 小店" },
          { name: "./img/", type: "directory" },
          { name: "./img/./a.png", data: "A" },
        ]),
      ),
    );
    const dest = join(root, "show");
    await unpackArchive(archive, dest);
    expect(tree(dest)).toEqual(["img", "img/a.png", "index.md"]);
    const zip = join(root, "show.zip");
    writeFileSync(
      zip,
      rawZip([
        { name: "./", mode: 0o040755 },
        { name: "./index.md", data: "z" },
      ]),
    );
    await unpackArchive(zip, join(root, "z"));
    expect(tree(join(root, "z"))).toEqual(["index.md"]);
  });

  // Any ".." segment is refused without working out where it leads. In the last row the raw name
  // starts with a dot and passes the first drive check; with dots and empty segments removed it is
  // "C:/x", which the second check catches.
  it.each([
    ["a file named ./", [{ name: "./", data: "x" }]],
    ["../x", [{ name: "../x", data: "x" }]],
    ["./../x", [{ name: "./../x", data: "x" }]],
    ["a directory ../", [{ name: "../", type: "directory" as const }]],
    ["/etc/x", [{ name: "/etc/x", data: "x" }]],
    ["./a/../../x", [{ name: "./a/../../x", data: "x" }]],
    ["./C:/x, a drive letter once the dots are gone", [{ name: "././/C:/./x", data: "x" }]],
  ])("refuses %s with the text alone and keeps the name for the log", async (_what, items) => {
    const archive = join(root, "bad.tar");
    writeFileSync(archive, await rawTar(items));
    const error = await refusal(unpackArchive(archive, join(root, "show")));
    expect([error.fault, error.message]).toEqual(["unsafe-name", "压缩包含有不安全的文件名"]);
    // The detail is the name as it stood in the archive, not the cleaned form.
    expect(error.logText).toContain(items[0]!.name);
    expect(readdirSync(root)).toEqual(["bad.tar"]);
  });
});

describe("bombs and leftovers", () => {
  it("stops decoding bzip2 as soon as the output passes its cap, inside the first block", async () => {
    const cap = 3 * 1024 * 1024;
    let out = 0;
    const tooMuch = new Error("too much");
    const reading = (async () => {
      // Pieces are yielded only after a whole block is decoded. The cap equals 48 chunks of 64
      // KiB, so the 49th full chunk throws inside the first block, before anything reaches this
      // loop.
      for await (const piece of bunzip2(Readable.from([BZIP2_ZEROS_1G]), cap, () => tooMuch))
        out += piece.length;
    })();
    // Compares identity: the very error made by the callback must come through, not a wrapped one.
    await expect(reading).rejects.toBe(tooMuch);
    // One block of zeros holds about 46 MB: nothing of it was handed on past the cap.
    expect(out).toBeLessThanOrEqual(cap);
  });

  it("decodes bzip2 streams one after another as one file", async () => {
    const one = readFileSync(join(FIXTURES, "show.tar.bz2"));
    const chunks: Buffer[] = [];
    // The first stream is cut at byte 100 to show that input pieces need not match block borders.
    // When it ends, the decoder expects a new header, which the second copy supplies.
    for await (const piece of bunzip2(
      Readable.from([one.subarray(0, 100), one.subarray(100), one]),
      1e9,
      () => new Error(),
    ))
      chunks.push(piece);
    const whole = Buffer.concat(chunks);
    // A tar is made of 512-byte blocks, so two equal ones together are a multiple of 1024 and can
    // be halved.
    expect(whole.length % 1024).toBe(0);
    expect(whole.subarray(0, whole.length / 2)).toEqual(whole.subarray(whole.length / 2));
  });

  // Unpacking does not recurse: the inner bomb is only bytes to the outer archive and must arrive
  // unchanged.
  it("keeps an archive inside the archive as the file it is", async () => {
    const inner = hostileCorpus.find((h) => h.file === "bomb.zip")!;
    const bomb = await inner.make();
    const archive = join(root, "outer.tar.gz");
    writeFileSync(archive, gzipSync(await rawTar([{ name: "inner/bomb.zip", data: bomb }])));
    await unpackArchive(archive, join(root, "show"));
    expect(readFileSync(join(root, "show", "inner", "bomb.zip"))).toEqual(bomb);
  });

  it("removes staging left by a crash and puts back a folder caught between its two renames", async () => {
    const vendor = join(root, "vendor");
    for (const dir of [".a.unpack-0123456789ab/img", ".b.old-0123456789ab", "c", ".c.old-ba9876543210"])
      mkdirSync(join(vendor, dir), { recursive: true });
    writeFileSync(join(vendor, ".b.old-0123456789ab", "index.md"), "b");
    mkdirSync(join(vendor, ".d.unpack-not-ours"));
    // Three leftovers are handled: `.a.unpack-…` is deleted, `.b.old-…` is renamed back because no
    // `b` exists, and `.c.old-…` is deleted because `c` is already there. `.d.unpack-not-ours`
    // lacks the hex suffix and stays.
    expect(await removeStaleUnpacks(vendor)).toBe(3);
    expect(readdirSync(vendor).sort()).toEqual([".d.unpack-not-ours", "b", "c"]);
    expect(readFileSync(join(vendor, "b", "index.md"), "utf8")).toBe("b");
  });
});

describe("packDirectory", () => {
  function makeShow(dir: string): void {
    mkdirSync(join(dir, "img", "deep"), { recursive: true });
    writeFileSync(join(dir, "index.md"), "# 新建展示\n");
    writeFileSync(join(dir, "img", "a.png"), "A");
    writeFileSync(join(dir, "img", "deep", "b.png"), "BB");
    chmodSync(join(dir, "img", "a.png"), 0o640);
    chmodSync(join(dir, "img", "deep", "b.png"), 0o755);
    const when = new Date("2024-03-04T05:06:08Z");
    // Times are set after all writing, since creating a file inside a directory changes that
    // directory's own modification time.
    for (const p of ["index.md", "img/a.png", "img/deep/b.png", "img/deep", "img"])
      utimesSync(join(dir, p), when, when);
  }

  async function zipNames(zipPath: string): Promise<string[]> {
    const zip = await yauzl.openPromise(zipPath, { lazyEntries: true });
    const names: string[] = [];
    for await (const entry of zip.eachEntry()) names.push(entry.fileName);
    zip.close();
    return names.sort();
  }

  it("writes relative names, an entry per subdirectory, and keeps times and modes through a round trip", async () => {
    const dir = join(root, "vendor", "new");
    makeShow(dir);
    const zipPath = join(root, "vendor", "new.zip");
    await packDirectory(dir, zipPath);
    expect(await zipNames(zipPath)).toEqual(["img/", "img/a.png", "img/deep/", "img/deep/b.png", "index.md"]);

    const copy = join(root, "copy");
    await unpackArchive(zipPath, copy);
    expect(tree(copy)).toEqual(tree(dir));
    for (const p of ["index.md", "img/a.png", "img/deep/b.png", "img", "img/deep"]) {
      const a = statSync(join(dir, p));
      const b = statSync(join(copy, p));
      // The path sits in both tuples only so that a failure names the file. The mask drops the
      // file type bits and compares permissions alone.
      expect([relative(copy, join(copy, p)), b.mode & 0o777]).toEqual([p, a.mode & 0o777]);
      // Compared in whole seconds, as fractions need not survive the zip.
      expect(Math.floor(b.mtimeMs / 1000)).toBe(Math.floor(a.mtimeMs / 1000));
    }
    expect(readFileSync(join(copy, "img/deep/b.png"), "utf8")).toBe("BB");
  });

  it("follows links inside the allowed roots and refuses one leading out", async () => {
    const dir = join(root, "vendor", "new");
    makeShow(dir);
    // The outside file really exists, so the later refusal is about where the link leads and not
    // about a dangling target.
    copyFileSync(join(dir, "img", "a.png"), join(root, "elsewhere.png"));
    symlinkSync(join(dir, "img", "a.png"), join(dir, "cover.png"));
    const zipPath = join(root, "vendor", "new.zip");
    await packDirectory(dir, zipPath);
    expect(await zipNames(zipPath)).toContain("cover.png");

    symlinkSync(join(root, "elsewhere.png"), join(dir, "leak.png"));
    const error = await refusal(packDirectory(dir, zipPath));
    expect(error.fault).toBe("link");
    // The archive from before is still whole.
    expect(await zipNames(zipPath)).toContain("cover.png");
  });

  it("refuses a name the zip format would take for a drive, as a refusal", async () => {
    const dir = join(root, "show");
    makeShow(dir);
    mkdirSync(join(dir, "C:"));
    writeFileSync(join(dir, "C:", "x"), "x");
    const zipPath = join(root, "show.zip");
    // The entry would be called "C:/x". It must surface as an ArchiveError, because the helper
    // rethrows anything else.
    expect((await refusal(packDirectory(dir, zipPath))).fault).toBe("unsafe-name");
    expect(readdirSync(root)).toEqual(["show"]);
  });

  it("refuses a link back into a directory being packed", async () => {
    const dir = join(root, "show");
    makeShow(dir);
    // The target lies inside the packed folder, so a check of location alone would let it through,
    // and following it would never end.
    symlinkSync(dir, join(dir, "img", "loop"));
    expect((await refusal(packDirectory(dir, join(root, "show.zip")))).fault).toBe("link");
  });
});
