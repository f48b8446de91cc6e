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

export async function sendAppFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  extraHeaders: Record<string, string> = {},
): Promise<void> {
  const st = await stat(file);
  const type = mime.getType(file) ?? "application/octet-stream";
  const isHtml = type === "text/html";
  // Bundles carry a content hash in their name and never change; pages and assets may.
  const immutable =
    /[.-][A-Za-z0-9_-]{8,}\.(js|css|woff2?)$/.test(file) && file.includes(`${sep}static${sep}`);
  const headers: Record<string, string | number> = {
    "content-type":
      type.startsWith("text/") || type === "application/javascript" ? `${type}; charset=utf-8` : type,
    "content-length": st.size,
    "x-content-type-options": "nosniff",
    "cache-control": immutable ? "public, max-age=31536000, immutable" : "no-cache",
    ...extraHeaders,
  };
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
  const stream = createReadStream(file);
  stream.on("error", () => res.destroy());
  stream.pipe(res);
}
