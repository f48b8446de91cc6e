// The app's service worker: keeps the files of the current build for a fast start and a start while
// the device host is unreachable, and hands notification taps to the page. It never keeps calls to
// the service or the environment file, and stores no device file (see cacheRules.ts); a picture the
// host cannot serve is answered from the copies the page kept for the signed-in account.
//
// Built as its own entry (/sw.js); the build replaces the precache list and the version below.
import { APP_PAGE, cacheName, cacheRule, isKeptFilesCache, isShellCache } from "./cacheRules.js";
import { TAP_MESSAGE } from "./messages.js";

// The worker's types, declared here: the app's TypeScript program has the window's library.
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  /** The page's request, started by the browser while the worker was starting (navigation preload). */
  readonly preloadResponse: Promise<Response | undefined>;
  respondWith(response: Promise<Response>): void;
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: Notification;
}
interface WindowClient {
  readonly url: string;
  focus(): Promise<WindowClient>;
  postMessage(message: unknown): void;
}
interface WorkerScope {
  readonly location: Location;
  readonly registration: { readonly navigationPreload?: { enable(): Promise<void> } };
  skipWaiting(): Promise<void>;
  readonly clients: {
    claim(): Promise<void>;
    matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
  };
  addEventListener(type: "install" | "activate", fn: (e: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", fn: (e: FetchEvent) => void): void;
  addEventListener(type: "notificationclick", fn: (e: NotificationEvent) => void): void;
}

const scope = self as unknown as WorkerScope;

declare const __PRECACHE__: string[];
declare const __BUILD_VERSION__: string;
const PRECACHE: string[] = __PRECACHE__;
const CACHE = cacheName(__BUILD_VERSION__);

scope.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // Straight from the network: the browser's HTTP cache may hold a page of an older build.
      await cache.addAll(PRECACHE.map((path) => new Request(path, { cache: "reload" })));
      await scope.skipWaiting();
    })(),
  );
});

scope.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      // The page's request need not wait for the worker to start.
      await scope.registration.navigationPreload?.enable();
      for (const name of await caches.keys()) {
        if (isShellCache(name) && name !== CACHE) await caches.delete(name);
      }
      await scope.clients.claim();
    })(),
  );
});

scope.addEventListener("fetch", (event) => {
  const request = event.request;
  const url = new URL(request.url);
  const rule = cacheRule({
    method: request.method,
    path: url.pathname,
    sameOrigin: url.origin === scope.location.origin,
    navigate: request.mode === "navigate",
  });
  if (rule === "page") event.respondWith(page(request, event.preloadResponse));
  else if (rule === "shell") event.respondWith(shellFile(request));
  else if (rule === "device-file") event.respondWith(deviceFile(request));
});

async function deviceFile(request: Request): Promise<Response> {
  try {
    return await fetch(request);
  } catch (e) {
    // The page keeps copies for one account only, and drops them when it signs out.
    for (const name of await caches.keys()) {
      if (!isKeptFilesCache(name)) continue;
      const kept = await caches.match(request, { cacheName: name });
      if (kept) return kept;
    }
    throw e;
  }
}

async function page(request: Request, preloaded: Promise<Response | undefined>): Promise<Response> {
  try {
    return (await preloaded) ?? (await fetch(request));
  } catch (e) {
    // The page itself when the build has it (the call overlay), the app's page for its own routes.
    const own = await caches.match(request, { cacheName: CACHE, ignoreSearch: true });
    const cached = own ?? (await caches.match(APP_PAGE, { cacheName: CACHE }));
    if (cached) return cached;
    throw e;
  }
}

async function shellFile(request: Request): Promise<Response> {
  const cached = await caches.match(request, { cacheName: CACHE, ignoreSearch: true });
  return cached ?? fetch(request);
}

scope.addEventListener("notificationclick", (event) => {
  const tag = event.notification.tag;
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await scope.clients.matchAll({ type: "window", includeUncontrolled: true });
      const target = windows[0] ?? (await scope.clients.openWindow("/"));
      if (!target) return;
      await target.focus();
      target.postMessage({ type: TAP_MESSAGE, tag });
    })(),
  );
});
