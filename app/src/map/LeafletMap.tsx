// The slippy map: Leaflet in web Mercator with the cached tile layer, one marker layer, and the
// default gestures (drag, pinch, double tap). A tile that cannot be loaded stays blank; the map
// stays usable.
import "leaflet/dist/leaflet.css";

import Box from "@mui/material/Box";
import L from "leaflet";
import { useEffect, useRef } from "react";

import type { LatLng } from "./mapLocation.js";
import type { TileLayerSource } from "./mapTiles.js";
import { markerIcon, type MarkerKind } from "./markerIcons.js";

export interface MapMarker {
  position: LatLng;
  kind: MarkerKind;
  size: number;
}

export const MAP_ZOOM = 15;
export const MAP_MIN_ZOOM = 3;
export const MAP_MAX_ZOOM = 18;

/** The map component's product token for the tile requests' User-Agent. */
export const MAP_COMPONENT_TOKEN = `Leaflet/${L.version}`;

class CachedTileLayer extends L.TileLayer {
  constructor(private readonly source: TileLayerSource) {
    super("", {
      tileSize: source.tileSize,
      minZoom: source.minZoom,
      maxZoom: source.maxZoom,
      maxNativeZoom: source.maxZoom,
      keepBuffer: 2,
    });
  }

  override getTileUrl(coords: L.Coords): string {
    return this.source.urlFor(coords.x, coords.y, coords.z);
  }
}

interface LeafletMapProps {
  center: LatLng;
  tiles: TileLayerSource;
  markers: readonly MapMarker[];
  /** Called once with the map when it is made. */
  onReady?(map: L.Map): void;
  /** Called on every change of the map's position, while it moves too. */
  onMove?(map: L.Map): void;
  /** Called when the map comes to rest after a move (after its animation, a drag's inertia). */
  onSettle?(map: L.Map): void;
  /** Called when the user starts a gesture on the map (a touch, a press, the wheel, a key). */
  onUserGesture?(): void;
  testId?: string;
}

export function LeafletMap({
  center,
  tiles,
  markers,
  onReady,
  onMove,
  onSettle,
  onUserGesture,
  testId,
}: LeafletMapProps) {
  const element = useRef<HTMLDivElement>(null);
  const mapRef = useRef<L.Map | null>(null);
  const layerRef = useRef<L.LayerGroup | null>(null);
  const moveRef = useRef(onMove);
  moveRef.current = onMove;
  const settleRef = useRef(onSettle);
  settleRef.current = onSettle;
  const gestureRef = useRef(onUserGesture);
  gestureRef.current = onUserGesture;
  const initial = useRef({ center, tiles, onReady });

  useEffect(() => {
    const div = element.current;
    if (!div) return;
    const { center: start, tiles: source, onReady: ready } = initial.current;
    const map = L.map(div, {
      crs: L.CRS.EPSG3857,
      center: [start.latitude, start.longitude],
      zoom: MAP_ZOOM,
      minZoom: MAP_MIN_ZOOM,
      maxZoom: MAP_MAX_ZOOM,
      zoomControl: false,
      attributionControl: false,
    });
    new CachedTileLayer(source).addTo(map);
    const layer = L.layerGroup().addTo(map);
    mapRef.current = map;
    layerRef.current = layer;
    map.on("move", () => moveRef.current?.(map));
    map.on("moveend", () => settleRef.current?.(map));
    // Before Leaflet's own handlers, which start the drag, the pinch or the zoom.
    const gesture = () => gestureRef.current?.();
    const gestureEvents = ["pointerdown", "touchstart", "wheel", "keydown"] as const;
    for (const name of gestureEvents) div.addEventListener(name, gesture, { capture: true, passive: true });
    // The page may still be sliding in or resizing: keep Leaflet's idea of its size current.
    const resize = new ResizeObserver(() => map.invalidateSize());
    resize.observe(div);
    ready?.(map);
    return () => {
      for (const name of gestureEvents) div.removeEventListener(name, gesture, { capture: true });
      resize.disconnect();
      map.remove();
      mapRef.current = null;
      layerRef.current = null;
    };
  }, []);

  useEffect(() => {
    const layer = layerRef.current;
    if (!layer) return;
    layer.clearLayers();
    for (const m of markers) {
      L.marker([m.position.latitude, m.position.longitude], {
        icon: markerIcon(m.kind, m.size),
        interactive: false,
        keyboard: false,
      }).addTo(layer);
    }
  }, [markers]);

  return <Box ref={element} data-testid={testId} sx={{ position: "absolute", inset: 0, bgcolor: "#eee" }} />;
}
