/*
 * Runs the cached HTTP capability over a real host client whose fetch is a stub, so the URL
 * building and error handling of both layers are exercised together. The stub records each URL and
 * method, and the tests compare that record with what the calls returned.
 */
import { describe, expect, it } from "vitest";

import { createHostClient } from "./hostClient.js";
import { createWebHttpCache } from "./httpCache.js";

/**
 * Takes a factory because a Response body can be read only once; each request gets a fresh one.
 */
function httpAnswering(res: () => Response) {
  const asked: { url: string; method: string }[] = [];
  const http = createWebHttpCache(
    createHostClient("http://host", (input, init) => {
      asked.push({ url: String(input), method: init?.method ?? "GET" });
      return Promise.resolve(res());
    }),
  );
  return { http, asked };
}

describe("cached HTTP through the host", () => {
  it("hands the address to the host and reads the upstream status and text", async () => {
    const { http, asked } = httpAnswering(
      () => new Response('{"count":"0"}', { headers: { "x-upstream-status": "204" } }),
    );
    expect(await http.get('https://api/v2/search?postStr={"a":1}&tk=k')).toEqual({
      status: 204,
      text: '{"count":"0"}',
    });
    // Unless the address were encoded as one value, "&tk=k" would split off as a separate host
    // parameter.
    expect(new URL(asked[0].url).searchParams.get("url")).toBe('https://api/v2/search?postStr={"a":1}&tk=k');
  });

  it("fails on a host refusal and on an answer without an upstream status", async () => {
    // The 403 fails in the host client, before the upstream status header is looked at; the second
    // answer is a 200 and fails on the missing header.
    await expect(
      httpAnswering(() => new Response("Host not allowed", { status: 403 })).http.get("https://x/"),
    ).rejects.toThrow("403");
    await expect(httpAnswering(() => new Response("")).http.get("https://x/")).rejects.toThrow(
      "no upstream status",
    );
  });

  it("builds cached URLs without I/O and purges with a POST", async () => {
    const { http, asked } = httpAnswering(() => new Response("0"));
    const url = new URL(http.cachedUrl("https://t/appmaptile?x=1&z=2", "Leaflet/1.9.4 (rozarodezed)"));
    expect(url.pathname).toBe("/api/http/cached");
    expect(url.searchParams.get("url")).toBe("https://t/appmaptile?x=1&z=2");
    expect(url.searchParams.get("ua")).toBe("Leaflet/1.9.4 (rozarodezed)");
    expect(asked).toEqual([]);
    await http.purgeCache(42);
    expect(asked).toEqual([{ url: "http://host/api/http/purge?maxAgeMs=42", method: "POST" }]);
  });
});
