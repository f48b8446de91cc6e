import { describe, expect, it } from "vitest";

import { createWebMapApps } from "./mapApps.js";

describe("map apps of the browser", () => {
  it("by default opens a web map with a marker at the place, titled with the address", async () => {
    const opened: string[] = [];
    const apps = await createWebMapApps(
      () => Promise.resolve(undefined),
      (url) => opened.push(url),
    ).installedMaps();
    expect(apps).toHaveLength(1);
    await apps[0].showMarker(30.655, 104.08, "锦江区春熙路8号&1");
    // Parsing the link back shows that the `&` in the title was escaped and did not cut the name
    // short.
    const url = new URL(opened[0]);
    expect(url.origin + url.pathname).toBe("https://uri.amap.com/marker");
    // Longitude comes first in the link, the reverse of the order of `showMarker`'s arguments.
    expect(url.searchParams.get("position")).toBe("104.08,30.655");
    expect(url.searchParams.get("name")).toBe("锦江区春熙路8号&1");
  });

  it.each([
    ["an empty setting", "", 0],
    ["unknown names", "baidu, amap-web ,x", 1],
  ])("lists what %s names", async (_name, setting, count) => {
    const apps = await createWebMapApps(
      () => Promise.resolve(setting),
      () => undefined,
    ).installedMaps();
    expect(apps).toHaveLength(count);
  });
});
