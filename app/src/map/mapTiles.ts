// The tile source of every map: road-map raster tiles (GCJ-02, web Mercator, 256 px, zoom 0–19)
// from four hosts chosen by a subdomain digit, loaded through the device's disk cache. Making a
// tile layer deletes cached tiles older than 30 days.
import type { CachedHttpCapability } from "../../../shared/platform.js";
import { debug } from "../utils/log.js";

/** Tile hosts with their subdomain digit; the environment file's `mapTileBase` replaces it. */
export const DEFAULT_TILE_BASE = "https://webrd0{s}.is.autonavi.com";
export const TILE_PATH = "/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x={x}&y={y}&z={z}";
export const TILE_SUBDOMAINS = ["1", "2", "3", "4"] as const;
export const TILE_SIZE = 256;
export const TILE_MIN_ZOOM = 0;
export const TILE_MAX_ZOOM = 19;
export const TILE_MAX_AGE_MS = 30 * 24 * 3600 * 1000;
/** The app identifier the tile requests name after the map component's own product token. */
export const APP_ID = "rozarodezed";

/** The address of one tile: column x, row y, zoom z, on host `s` (one of "1"–"4"). */
export function tileUrl(base: string, x: number, y: number, z: number, s: string): string {
  return (base + TILE_PATH)
    .replace("{s}", s)
    .replace("{x}", String(x))
    .replace("{y}", String(y))
    .replace("{z}", String(z));
}

/** The subdomain digit for a tile, spreading neighbouring tiles over the four hosts. */
export function subdomainOf(x: number, y: number): string {
  return TILE_SUBDOMAINS[Math.abs(x + y) % TILE_SUBDOMAINS.length];
}

export interface TileLayerSource {
  /** The URL the map loads the tile from (through the disk cache). */
  urlFor(x: number, y: number, z: number): string;
  tileSize: number;
  minZoom: number;
  maxZoom: number;
}

export class MapTiles {
  constructor(
    private readonly http: CachedHttpCapability,
    private readonly base: string = DEFAULT_TILE_BASE,
    /** The map component's product token, e.g. "Leaflet/1.9.4". */
    private readonly componentToken = "Leaflet",
  ) {}

  get userAgent(): string {
    return `${this.componentToken} (${APP_ID})`;
  }

  /** The tile layer; stale cached tiles are deleted in the background. */
  getTileLayer(): TileLayerSource {
    this.http.purgeCache(TILE_MAX_AGE_MS).catch((e: unknown) => debug("tile cache purge error " + String(e)));
    return {
      urlFor: (x, y, z) =>
        this.http.cachedUrl(tileUrl(this.base, x, y, z, subdomainOf(x, y)), this.userAgent),
      tileSize: TILE_SIZE,
      minZoom: TILE_MIN_ZOOM,
      maxZoom: TILE_MAX_ZOOM,
    };
  }
}
