// Distances and bounding boxes on the sphere, for matching demands to vendors nearby.

/** Mean Earth radius, metres. */
export const EARTH_RADIUS_M = 6_371_008.8;
/** Slack for the floating-point error of the distance, so a vendor on the edge counts as inside. */
export const EDGE_SLACK_M = 0.001;

const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle (haversine) distance in metres between two positions in degrees. */
export function distanceMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = rad(lat2 - lat1);
  const dLon = rad(lon2 - lon1);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

export interface Box {
  minLat: number;
  maxLat: number;
  minLon: number;
  maxLon: number;
}

/** Latitude/longitude boxes that together hold every point within `area` metres; split at ±180°. */
export function boxesAround(latitude: number, longitude: number, area: number): Box[] {
  const dLat = (area / EARTH_RADIUS_M) * (180 / Math.PI) + 1e-6;
  const minLat = Math.max(-90, latitude - dLat);
  const maxLat = Math.min(90, latitude + dLat);
  // The widest parallel inside the box decides the longitude span; near a pole it is all of them.
  const widest = Math.max(Math.abs(minLat), Math.abs(maxLat));
  const cos = Math.cos(rad(widest));
  const dLon = minLat <= -90 || maxLat >= 90 || cos < 1e-9 ? 180 : Math.min(180, dLat / cos);
  if (dLon >= 180) return [{ minLat, maxLat, minLon: -180, maxLon: 180 }];
  const minLon = longitude - dLon;
  const maxLon = longitude + dLon;
  if (minLon < -180) {
    return [
      { minLat, maxLat, minLon: -180, maxLon },
      { minLat, maxLat, minLon: minLon + 360, maxLon: 180 },
    ];
  }
  if (maxLon > 180) {
    return [
      { minLat, maxLat, minLon, maxLon: 180 },
      { minLat, maxLat, minLon: -180, maxLon: maxLon - 360 },
    ];
  }
  return [{ minLat, maxLat, minLon, maxLon }];
}
