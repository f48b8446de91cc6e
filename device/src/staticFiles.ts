// The built app: pages, hashed bundles and the assets that ship with it.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, normalize, sep } from "node:path";

import mime from "mime";

import { HttpError } from "./http.js";

/** What the app's pages may load: only this host, plus inline styles (the UI kit injects them). */
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join("; ");

export const PAGES = new Set(["/", "/index.html", "/overlay.html"]);

/** The file of the built app for a URL path, or undefined when the path names no file inside it. */
export async function resolveAppFile(appDir: string, pathname: string): Promise<string | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    throw new HttpError(400, "Bad path");
  }
  if (decoded.includes("\0")) throw new HttpError(400, "Bad path");
  const relativePath = decoded === "/" ? "index.html" : decoded.replace(/^\/+/, "");
  const file = normalize(join(appDir, relativePath));
  if (!file.startsWith(appDir + sep)) return undefined;
  const st = await stat(file).catch(() => null);
  return st?.isFile() ? file : undefined;
}

/** A request the single-page app handles itself (a deep link after a reload): answered with index.html. */
export function isAppRoute(req: IncomingMessage, pathname: string): boolean {
  return extname(pathname) === "" && (req.headers.accept ?? "").includes("text/html");
}

/** The encodings the build writes beside a file (`main.js.br`, `main.js.gz`), best first. */
const PRECOMPRESSED = [
  ["br", ".br"],
  ["gzip", ".gz"],
] as const;

/**
 * The content codings an `Accept-Encoding` header allows, with their weights (absent ones: 0). A
 * `*` stands for every coding the header does not name.
 */
export function acceptedEncodings(header: string | undefined): (coding: string) => number {
  const weights = new Map<string, number>();
  for (const part of (header ?? "").split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(param);
      if (m) q = Number(m[1]);
    }
    weights.set(name, Number.isFinite(q) ? Math.min(1, Math.max(0, q)) : 0);
  }
  return (coding) => weights.get(coding) ?? weights.get("*") ?? 0;
}

/**
 * The best pre-compressed copy of `file` the request accepts, or undefined for the file itself. A
 * copy older than its file is stale (a rebuild that stopped half-way) and never served.
 */
async function pickPrecompressed(
  req: IncomingMessage,
  file: string,
  fileMtime: number,
): Promise<{ coding: string; file: string; size: number } | undefined> {
  const weight = acceptedEncodings(req.headers["accept-encoding"] as string | undefined);
  const candidates = PRECOMPRESSED.filter(([coding]) => weight(coding) > 0).sort(
    (a, b) => weight(b[0]) - weight(a[0]),
  );
  for (const [coding, suffix] of candidates) {
    const st = await stat(file + suffix).catch(() => null);
    if (st?.isFile() && st.mtimeMs >= fileMtime) return { coding, file: file + suffix, size: st.size };
  }
  return undefined;
}

export async function sendAppFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  extraHeaders: Record<string, string> = {},
): Promise<void> {
  const st = await stat(file);
  const compressed = await pickPrecompressed(req, file, st.mtimeMs);
  const type = mime.getType(file) ?? "application/octet-stream";
  const isHtml = type === "text/html";
  // Bundles carry a content hash in their name and never change; pages and assets may.
  const immutable =
    /[.-][A-Za-z0-9_-]{8,}\.(js|css|woff2?)$/.test(file) && file.includes(`${sep}static${sep}`);
  const headers: Record<string, string | number> = {
    "content-type":
      type.startsWith("text/") || type === "application/javascript" ? `${type}; charset=utf-8` : type,
    "content-length": compressed?.size ?? st.size,
    "x-content-type-options": "nosniff",
    "cache-control": immutable ? "public, max-age=31536000, immutable" : "no-cache",
    ...extraHeaders,
  };
  if (compressed) headers["content-encoding"] = compressed.coding;
  // Caches must keep the copies apart, whether or not this answer was compressed.
  if (compressed || (await hasPrecompressed(file))) headers.vary = "Accept-Encoding";
  if (isHtml) {
    headers["content-security-policy"] = APP_CSP;
    headers["x-frame-options"] = "DENY";
    headers["referrer-policy"] = "no-referrer";
  }
  res.writeHead(200, headers);
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  const stream = createReadStream(compressed?.file ?? file);
  stream.on("error", () => res.destroy());
  stream.pipe(res);
}

async function hasPrecompressed(file: string): Promise<boolean> {
  for (const [, suffix] of PRECOMPRESSED) {
    if ((await stat(file + suffix).catch(() => null))?.isFile()) return true;
  }
  return false;
}
