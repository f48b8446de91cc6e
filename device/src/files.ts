// The app's file access: a small API (stat, read, write, mkdirs) and a file URL with byte ranges for
// pictures, audio and video. Every path is confined to the requesting device's three directories.
import { randomBytes } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, rename, rmdir, stat, unlink } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { basename, dirname, join, sep } from "node:path";

import mime from "mime";

import { confinePath } from "../../shared/confine.js";
import type { Device } from "./devices.js";
import { checkDeclaredLength, HttpError, pipeBody, queryParam, sendJson } from "./http.js";

/** Media files are shown, never run: a page or SVG opened from here gets no script and no origin. */
const FILE_CSP =
  "sandbox; default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'";

async function confined(device: Device, url: URL): Promise<string> {
  const path = queryParam(url, "path");
  try {
    return await confinePath(path, Object.values(device.dirs));
  } catch {
    throw new HttpError(403, "Path outside the device");
  }
}

async function statOrNull(path: string) {
  try {
    return await stat(path);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return null;
    throw e;
  }
}

export async function handleStat(device: Device, url: URL, res: ServerResponse): Promise<void> {
  const st = await statOrNull(await confined(device, url));
  // A missing file is an answer, not an error: the app asks this before creating files.
  sendJson(res, st && { size: st.size, mtimeMs: st.mtimeMs, isDirectory: st.isDirectory() });
}

/**
 * Files the service keeps in the documents directory (its endpoint's socket and the session's state
 * file): a page that replaced them would cut its device off or end its session.
 */
const RESERVED_DOCUMENTS = ["socket", "x.dx"];

function refuseReserved(device: Device, path: string): void {
  if (dirname(path) === device.dirs.documents && RESERVED_DOCUMENTS.includes(basename(path)))
    throw new HttpError(403, "Reserved file");
}

export async function handleMkdirs(device: Device, url: URL, res: ServerResponse): Promise<void> {
  const path = await confined(device, url);
  refuseReserved(device, path);
  await mkdir(path, { recursive: true, mode: 0o700 });
  res.writeHead(204).end();
}

/** Writes the whole body to a temporary file beside the target, then renames it: a refused or broken upload leaves nothing. */
export async function handleWrite(
  device: Device,
  url: URL,
  req: IncomingMessage,
  res: ServerResponse,
  cap: number,
): Promise<void> {
  checkDeclaredLength(req, cap);
  const path = await confined(device, url);
  refuseReserved(device, path);
  const existing = await statOrNull(path);
  if (existing?.isDirectory()) throw new HttpError(409, "Path is a directory");
  // A socket, a pipe or a device node is never replaced by a file.
  if (existing && !existing.isFile()) throw new HttpError(403, "Not a regular file");
  // The first directory this write made, if any: a write that fails takes its directories back.
  const made = await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  try {
    // The parents now exist: resolve again so a link created among them cannot carry the write outside.
    const target = await confined(device, url);
    refuseReserved(device, target);
    const temp = join(dirname(target), `.${basename(target)}.${randomBytes(6).toString("hex")}.part`);
    try {
      await pipeBody(req, createWriteStream(temp, { flags: "wx", mode: 0o600 }), cap);
      // Checked again just before the rename: the service may have made its socket meanwhile.
      const now = await statOrNull(target);
      if (now && !now.isFile()) throw new HttpError(403, "Not a regular file");
      await rename(temp, target);
    } catch (e) {
      await unlink(temp).catch(() => undefined);
      throw e;
    }
  } catch (e) {
    if (made !== undefined) await removeEmptyDirs(dirname(path), made);
    throw e;
  }
  res.writeHead(204).end();
}

/**
 * Removes `dir` and its parents up to and including `top` while they are empty. A directory another
 * write has meanwhile put a file into is not empty, and stays with everything above it.
 */
async function removeEmptyDirs(dir: string, top: string): Promise<void> {
  for (let d = dir; d === top || d.startsWith(top + sep); d = dirname(d)) {
    try {
      await rmdir(d);
    } catch {
      return;
    }
  }
}

function contentType(path: string): string {
  const type = mime.getType(path) ?? "application/octet-stream";
  return type.startsWith("text/") ? `${type}; charset=utf-8` : type;
}

/** One byte range of a file of `size` bytes: [start, end] inclusive, null when unsatisfiable, undefined for "whole file". */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | undefined {
  if (header === undefined) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges, or a unit other than bytes: answer the whole file, as a server may.
  if (!m) return undefined;
  const [, first, last] = m;
  if (first === "" && last === "") return undefined;
  let start: number;
  let end: number;
  if (first === "") {
    const suffix = Number(last);
    if (suffix === 0) return null;
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(first);
    end = last === "" ? size - 1 : Math.min(Number(last), size - 1);
  }
  if (start >= size || start > end) return null;
  return { start, end };
}

/** Serves a file for <img>, <audio>, <video> and downloads, with byte ranges. */
export async function handleFileUrl(
  device: Device,
  url: URL,
  req: IncomingMessage,
  res: ServerResponse,
  /** The files API's read: always the whole file, as plain bytes. */
  asBytes = false,
): Promise<void> {
  const path = await confined(device, url);
  const st = await statOrNull(path);
  if (!st || !st.isFile()) throw new HttpError(404, "No such file");
  const headers: Record<string, string | number> = {
    "content-type": asBytes ? "application/octet-stream" : contentType(path),
    "accept-ranges": "bytes",
    "last-modified": st.mtime.toUTCString(),
    "cache-control": "no-cache",
    "x-content-type-options": "nosniff",
    "content-security-policy": FILE_CSP,
  };
  if (!asBytes && req.headers["if-modified-since"] === headers["last-modified"]) {
    res.writeHead(304, headers).end();
    return;
  }
  const range = asBytes ? undefined : parseRange(req.headers.range, st.size);
  if (range === null) {
    res.writeHead(416, { ...headers, "content-range": `bytes */${st.size}` }).end();
    return;
  }
  const { start, end } = range ?? { start: 0, end: st.size - 1 };
  const length = st.size === 0 ? 0 : end - start + 1;
  if (range) headers["content-range"] = `bytes ${start}-${end}/${st.size}`;
  headers["content-length"] = length;
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === "HEAD" || length === 0) {
    res.end();
    return;
  }
  const stream = createReadStream(path, { start, end });
  stream.on("error", () => res.destroy());
  res.on("close", () => stream.destroy());
  stream.pipe(res);
}
