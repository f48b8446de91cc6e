/*
 * Checks `cacheRule` as a pure function, with no worker or cache involved: each table row pairs
 * the facts of one request with the rule expected for it. The rows cover live data, device files,
 * and the app's own page and build files, including near misses such as `/files` beside `/file`.
 */
import { expect, it } from "vitest";

import { cacheRule, type RequestFacts } from "./cacheRules.js";

/**
 * Defaults to a same-origin GET that is not a navigation; `more` is spread last, so a row states
 * only what differs.
 */
const get = (path: string, more: Partial<RequestFacts> = {}): RequestFacts => ({
  method: "GET",
  path,
  sameOrigin: true,
  navigate: false,
  ...more,
});

// The first column serves only as the test's title. Several rows change one fact of a neighbouring
// case, such as `/file` opened as a navigation, to pin the order of the checks.
it.each<[string, RequestFacts, string]>([
  // Live data of the device is never answered from a cache, whatever the request looks like.
  ["a call to the service", get("/rpc/protocol.RpcApi/Fe395257A3077D", { method: "POST" }), "network"],
  ["a GET to the relay path", get("/rpc/protocol.RpcApi/Fe172496F448BE"), "network"],
  ["the platform API", get("/api/prefs"), "network"],
  ["the platform API root", get("/api"), "network"],
  // A picture the page shows: the host first, the account's kept copy without it.
  ["a device file", get("/file"), "device-file"],
  ["a device file by another method", get("/file", { method: "HEAD" }), "network"],
  ["below the device file path", get("/file/x"), "network"],
  ["a device file opened as a page", get("/file", { navigate: true }), "network"],
  ["the environment file", get("/assets/.env"), "network"],
  ["cached web requests of the host", get("/api/web/tile"), "network"],
  ["an upload", get("/api/files/write", { method: "PUT" }), "network"],
  ["another site", get("/static/main.js", { sameOrigin: false }), "network"],
  // The app itself.
  ["the app's page", get("/", { navigate: true }), "page"],
  ["an app route after a reload", get("/chat", { navigate: true }), "page"],
  ["a bundle", get("/static/main-DE6dB1M2.js"), "shell"],
  ["a document asset", get("/assets/docs/help.md"), "shell"],
  ["the manifest", get("/manifest.webmanifest"), "shell"],
  ["the worker itself", get("/sw.js"), "network"],
  ["an app route that only starts like the file URL", get("/files", { navigate: true }), "page"],
])("%s: %s", (_name, facts, rule) => {
  expect(cacheRule(facts)).toBe(rule);
});
