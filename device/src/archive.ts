// Archives on the device: unpacking a picked show archive into its show folder, and packing a show
// folder into its zip file. Both paths of a request are confined to the requesting device's
// directories; the unpacker checks every entry itself (see shared/archive).
import { readdir } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { basename, dirname, join } from "node:path";

import {
  ArchiveError,
  packDirectory,
  removeStaleUnpacks,
  unpackArchive,
} from "../../shared/archive/index.js";
import { confinePath } from "../../shared/confine.js";
import type { Device } from "./devices.js";
import { HttpError, queryParam } from "./http.js";
import type { HostLogger } from "./log.js";

function confined(device: Device, url: URL, name: string): string {
  try {
    return confinePath(queryParam(url, name), Object.values(device.dirs));
  } catch {
    throw new HttpError(403, "Path outside the device");
  }
}

/**
 * A refused archive is the request's fault: 422 with the text the user is shown; what exactly was
 * wrong goes to the log.
 */
async function refusing<T>(log: HostLogger, what: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    if (e instanceof ArchiveError) {
      log.warn(`${what} refused: ${e.logText}`);
      throw new HttpError(422, e.message);
    }
    throw e;
  }
}

/**
 * POST /api/archive/unpack?path=<archive>&dir=<folder>: the kind comes from the archive's name. The
 * folder's contents are replaced, so it must be a show folder (`<documents>/storage/vendor/<name>`),
 * never a directory that holds anything else of the device.
 */
export async function handleUnpack(
  log: HostLogger,
  device: Device,
  url: URL,
  res: ServerResponse,
): Promise<void> {
  const archive = confined(device, url, "path");
  const dir = confined(device, url, "dir");
  const showsDir = confinePath(join(device.dirs.documents, "storage", "vendor"), [device.dirs.documents]);
  if (dirname(dir) !== showsDir) throw new HttpError(403, "Not a show folder");
  const result = await refusing(log, `archive ${basename(archive)}`, () =>
    unpackArchive(archive, dir, { name: basename(archive) }),
  );
  res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(result));
}

/** POST /api/archive/pack?dir=<folder>&zip=<zip file>: links are followed only inside the device. */
export async function handlePack(
  log: HostLogger,
  device: Device,
  url: URL,
  res: ServerResponse,
): Promise<void> {
  const dir = confined(device, url, "dir");
  const zip = confined(device, url, "zip");
  const result = await refusing(log, `folder ${basename(dir)}`, () =>
    packDirectory(dir, zip, { allowedRoots: Object.values(device.dirs) }),
  );
  res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(result));
}

/**
 * Removes what an unpack left in the devices' show folders when the host died midway (staging
 * folders, a replaced folder's old contents); called at start, before the host takes requests.
 */
export async function removeStaleShowUnpacks(devicesRoot: string, log: HostLogger): Promise<void> {
  let ids: string[];
  try {
    ids = await readdir(devicesRoot);
  } catch {
    return;
  }
  let cleaned = 0;
  for (const id of ids) {
    if (!/^[0-9a-f]{16}$/.test(id)) continue;
    cleaned += await removeStaleUnpacks(join(devicesRoot, id, "documents", "storage", "vendor"));
  }
  if (cleaned > 0) log.info(`removed ${cleaned} unpack staging folder(s) left by an earlier run`);
}
