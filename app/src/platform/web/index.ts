// The browser build's platform: capabilities a browser has natively come from the browser, the rest
// (files, preferences, the RPC channel, the device identity, web access) from the device host that
// served the page.
import { debug, errorText } from "../../utils/log.js";
import type { AlipayCapability, PickersCapability, Platform, ScannerCapability } from "../types.js";
import { createWebArchive } from "./archive.js";
import { createWebAssets } from "./assets.js";
import { createDeviceInfo, createWebDevice } from "./device.js";
import { createWebEnv } from "./env.js";
import { createWebFiles } from "./files.js";
import { createHostClient, type FetchFn } from "./hostClient.js";
import { createWebHttp } from "./http.js";
import { createWebKeptFiles } from "./keptFiles.js";
import { lazyAudio } from "./lazyAudio.js";
import { lazyLocation } from "./lazyLocation.js";
import { createWebConnectivity, createWebLifecycle } from "./lifecycle.js";
import { createWebLocalStore } from "./localStore.js";
import type { PlaceText } from "./location.js";
import { createWebMapApps } from "./mapApps.js";
import { createWebNotifications } from "./notifications.js";
import { createWebOpener } from "./opener.js";
import { createWebPermissions, type WebPermissionsOptions } from "./permissions.js";
import { createWebPrefs } from "./prefs.js";
import { createWebRpc } from "./rpc.js";
import type { OpenSocket } from "./socketFetch.js";

export { parseEnv } from "./env.js";
export { HostError } from "./hostClient.js";

/**
 * The host-backed capabilities, for any origin and fetch (Node tests pass their own); with
 * `openSocket`, the calls go over one socket to the host.
 */
export function createHostPlatform(
  origin: string,
  fetchFn: FetchFn,
  openSocket?: OpenSocket,
): Pick<Platform, "rpc" | "prefs" | "files" | "assets" | "env" | "device" | "http" | "archive"> {
  const host = createHostClient(origin, fetchFn);
  const deviceInfo = createDeviceInfo(host);
  return {
    rpc: createWebRpc(origin, fetchFn, openSocket),
    prefs: createWebPrefs(host),
    files: createWebFiles(host, deviceInfo),
    assets: createWebAssets(host),
    env: createWebEnv(host),
    device: createWebDevice(deviceInfo),
    http: createWebHttp(host),
    archive: createWebArchive(host),
  };
}

export interface WebPlatformOptions extends Partial<WebPermissionsOptions> {
  /**
   * Loads the code of the on-demand capabilities before their first use: at once, or when the
   * promise settles (so that it does not compete with the first screen's code).
   */
  preload?: boolean | Promise<unknown>;
  /**
   * The address text of a GCJ-02 position for the location results: the app hands in the map's
   * geocoder, which sits above the platform. Without it the results carry no address.
   */
  describePlace?: (latitude: number, longitude: number) => Promise<PlaceText | undefined>;
}

export function createWebPlatform(options: WebPlatformOptions = {}): Platform {
  // Bound: fetch called as a method of another object throws "Illegal invocation" in browsers.
  const fetchFn: FetchFn = (input, init) => globalThis.fetch(input, init);
  const hosted = createHostPlatform(window.location.origin, fetchFn, (url) => new WebSocket(url));
  const host = createHostClient(window.location.origin, fetchFn);
  const files = hosted.files;
  const preload = options.preload ?? false;
  return {
    ...hosted,
    localStore: createWebLocalStore(),
    // Cache Storage exists on secure origins only (the host's 127.0.0.1 is one).
    keptFiles: createWebKeptFiles(files, "caches" in globalThis ? caches : undefined),
    lifecycle: createWebLifecycle(document),
    connectivity: createWebConnectivity(window),
    permissions: createWebPermissions({
      // Only the app's page asks for permissions; another page has no help to show.
      showSettingsHelp: options.showSettingsHelp ?? (() => debug("no settings help on this page")),
    }),
    opener: createWebOpener(files),
    notifications: createWebNotifications(document),
    // The worklet's bundle is fetched by the first recording only.
    // The recorder and the player serve only the conversation: their code loads after the first screen.
    audio: lazyAudio(
      lazily(
        () =>
          import("./audio.js").then((m) =>
            m.createWebAudio(files, () => import("./audioWorkletUrl.js").then((w) => w.recorderWorkletUrl)),
          ),
        preload,
      ),
    ),
    // Pickers (with their MIME tables) and the scanner serve only signed-in screens: their code
    // loads beside the first screen instead of before it.
    pickers: lazyPickers(
      () =>
        import("./pickers.js").then((m) =>
          m.createWebPickers(files, (path) => host.url("/api/files/write", { path })),
        ),
      preload,
    ),
    scanner: lazyScanner(() => import("./scanner.js").then((m) => m.createWebScanner()), preload),
    mapApps: createWebMapApps(async () => (await hosted.env.load()).mapApps),
    // The fix source loads on first use, the geocoder with the map code: neither is part of the
    // first screen.
    location: lazyLocation(
      () =>
        import("./location.js").then((m) =>
          m.createWebLocation({
            geolocation: navigator.geolocation,
            permissions: navigator.permissions,
            describe: options.describePlace ?? (() => Promise.resolve(undefined)),
          }),
        ),
      (e) => debug("location code error " + errorText(e)),
    ),
    // The payment sheet, with its part of the UI kit, loads on the first payment.
    alipay: lazyAlipay(() => import("./alipay.js").then((m) => m.createWebAlipay(host)), preload),
  };
}

/**
 * Hands every call to the capability once its code is loaded; a failed load fails that call and is
 * tried again on the next. With `preload` loading starts at once (a failure there is logged).
 */
function lazily<T>(load: () => Promise<T>, preload: boolean | Promise<unknown>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  const get = () =>
    (loading ??= load().catch((e: unknown) => {
      loading = undefined;
      throw e;
    }));
  if (preload !== false) {
    Promise.resolve(preload)
      .then(() => get())
      .catch((e: unknown) => debug("capabilities error " + errorText(e)));
  }
  return get;
}

function lazyPickers(
  load: () => Promise<PickersCapability>,
  preload: boolean | Promise<unknown>,
): PickersCapability {
  const get = lazily(load, preload);
  return {
    pickImage: async (o) => (await get()).pickImage(o),
    pickVideo: async (o) => (await get()).pickVideo(o),
    pickFile: async (o) => (await get()).pickFile(o),
  };
}

function lazyScanner(
  load: () => Promise<ScannerCapability>,
  preload: boolean | Promise<unknown>,
): ScannerCapability {
  const get = lazily(load, preload);
  return { scan: async (o) => (await get()).scan(o) };
}

function lazyAlipay(
  load: () => Promise<AlipayCapability>,
  preload: boolean | Promise<unknown>,
): AlipayCapability {
  const get = lazily(load, preload);
  return { pay: async (orderStr, production) => (await get()).pay(orderStr, production) };
}
