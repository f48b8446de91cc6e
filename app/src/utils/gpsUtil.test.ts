/*
 * Checks the conversions against fixed figures, just inside and outside the box where the offset
 * applies, and by a round trip through the estimated inverse. Forward results are compared in
 * degrees, the round trip in metres.
 */
import { describe, expect, it } from "vitest";

import { gcj02_To_Gps84, transform, transformLat, transformLon } from "./gpsUtil.js";

/** Great-circle distance in metres between two [lat, lon] positions. */
function metres([lat1, lon1]: number[], [lat2, lon2]: number[]): number {
  const r = (d: number) => (d * Math.PI) / 180;
  // The haversine form stays precise for points a few metres apart, where an arccosine of a value
  // near 1 would not.
  const h =
    Math.sin(r(lat2 - lat1) / 2) ** 2 +
    Math.cos(r(lat1)) * Math.cos(r(lat2)) * Math.sin(r(lon2 - lon1) / 2) ** 2;
  return 2 * 6371000 * Math.asin(Math.sqrt(h));
}

describe("GCJ-02 offset", () => {
  // Published WGS-84 → GCJ-02 pairs of the same polynomials (Shanghai, Beijing).
  it.each([
    [31.1774276, 121.5272106, 31.17530398364597, 121.531541859215],
    [39.911954, 116.377817, 39.91334545536069, 116.38404722455657],
  ])("moves (%f, %f) to the published figures", (lat, lon, gLat, gLon) => {
    const [tLat, tLon] = transform(lat, lon);
    expect(tLat).toBeCloseTo(gLat, 12);
    expect(tLon).toBeCloseTo(gLon, 12);
  });

  it.each([
    ["Paris", 48.85, 2.35],
    ["west of the box", 30, 72.0039],
    ["north of the box", 55.8272, 100],
    ["south of the box", 0.8292, 110],
    ["east of the box", 40, 137.8348],
  ])("leaves %s untouched both ways", (_name, lat, lon) => {
    expect(transform(lat, lon)).toEqual([lat, lon]);
    // Here the inverse works out lat * 2 - lat, which is exact in floating point, so strict
    // equality holds.
    expect(gcj02_To_Gps84(lat, lon)).toEqual([lat, lon]);
  });

  it.each([
    [30, 72.004],
    [55.8271, 100],
    [0.8293, 110],
    [40, 137.8347],
  ])("counts the bound (%f, %f) as inside", (lat, lon) => {
    const [tLat, tLon] = transform(lat, lon);
    expect(tLat === lat && tLon === lon).toBe(false);
  });

  it("estimates WGS-84 a few hundred metres away, and the round trip comes back within two metres", () => {
    for (const gcj of [
      [30.629111, 103.803616],
      [39.9087, 116.3975],
      [22.5431, 114.0579],
      [45.75, 126.65],
    ]) {
      const wgs = gcj02_To_Gps84(gcj[0], gcj[1]);
      expect(metres(gcj, wgs)).toBeGreaterThan(100);
      expect(metres(gcj, wgs)).toBeLessThan(1000);
      // The offset was taken at the GCJ-02 point, not at the true position, so a small residue
      // remains.
      expect(metres(gcj, transform(wgs[0], wgs[1]))).toBeLessThan(2);
    }
  });

  it("has no square-root term at longitude 105 (x = 0)", () => {
    // With x = 0 only the y terms remain; both polynomials are symmetric in the sign of x there.
    const y = 12.3;
    expect(transformLat(0, y)).toBeCloseTo(transformLat(-0, y), 15);
    // The root adds only about 0.2 * 1e-6 = 2e-7 here, well under the limit.
    expect(transformLat(1e-12, y) - transformLat(0, y)).toBeLessThan(1e-5);
    // At (0, 0) every sine and root is zero, leaving the constants 300 and -100.
    expect(transformLon(0, 0)).toBe(300);
    expect(transformLat(0, 0)).toBe(-100);
  });
});
