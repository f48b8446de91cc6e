// Copies of device files kept in the browser's Cache Storage, one cache per account, which the
// service worker answers from while the device host cannot serve the file (see sw/cacheRules.ts).
import { isKeptFilesCache, keptFilesCacheName } from "../../sw/cacheRules.js";
import type { FilesCapability, KeptFilesCapability } from "../types.js";

/** A bigger file is not kept: the copies are for pictures as the conversation shows them. */
export const KEPT_FILE_MAX_BYTES = 5 * 1024 * 1024;

export function createWebKeptFiles(
  files: FilesCapability,
  storage: CacheStorage | undefined,
): KeptFilesCapability {
  return {
    async keep(account, paths) {
      if (storage === undefined || account === "") return;
      const cache = await storage.open(keptFilesCacheName(account));
      for (const path of paths) {
        const url = files.url(path);
        if (await cache.match(url)) continue;
        try {
          const response = await fetch(url, { credentials: "same-origin" });
          const type = response.headers.get("content-type") ?? "";
          const size = Number(response.headers.get("content-length") ?? "0");
          if (!response.ok || !type.startsWith("image/") || size > KEPT_FILE_MAX_BYTES) continue;
          // Read whole, so that a file sent without its length is measured too.
          const body = await response.blob();
          if (body.size > KEPT_FILE_MAX_BYTES) continue;
          await cache.put(url, new Response(body, { headers: { "content-type": type } }));
        } catch {
          // Not there now: kept the next time it is seen.
        }
      }
    },
    async drop(account, paths) {
      if (storage === undefined) return;
      const cache = await storage.open(keptFilesCacheName(account));
      for (const path of paths) await cache.delete(files.url(path));
    },
    async dropOthers(account) {
      if (storage === undefined) return;
      const own = account === "" ? "" : keptFilesCacheName(account);
      for (const name of await storage.keys()) {
        if (isKeptFilesCache(name) && name !== own) await storage.delete(name);
      }
    },
  };
}
