// The map's services for screens: the geocoder and the tile source, over the platform's cached HTTP
// and the environment file's settings (`mapApiBase`, `mapTileBase`, `tiandituKey`; the public
// services when unset).
import type { CachedHttpCapability } from "../../../shared/platform.js";
import { garpc, getEnv } from "../arpc/index.js";
import { DEFAULT_MAP_API_BASE, Geocoder } from "./geocoder.js";
import { DEFAULT_TILE_BASE, MapTiles } from "./mapTiles.js";

function setting(key: string): string | undefined {
  const value = getEnv()[key];
  return value === undefined || value === "" ? undefined : value;
}

function http(): CachedHttpCapability {
  return garpc.platform.http;
}

/** A geocoder whose key is read from the environment at every request. */
export function createGeocoder(): Geocoder {
  return new Geocoder({
    http: { get: (url) => http().get(url) },
    apiBase: () => (setting("mapApiBase") ?? DEFAULT_MAP_API_BASE).replace(/\/+$/, ""),
    key: () => setting("tiandituKey"),
  });
}

/** The tile source of one map screen; every screen makes its own, all share the device's cache. */
export function createMapTiles(componentToken: string): MapTiles {
  return new MapTiles(
    http(),
    (setting("mapTileBase") ?? DEFAULT_TILE_BASE).replace(/\/+$/, ""),
    componentToken,
  );
}

/** The address and a short description of a GCJ-02 position, for the location SDK's results. */
export async function describePlace(
  latitude: number,
  longitude: number,
): Promise<{ address: string; description: string } | undefined> {
  const found = await createGeocoder().reverse(latitude, longitude);
  if (!found) return undefined;
  const poi = found.component.poi;
  return {
    address: found.formattedAddress,
    description: poi !== "" ? `在${poi}附近` : found.formattedAddress,
  };
}
