// Marker pictures as inline SVG (the outlined Material symbols' shapes), for Leaflet's div icons.
import L from "leaflet";

/** A pin (location-on). */
const PIN =
  "M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5z";
/** A pin with a person in it (location-history). */
const PERSON_PIN =
  "M12 2C8.14 2 5 5.14 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.86-3.14-7-7-7zm0 2c1.1 0 2 .9 2 2 0 1.11-.9 2-2 2s-2-.89-2-2c0-1.1.9-2 2-2zm0 10c-1.67 0-3.14-.85-4-2.15.02-1.32 2.67-2.05 4-2.05s3.98.73 4 2.05c-.86 1.3-2.33 2.15-4 2.15z";

export type MarkerKind = "target" | "device" | "pin";

const SHAPES: Record<MarkerKind, { path: string; color: string }> = {
  target: { path: PERSON_PIN, color: "#f44336" },
  device: { path: PIN, color: "#2196f3" },
  pin: { path: PIN, color: "#f44336" },
};

export function svgOf(kind: MarkerKind, size: number): string {
  const { path, color } = SHAPES[kind];
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="${size}" height="${size}" fill="${color}"><path d="${path}"/></svg>`;
}

/** A marker icon of `size` pixels, centred on its position. */
export function markerIcon(kind: MarkerKind, size: number): L.DivIcon {
  return L.divIcon({
    html: svgOf(kind, size),
    className: `map-marker map-marker-${kind}`,
    iconSize: [size, size],
    iconAnchor: [size / 2, size / 2],
  });
}
