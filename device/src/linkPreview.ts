// The device host's window on the web: link previews of chat messages, web files and preview
// pictures, each fetched under the public-address rules of publicFetch.ts. Nothing fetched is ever
// served as a page of ours: files go out as downloads, pictures only with a picture type and no
// sniffing.
//
// Routes (GET, device cookie required):
//   /api/web/preview?url=   {url, title?, description?, image?} as JSON
//   /api/web/fetch?url=     the body, as an attachment
//   /api/web/image?url=     a picture (png, jpeg, gif, webp, avif, bmp)
import type { IncomingMessage, ServerResponse } from "node:http";

import { HttpError, sendJson } from "./http.js";
import { decodePage, parsePreview } from "./pagePreview.js";
import { fetchPublic, type WebFetchOptions, webOptionsFromEnv } from "./publicFetch.js";

const PICTURE_TYPES = /^image\/(png|jpeg|gif|webp|avif|bmp)$/;

/** Serves one /api/web/ request. */
export async function handleWebRequest(
  url: URL,
  req: IncomingMessage,
  res: ServerResponse,
  options: WebFetchOptions = webOptionsFromEnv(),
): Promise<void> {
  if (req.method !== "GET") throw new HttpError(405, "Method not allowed");
  const target = url.searchParams.get("url") ?? "";
  switch (url.pathname) {
    case "/api/web/preview": {
      const page = await fetchPublic(target, options, options.maxPageBytes, true);
      if (!/html|xml/i.test(page.contentType)) {
        sendJson(res, { url: page.url });
        return;
      }
      sendJson(res, { url: page.url, ...parsePreview(decodePage(page.body, page.contentType), page.url) });
      return;
    }
    case "/api/web/fetch": {
      const file = await fetchPublic(target, options, options.maxFileBytes);
      res.writeHead(200, {
        "content-type": "application/octet-stream",
        "content-disposition": "attachment",
        "content-length": String(file.body.length),
        "x-content-type-options": "nosniff",
        "cache-control": "no-store",
      });
      res.end(file.body);
      return;
    }
    case "/api/web/image": {
      const picture = await fetchPublic(target, options, options.maxFileBytes);
      const type = picture.contentType.split(";")[0].trim().toLowerCase();
      if (!PICTURE_TYPES.test(type)) throw new HttpError(415, "Not a picture");
      res.writeHead(200, {
        "content-type": type,
        "content-length": String(picture.body.length),
        "x-content-type-options": "nosniff",
        "content-security-policy": "default-src 'none'; sandbox",
        "cache-control": "private, max-age=86400",
      });
      res.end(picture.body);
      return;
    }
    default:
      throw new HttpError(404, "Not found");
  }
}
