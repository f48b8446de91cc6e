// Vendor show pages: taking a published archive in, and placing it into the devices that are handed the
// vendor.
//
// Publishing reads the archive from the vendor's device, unpacks it with every entry checked into a
// staging folder of the service, and repacks the checked tree as the canonical zip that goes into the
// blob store; the checked tree is kept under `<service>/shows/<hash>/`. So nothing a vendor uploads is
// handed to another device unchecked, and placing needs no unpacking: each device that is handed the
// vendor gets `storage/vendor/<name>.zip` and a copy of the tree at `storage/vendor/<name>/`, where
// `<name>` holds the archive's own stem, a mark of the vendor and the content hash, so one vendor's
// show never takes the folder of another's or of an older version.
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { basename, join } from "node:path";

import { ArchiveError, archiveKind, packDirectory, unpackArchive } from "../../shared/archive/index.js";
import type { DeviceInfo, Services } from "./context.js";
import { DEVICE_ROOTS, DeviceFileError, type DeviceFs } from "./deviceFs.js";
import { DEFAULT_MAX_SHOW_ARCHIVE_BYTES } from "./settings.js";
import type { ShowRow } from "./store/vendors.js";

export const showTexts = {
  badPath: "展示文件路径无效",
  badFile: "展示文件无法读取",
  tooLarge: "展示文件过大",
} as const;

/** Why a show was refused: the text for the user. */
export class ShowRefusal extends Error {}

function showsRoot(s: Pick<Services, "dataRoot">): string {
  return join(s.dataRoot, "service", "shows");
}

function checkedTree(s: Pick<Services, "dataRoot">, hash: string): string {
  return join(showsRoot(s), hash);
}

type Staging = "publish" | "rebuild";

/**
 * A fresh work folder of this node under the shows folder: `.publish-<hex>`, or
 * `.publish.<node>-<hex>` for a named node, so that a node starting cleans only its own.
 */
function stagingDir(s: ShowSource, what: Staging): string {
  const root = showsRoot(s);
  mkdirSync(root, { recursive: true, mode: 0o700 });
  const node = s.node === undefined ? "" : `.${s.node}`;
  const dir = join(root, `.${what}${node}-${randomBytes(8).toString("hex")}`);
  mkdirSync(dir, { mode: 0o700 });
  return dir;
}

/**
 * Removes the work folders this node left when it stopped midway (a crash while publishing or
 * rebuilding a show); called at start, before any call is served. Answers how many there were.
 */
export function removeStaleShowStaging(s: Services): number {
  let names: string[];
  try {
    names = readdirSync(showsRoot(s));
  } catch {
    return 0;
  }
  const node = s.node === undefined ? "" : `\\.${s.node}`;
  const mine = new RegExp(`^\\.(publish|rebuild)${node}-[0-9a-f]{16}$`);
  let removed = 0;
  for (const name of names) {
    if (!mine.test(name)) continue;
    rmSync(join(showsRoot(s), name), { recursive: true, force: true });
    removed++;
  }
  return removed;
}

/** The refusal for the user; what exactly was wrong goes to the log. */
function refusal(s: Services, device: DeviceInfo, e: ArchiveError): ShowRefusal {
  s.log.warn(`show archive of device ${device.deviceId} refused: ${e.logText}`);
  return new ShowRefusal(e.message);
}

/** The archive's own name without its endings, as far as it is plain ASCII; "show" otherwise. */
export function showStem(fileName: string): string {
  const stem = basename(fileName)
    .replace(/\.(zip|tar|tgz|tbz2|txz|tar\.gz|tar\.bz2|tar\.xz)$/i, "")
    .replace(/[^A-Za-z0-9_-]+/g, "")
    .slice(0, 40);
  return stem === "" ? "show" : stem;
}

/** The name of a show's archive and folder on every device. */
export function placedName(show: ShowRow): string {
  const vendorMark = createHash("sha256").update(show.vendor_uid).digest("hex").slice(0, 8);
  return `${show.stem}-${vendorMark}-${show.blob_hash.slice(0, 16)}`;
}

export function placedArchivePath(device: DeviceInfo, show: ShowRow): string {
  return join(device.documents, "storage", "vendor", placedName(show) + ".zip");
}

