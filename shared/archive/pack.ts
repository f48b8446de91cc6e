// Packing a directory into a zip archive: every file and subdirectory below it, links followed, names
// relative to the directory with "/" as separator, a "/"-terminated entry of its own for each
// subdirectory, modification times and permissions kept.
import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { readdir, realpath, rename, stat, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";

import yazl from "yazl";

import { isInside } from "../confine.js";
import { ArchiveError, type ArchiveLimits, DEFAULT_ARCHIVE_LIMITS } from "./entries.js";

export interface PackOptions {
  /** Links are followed only to real paths inside one of these; by default inside `dir` itself. */
  allowedRoots?: readonly string[];
  limits?: Partial<Pick<ArchiveLimits, "maxEntries" | "maxBytes">>;
}

export interface PackResult {
  files: number;
  directories: number;
  bytes: number;
}

/** Files that are compressed already: deflating them again costs time and saves nothing. */
const STORED = /\.(jpe?g|png|gif|webp|heic|avif|mp4|mov|webm|mp3|m4a|aac|ogg|zip|gz|bz2|xz|7z|rar)$/i;

const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;

/**
 * Packs `dir` into the zip file `zipPath` (written beside and renamed, so a failure leaves the old
 * archive as it was). A link leading outside the allowed roots, or back into a directory being packed,
 * is refused rather than followed.
 */
export async function packDirectory(
  dir: string,
  zipPath: string,
  options: PackOptions = {},
): Promise<PackResult> {
  const limits = { ...DEFAULT_ARCHIVE_LIMITS, ...options.limits };
  const rootReal = await realpath(dir);
  const roots = await Promise.all(
    (options.allowedRoots ?? [rootReal]).map((r) => realpath(r).catch(() => r)),
  );
  const zip = new yazl.ZipFile();
  // yazl reports a file it cannot read (gone or changed since the walk) on the zip file itself: the
  // output then fails with it, and the pipeline below with the output.
  zip.on("error", (e: Error) => (zip.outputStream as Readable).destroy(e));
  /** yazl refuses names it would not write (absolute ones, say) by throwing: ours reads as a refusal. */
  const adding = (add: () => void, entryName: string) => {
    try {
      add();
    } catch (e) {
      throw new ArchiveError("unsafe-name", `${entryName}: ${(e as Error).message}`);
    }
  };
  const result: PackResult = { files: 0, directories: 0, bytes: 0 };
  let entries = 0;
  const zipReal = join(await realpath(dirname(zipPath)).catch(() => dirname(zipPath)), basename(zipPath));

  async function walk(path: string, prefix: string, ancestors: Set<string>): Promise<void> {
    const names = (await readdir(path)).sort();
    for (const name of names) {
      const full = join(path, name);
      const real = await realpath(full);
      if (real === zipReal) continue;
      if (!roots.some((root) => isInside(real, root))) throw new ArchiveError("link", prefix + name);
      const st = await stat(full);
      if (++entries > limits.maxEntries) throw new ArchiveError("too-many-entries");
      const entryName = prefix + name;
      if (st.isDirectory()) {
        if (ancestors.has(real)) throw new ArchiveError("link", entryName);
        adding(
          () =>
            zip.addEmptyDirectory(entryName + "/", { mtime: st.mtime, mode: S_IFDIR | (st.mode & 0o777) }),
          entryName,
        );
        result.directories++;
        await walk(full, entryName + "/", new Set([...ancestors, real]));
      } else if (st.isFile()) {
        result.bytes += st.size;
        if (result.bytes > limits.maxBytes) throw new ArchiveError("too-large");
        adding(
          () =>
            zip.addFile(real, entryName, {
              mtime: st.mtime,
              mode: S_IFREG | (st.mode & 0o777),
              compress: !STORED.test(name),
            }),
          entryName,
        );
        result.files++;
      } else {
        throw new ArchiveError("special-file", entryName);
      }
    }
  }

  const temp = join(dirname(zipPath), `.${basename(zipPath)}.${randomBytes(6).toString("hex")}.part`);
  try {
    await walk(rootReal, "", new Set([rootReal]));
    zip.end();
    await pipeline(zip.outputStream, createWriteStream(temp, { flags: "wx", mode: 0o600 }));
    await rename(temp, zipPath);
  } catch (e) {
    // Files yazl already opened are closed with the output it will no longer write.
    (zip.outputStream as Readable).destroy();
    await unlink(temp).catch(() => undefined);
    throw e;
  }
  return result;
}
