// The archive kinds a show page may arrive in, recognised by the file name's ending. Browser-safe:
// the app checks a picked file with it before asking the device to unpack it.

export type ArchiveKind = "zip" | "tar" | "tar.gz" | "tar.bz2" | "tar.xz";

const ENDINGS: [string, ArchiveKind][] = [
  [".tar.gz", "tar.gz"],
  [".tgz", "tar.gz"],
  [".tar.bz2", "tar.bz2"],
  [".tbz2", "tar.bz2"],
  [".tar.xz", "tar.xz"],
  [".txz", "tar.xz"],
  [".tar", "tar"],
  [".zip", "zip"],
];

/** The kind of an archive by its name, or null for a name with none of the endings. */
export function archiveKind(fileName: string): ArchiveKind | null {
  const lower = fileName.toLowerCase();
  return ENDINGS.find(([ending]) => lower.endsWith(ending))?.[1] ?? null;
}

/** What the user is told about a file that is none of the kinds. */
export const UNKNOWN_ARCHIVE_TEXT = "不支持的压缩包格式";
