import { describe, expect, it } from "vitest";

import type { CachedHttpCapability } from "../../../shared/platform.js";
import { DEFAULT_TILE_BASE, MapTiles, subdomainOf, TILE_MAX_AGE_MS, tileUrl } from "./mapTiles.js";

describe("tile source", () => {
  it("addresses column 3, row 5, zoom 4 on the first host", () => {
    expect(tileUrl(DEFAULT_TILE_BASE, 3, 5, 4, "1")).toBe(
      "https://webrd01.is.autonavi.com/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x=3&y=5&z=4",
    );
  });

  it("spreads tiles over hosts 1 to 4", () => {
    // x + y runs from 0 to 6 here, so its remainder by 4 takes every value and each host turns up.
    const hosts = new Set<string>();
    for (let x = 0; x < 4; x++) for (let y = 0; y < 4; y++) hosts.add(subdomainOf(x, y));
    expect([...hosts].sort()).toEqual(["1", "2", "3", "4"]);
  });

  it("loads tiles through the cache with the component's token and the app id, and purges stale ones on each layer", () => {
    const purges: number[] = [];
    const http: CachedHttpCapability = {
      get: () => Promise.reject(new Error("unused")),
      cachedUrl: (url, ua) => `cache:${ua}:${url}`,
      purgeCache: (age) => {
        purges.push(age);
        return Promise.resolve();
      },
    };
    const tiles = new MapTiles(http, "http://127.0.0.1:9/t{s}", "Leaflet/1.9.4");
    const layer = tiles.getTileLayer();
    tiles.getTileLayer();
    expect(purges).toEqual([TILE_MAX_AGE_MS, TILE_MAX_AGE_MS]);
    expect(layer).toMatchObject({ tileSize: 256, minZoom: 0, maxZoom: 19 });
    // 3 + 5 = 8 leaves remainder 0 by 4, which picks the first digit, so `t{s}` becomes `t1`.
    expect(layer.urlFor(3, 5, 4)).toBe(
      "cache:Leaflet/1.9.4 (rozarodezed):http://127.0.0.1:9/t1/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x=3&y=5&z=4",
    );
  });
});
