// Which requests the service worker answers, and how. No I/O: shared by the worker and its tests.

/** Paths that are always the device's own live data: calls to the service, settings. */
const NEVER_CACHED = [/^\/rpc\//, /^\/api(\/|$)/, /^\/file\//, /^\/assets\/\.env$/];

/** The host's device files: always from the host, and from the account's kept copies only without it. */
const DEVICE_FILE = /^\/file$/;

export type CacheRule =
  /** Not the worker's business: the browser goes to the network as if there were no worker. */
  | "network"
  /** The app's page: the network first (fresh builds, the device cookie), the cached page when offline. */
  | "page"
  /** A file of the build: from the cache, the network only when it is missing there. */
  | "shell"
  /**
   * A device file: the network; when it fails, a copy the page kept for the signed-in account (the
   * worker itself never stores one).
   */
  | "device-file";

export interface RequestFacts {
  method: string;
  /** Path of the request URL. */
  path: string;
  /** Whether the URL is on the app's own origin. */
  sameOrigin: boolean;
  /** A top-level navigation. */
  navigate: boolean;
}

/** The page the worker falls back to for an app route when the network fails. */
export const APP_PAGE = "/index.html";

export function cacheRule(r: RequestFacts): CacheRule {
  if (r.method !== "GET" || !r.sameOrigin) return "network";
  if (NEVER_CACHED.some((pattern) => pattern.test(r.path))) return "network";
  // A file opened in a tab of its own is the host's to answer.
  if (DEVICE_FILE.test(r.path)) return r.navigate ? "network" : "device-file";
  if (r.navigate) return "page";
  if (r.path.startsWith("/static/") || r.path.startsWith("/assets/") || r.path === "/manifest.webmanifest") {
    return "shell";
  }
  return "network";
}

/** The cache of one build; a new build gets a new name and the old caches are dropped. */
export function cacheName(version: string): string {
  return "ravlo-shell-" + version;
}

export function isShellCache(name: string): boolean {
  return name.startsWith("ravlo-shell-");
}

const KEPT_FILES_PREFIX = "ravlo-files-";

/** The cache of the device files kept for one account (pictures already seen). */
export function keptFilesCacheName(account: string): string {
  return KEPT_FILES_PREFIX + encodeURIComponent(account);
}

export function isKeptFilesCache(name: string): boolean {
  return name.startsWith(KEPT_FILES_PREFIX);
}
