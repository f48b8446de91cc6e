// Reading and writing show archives (Node only: the device host and the service use it).
export {
  ArchiveError,
  type ArchiveFault,
  archiveFaultTexts,
  type ArchiveKind,
  archiveKind,
  type ArchiveLimits,
  DEFAULT_ARCHIVE_LIMITS,
} from "./entries.js";
export { packDirectory, type PackOptions, type PackResult } from "./pack.js";
export { removeStaleUnpacks, unpackArchive, type UnpackOptions, type UnpackResult } from "./unpack.js";
