// The browser build's platform: capabilities a browser has natively come from the browser, the rest
// (files, preferences, the RPC channel, the device identity) from the device host that served the page.
import type { Platform } from "../types.js";
import { createWebArchive } from "./archive.js";
import { createWebAssets } from "./assets.js";
import { createDeviceInfo, createWebDevice } from "./device.js";
import { createWebEnv } from "./env.js";
import { createWebFiles } from "./files.js";
import { createHostClient, type FetchFn } from "./hostClient.js";
import { createWebConnectivity, createWebLifecycle } from "./lifecycle.js";
import { createWebPrefs } from "./prefs.js";
import { createWebRpc } from "./rpc.js";

export { parseEnv } from "./env.js";
export { HostError } from "./hostClient.js";

/** The host-backed capabilities, for any origin and fetch (Node tests pass their own). */
export function createHostPlatform(
  origin: string,
  fetchFn: FetchFn,
): Pick<Platform, "rpc" | "prefs" | "files" | "assets" | "env" | "device" | "archive"> {
  const host = createHostClient(origin, fetchFn);
  const deviceInfo = createDeviceInfo(host);
  return {
    rpc: createWebRpc(origin, fetchFn),
    prefs: createWebPrefs(host),
    files: createWebFiles(host, deviceInfo),
    assets: createWebAssets(host),
    env: createWebEnv(host),
    device: createWebDevice(deviceInfo),
    archive: createWebArchive(host),
  };
}

export function createWebPlatform(): Platform {
  // Bound: fetch called as a method of another object throws "Illegal invocation" in browsers.
  const fetchFn: FetchFn = (input, init) => globalThis.fetch(input, init);
  return {
    ...createHostPlatform(window.location.origin, fetchFn),
    lifecycle: createWebLifecycle(document),
    connectivity: createWebConnectivity(window),
  };
}
