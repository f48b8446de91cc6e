// What an archive may contain before anything of it is written: checked entry names, the archive
// kinds we read, limits against archive bombs, and the one error every refusal is reported with.
import { posix } from "node:path";

import { UNKNOWN_ARCHIVE_TEXT } from "../archiveKind.js";

export { type ArchiveKind, archiveKind } from "../archiveKind.js";

export type ArchiveFault =
  | "unknown-kind"
  | "unsafe-name"
  | "link"
  | "special-file"
  | "duplicate"
  | "too-many-entries"
  | "too-large"
  | "ratio"
  | "corrupt";

/** Texts the user is shown for each refusal. */
export const archiveFaultTexts: Record<ArchiveFault, string> = {
  "unknown-kind": UNKNOWN_ARCHIVE_TEXT,
  "unsafe-name": "压缩包含有不安全的文件名",
  link: "压缩包含有指向外部的链接",
  "special-file": "压缩包含有不支持的文件类型",
  duplicate: "压缩包含有重复的文件名",
  "too-many-entries": "压缩包文件过多",
  "too-large": "压缩包解压后过大",
  ratio: "压缩包压缩比异常",
  corrupt: "压缩包已损坏",
};

/**
 * A refused archive. Its message is the user's text alone; `detail` says what exactly was wrong (an
 * entry name, a decoder's own words) and is for the log, never for a screen.
 */
export class ArchiveError extends Error {
  constructor(
    readonly fault: ArchiveFault,
    readonly detail?: string,
  ) {
    super(archiveFaultTexts[fault]);
    this.name = "ArchiveError";
  }

  /** The refusal with its detail, as a log line carries it. */
  get logText(): string {
    return this.detail ? `${this.message} (${this.detail.slice(0, 300)})` : this.message;
  }
}

export interface ArchiveLimits {
  /** Entries of any kind, directories included. */
  maxEntries: number;
  /** Bytes of all files together once unpacked. */
  maxBytes: number;
  /** Unpacked bytes per archive byte, beyond `ratioAllowance`. */
  maxRatio: number;
  /** Unpacked bytes allowed whatever the ratio, so that small text-only archives pass. */
  ratioAllowance: number;
}

export const DEFAULT_ARCHIVE_LIMITS: ArchiveLimits = {
  maxEntries: 5000,
  maxBytes: 200 * 1024 * 1024,
  maxRatio: 100,
  ratioAllowance: 4 * 1024 * 1024,
};

/**
 * The entry name as a relative path below the target ("a/b.png"), or an ArchiveError for a name
 * that is empty, absolute, climbs with "..", carries a back-slash, a drive letter or a control
 * character. A leading "./" is dropped, and so is the trailing "/" of a directory entry. A name of
 * the target itself ("./", as `tar -C folder .` writes it) answers "" when `root` is allowed (a
 * directory entry), and is refused otherwise.
 */
export function checkedEntryName(raw: string, root: "root-allowed" | "no-root" = "no-root"): string {
  // eslint-disable-next-line no-control-regex -- control characters are what is refused
  if (/[\u0000-\u001f\u007f\\]/.test(raw) || /^[a-zA-Z]:/.test(raw) || raw.startsWith("/")) {
    throw new ArchiveError("unsafe-name", raw);
  }
  const segments = raw.split("/").filter((s) => s !== "" && s !== ".");
  if (segments.length === 0) {
    if (root === "root-allowed" && raw !== "" && /^[./]+$/.test(raw) && !raw.includes("..")) return "";
    throw new ArchiveError("unsafe-name", raw);
  }
  if (segments.includes("..")) throw new ArchiveError("unsafe-name", raw);
  const name = segments.join("/");
  // "./C:/x" is "C:/x" once the dots are gone: a drive letter all the same.
  if (/^[a-zA-Z]:/.test(name)) throw new ArchiveError("unsafe-name", raw);
  return name;
}

/**
 * Where a link entry at `name` pointing at `target` leads, as a name below the root, or null when
 * it leaves the root (absolute, or climbing above it).
 */
export function linkTargetName(name: string, target: string): string | null {
  if (target === "" || target.startsWith("/") || target.includes("\\") || target.includes("\0")) return null;
  const joined = posix.normalize(posix.join(posix.dirname(name), target));
  if (joined === "." || joined === ".." || joined.startsWith("../") || posix.isAbsolute(joined)) return null;
  return joined;
}
