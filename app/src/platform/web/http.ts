// Web access through the device host's /api/web routes (see device/src/linkPreview.ts) and, for the
// map, its /api/http routes (see device/src/cachedHttp.ts).
import type { HttpCapability, WebPreview } from "../types.js";
import { createHostClient, type HostClient } from "./hostClient.js";
import { createWebHttpCache } from "./httpCache.js";

/** Web access through the host that served the page (or the given host client). */
export function createWebHttp(
  host: HostClient = createHostClient(window.location.origin, (input, init) => globalThis.fetch(input, init)),
): HttpCapability {
  return {
    ...createWebHttpCache(host),
    async linkPreview(url) {
      try {
        return await host.json<WebPreview>("GET", "/api/web/preview", { url });
      } catch {
        // A refused or unreachable page simply has no preview.
        return null;
      }
    },
    async fetchBytes(url) {
      const res = await host.request("GET", "/api/web/fetch", { url });
      return new Uint8Array(await res.arrayBuffer());
    },
    imageUrl(url) {
      return host.url("/api/web/image", { url });
    },
  };
}
