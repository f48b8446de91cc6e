import type { AssetsCapability } from "../types.js";
import type { HostClient } from "./hostClient.js";

function assetPath(path: string): string {
  return "/" + path.replace(/^\/+/, "");
}

/** App assets ship with the built app ("assets/docs/help.md" is served at /assets/docs/help.md). */
export function createWebAssets(host: HostClient): AssetsCapability {
  return {
    async loadText(path) {
      return (await host.request("GET", assetPath(path))).text();
    },
    async loadBytes(path) {
      return new Uint8Array(await (await host.request("GET", assetPath(path))).arrayBuffer());
    },
  };
}
