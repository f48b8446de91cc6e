// The browser build's platform: capabilities a browser has natively come from the browser, the rest
// (files, preferences, the RPC channel, the device identity) from the device host that served the page.
import type { Platform } from "../types.js";
import { createWebAssets } from "./assets.js";
import { createDeviceInfo, createWebDevice } from "./device.js";
import { createWebEnv } from "./env.js";
import { createWebFiles } from "./files.js";
import { createHostClient, type FetchFn } from "./hostClient.js";
import { createWebHttpCache } from "./httpCache.js";
import { createWebConnectivity, createWebLifecycle } from "./lifecycle.js";
import { createWebLocation } from "./location.js";
import { createWebMapApps } from "./mapApps.js";
import { createWebPrefs } from "./prefs.js";
import { createWebRpc } from "./rpc.js";

export { parseEnv } from "./env.js";
export { HostError } from "./hostClient.js";

/** The host-backed capabilities, for any origin and fetch (Node tests pass their own). */
export function createHostPlatform(
  origin: string,
  fetchFn: FetchFn,
): Pick<Platform, "rpc" | "prefs" | "files" | "assets" | "env" | "device"> {
  const host = createHostClient(origin, fetchFn);
  const deviceInfo = createDeviceInfo(host);
  return {
    rpc: createWebRpc(origin, fetchFn),
    prefs: createWebPrefs(host),
    files: createWebFiles(host, deviceInfo),
    assets: createWebAssets(host),
    env: createWebEnv(host),
    device: createWebDevice(deviceInfo),
  };
}

export function createWebPlatform(): Platform {
  // Bound: fetch called as a method of another object throws "Illegal invocation" in browsers.
  const fetchFn: FetchFn = (input, init) => globalThis.fetch(input, init);
  const base = createHostPlatform(window.location.origin, fetchFn);
  const host = createHostClient(window.location.origin, fetchFn);
  return {
    ...base,
    lifecycle: createWebLifecycle(document),
    connectivity: createWebConnectivity(window),
    httpCache: createWebHttpCache(host),
    mapApps: createWebMapApps(async () => (await base.env.load()).mapApps),
    location: createWebLocation({
      geolocation: navigator.geolocation,
      permissions: navigator.permissions,
      // The geocoder loads with the map code, not with the first screen.
      describe: async (latitude, longitude) =>
        (await import("../../map/services.js")).describePlace(latitude, longitude),
    }),
  };
}
