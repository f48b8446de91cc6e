// HTTP with a disk cache through the device host's /api/http routes (see device/src/cachedHttp.ts):
// the host fetches only allow-listed hosts and keeps cached copies in the device's tmp/.
import type { CachedHttpCapability } from "../types.js";
import type { HostClient } from "./hostClient.js";

export function createWebHttpCache(host: HostClient): CachedHttpCapability {
  return {
    async get(url) {
      // The host parses the address with the URL standard's rules, which percent-encode what a
      // query may not hold (quotes, spaces, non-ASCII).
      const res = await host.request("GET", "/api/http/get", { url });
      const header = res.headers.get("x-upstream-status");
      const status = header === null || !/^\d{3}$/.test(header) ? NaN : Number(header);
      if (Number.isNaN(status)) throw new Error("map web API: no upstream status");
      return { status, text: new TextDecoder().decode(await res.arrayBuffer()) };
    },
    cachedUrl(url, userAgent) {
      return host.url("/api/http/cached", { url, ua: userAgent });
    },
    async purgeCache(maxAgeMs) {
      await host.request("POST", "/api/http/purge", { maxAgeMs: String(maxAgeMs) });
    },
  };
}
