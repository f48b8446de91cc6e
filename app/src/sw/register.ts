// Installs the service worker of the built app. Development builds have none: their files change
// on every edit and must never come from a cache.

export function registerServiceWorker(log: (line: string) => void): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  navigator.serviceWorker
    .register("/sw.js", { scope: "/" })
    .then(() => log("service worker registered"))
    .catch((e: unknown) => log("service worker error " + String(e)));
}