/**
 * Checks and stores the archive the vendor's device names at `path`. Answers the blob hash and stem;
 * throws ShowRefusal with the user's text for anything refused. Nothing is left behind on refusal.
 */
export async function takeShowArchive(
  s: Services,
  device: DeviceInfo,
  path: string,
): Promise<{ hash: string; stem: string }> {
  const fs = s.deviceFs(device);
  let real: string;
  try {
    real = (await fs.stat(path, DEVICE_ROOTS)).real;
  } catch {
    throw new ShowRefusal(showTexts.badPath);
  }
  const kind = archiveKind(basename(real));
  if (kind === null) throw new ShowRefusal(new ArchiveError("unknown-kind").message);
  let bytes: Buffer;
  try {
    ({ bytes } = await fs.read(real, DEVICE_ROOTS, maxShowArchiveBytes(s)));
  } catch (e) {
    const code = e instanceof DeviceFileError ? e.code : "unreadable";
    if (code === "outside") throw new ShowRefusal(showTexts.badPath);
    throw new ShowRefusal(code === "too-large" ? showTexts.tooLarge : showTexts.badFile);
  }

  // Everything is staged in a work folder of its own and only the checked tree is renamed out of it,
  // so a crash at any point leaves nothing but the work folder, which the next start removes.
  const work = stagingDir(s, "publish");
  try {
    // The copy the checks run on is ours: the device cannot change it while it is read.
    const copy = join(work, "upload." + kind);
    writeFileSync(copy, bytes, { mode: 0o600 });
    const tree = join(work, "tree");
    try {
      await unpackArchive(copy, tree);
    } catch (e) {
      if (e instanceof ArchiveError) throw refusal(s, device, e);
      throw e;
    }
    const zip = join(work, "show.zip");
    try {
      await packDirectory(tree, zip);
    } catch (e) {
      // A tree the unpacker took that the packer would not write is refused the same way.
      if (e instanceof ArchiveError) throw refusal(s, device, e);
      throw e;
    }
    const hash = await s.blobs.put(await readFile(zip));
    const kept = checkedTree(s, hash);
    try {
      renameSync(tree, kept);
    } catch (e) {
      // The same content published at the same time by another call: its tree is the same.
      if (!existsSync(kept)) throw e;
    }
    return { hash, stem: showStem(real) };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

function maxShowArchiveBytes(s: Services): number {
  const value = s.settings.maxShowArchiveBytes;
  return typeof value === "number" && Number.isInteger(value) && value > 0
    ? value
    : DEFAULT_MAX_SHOW_ARCHIVE_BYTES;
}

/**
 * The unpacked tree of a stored show archive. It is a cache of the blob: when it is missing (a fresh
 * node, a cleaned disk) it is unpacked again from the archive in the blob store, with the same checks.
 */
async function ensureCheckedTree(s: ShowSource, hash: string): Promise<string> {
  const tree = checkedTree(s, hash);
  if (existsSync(tree)) return tree;
  const work = stagingDir(s, "rebuild");
  try {
    const zip = join(work, "show.zip");
    await s.blobs.placeIntoDevice(hash, zip);
    await unpackArchive(zip, join(work, "tree"));
    try {
      renameSync(join(work, "tree"), tree);
    } catch (e) {
      if (!existsSync(tree)) throw e;
    }
    return tree;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** What placing a show reads: the blob store and the service's kept trees. */
export type ShowSource = Pick<Services, "blobs" | "dataRoot" | "node">;

/**
 * Places the show's archive and unpacked folder into the device's storage/vendor/ (`vendorDir`, its
 * checked path). A folder already placed is left as it is (the device's own edits included).
 */
export async function placeShowInto(
  s: ShowSource,
  fs: DeviceFs,
  vendorDir: string,
  show: ShowRow,
): Promise<void> {
  const name = placedName(show);
  await fs.placeBlob(
    s.blobs,
    show.blob_hash,
    join(vendorDir, name + ".zip"),
    ["documents"],
    "unless-same-size",
  );
  const folder = join(vendorDir, name);
  if ((await fs.stat(folder, ["documents"])).kind === "directory") return;
  await fs.placeTree(await ensureCheckedTree(s, show.blob_hash), folder);
}
