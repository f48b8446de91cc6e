// Conversion between the GCJ-02 frame of Chinese maps and WGS-84. GCJ-02 adds an offset, given by
// two polynomials around (105, 35), to WGS-84 positions inside a box around China; outside the box
// both frames agree. The inverse is the usual one-step estimate (treat the GCJ-02 input as if it
// were WGS-84, compute the offset there and subtract it), good to about two metres.

/** Semi-major axis of the Krasovsky 1940 ellipsoid, metres. */
export const A = 6378245.0;
/** Square of the ellipsoid's first eccentricity. */
export const EE = 0.006693421622965943;
/** A·(1 − EE), kept as a stored constant so every result matches to the last bit. */
export const A_ONE_MINUS_EE = 6335552.717000426;
export const PI = 3.141592653589793;

/** A position as [latitude, longitude] in decimal degrees. */
export type LatLon = [number, number];

/** Whether the position lies outside the box where the offset applies (the bounds count as inside). */
export function outOfChina(lat: number, lon: number): boolean {
  return lon < 72.004 || lon > 137.8347 || lat < 0.8293 || lat > 55.8271;
}

export function transformLat(x: number, y: number): number {
  let ret = -100.0 + 2.0 * x + 3.0 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
  ret += ((20.0 * Math.sin(6.0 * x * PI) + 20.0 * Math.sin(2.0 * x * PI)) * 2.0) / 3.0;
  ret += ((20.0 * Math.sin(y * PI) + 40.0 * Math.sin((y / 3.0) * PI)) * 2.0) / 3.0;
  ret += ((160.0 * Math.sin((y / 12.0) * PI) + 320.0 * Math.sin((y * PI) / 30.0)) * 2.0) / 3.0;
  return ret;
}

export function transformLon(x: number, y: number): number {
  let ret = 300.0 + x + 2.0 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
  ret += ((20.0 * Math.sin(6.0 * x * PI) + 20.0 * Math.sin(2.0 * x * PI)) * 2.0) / 3.0;
  ret += ((20.0 * Math.sin(x * PI) + 40.0 * Math.sin((x / 3.0) * PI)) * 2.0) / 3.0;
  ret += ((150.0 * Math.sin((x / 12.0) * PI) + 300.0 * Math.sin((x / 30.0) * PI)) * 2.0) / 3.0;
  return ret;
}

/** A WGS-84 position with the GCJ-02 offset added; unchanged outside the China box. */
export function transform(lat: number, lon: number): LatLon {
  if (outOfChina(lat, lon)) return [lat, lon];
  const x = lon - 105.0;
  const y = lat - 35.0;
  const dLat = transformLat(x, y);
  const dLon = transformLon(x, y);
  const radLat = (lat / 180.0) * PI;
  const sinLat = Math.sin(radLat);
  const magic = 1 - EE * sinLat * sinLat;
  const sqrtMagic = Math.sqrt(magic);
  const mLat = lat + (dLat * 180.0) / ((A_ONE_MINUS_EE / (magic * sqrtMagic)) * PI);
  const mLon = lon + (dLon * 180.0) / ((A / sqrtMagic) * Math.cos(radLat) * PI);
  return [mLat, mLon];
}

/** The WGS-84 estimate of a GCJ-02 position; unchanged outside the China box. */
export function gcj02_To_Gps84(lat: number, lon: number): LatLon {
  const [tLat, tLon] = transform(lat, lon);
  return [lat * 2 - tLat, lon * 2 - tLon];
}

/** The conversions under the names screens and the geocoder use. */
export const GpsUtil = { transform, gcj02_To_Gps84, transformLat, transformLon } as const;
