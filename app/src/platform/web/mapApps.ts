// Map applications to hand a place to. A browser has none installed, so the list is configured:
// the environment file's `mapApps` names them (comma-separated; empty for none), by default one
// entry that opens a web map with a marker at the place and the address as its title.
import type { MapApp, MapAppsCapability } from "../types.js";

/** A web map link with a marker at the GCJ-02 position, titled with `title`. */
export function webMapLink(latitude: number, longitude: number, title: string): string {
  const query = new URLSearchParams({
    position: `${longitude},${latitude}`,
    name: title,
    coordinate: "gaode",
    callnative: "0",
  });
  return "https://uri.amap.com/marker?" + query.toString();
}

const KNOWN: Record<string, (open: (url: string) => void) => MapApp> = {
  "amap-web": (open) => ({
    name: "高德地图网页版",
    showMarker(latitude, longitude, title) {
      open(webMapLink(latitude, longitude, title));
      return Promise.resolve();
    },
  }),
};

export const DEFAULT_MAP_APPS = "amap-web";

/** The map apps named by the setting (read at every call); unknown names are skipped. */
export function createWebMapApps(
  configured: () => Promise<string | undefined>,
  open: (url: string) => void = (url) => void window.open(url, "_blank", "noopener"),
): MapAppsCapability {
  return {
    async installedMaps() {
      const names = ((await configured()) ?? DEFAULT_MAP_APPS)
        .split(",")
        .map((s) => s.trim())
        .filter((s) => s !== "");
      return names.flatMap((name) => (KNOWN[name] ? [KNOWN[name](open)] : []));
    },
  };
}
