// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";

import { GpsUtil } from "../utils/gpsUtil.js";
import { lastLocation } from "./vendorMap.js";

afterEach(() => vi.unstubAllGlobals());

/** A browser whose geolocation reports this WGS-84 position. */
function browserAt(latitude: number, longitude: number) {
  vi.stubGlobal("navigator", {
    geolocation: {
      getCurrentPosition: (ok: PositionCallback) =>
        ok({ coords: { latitude, longitude }, timestamp: 0 } as GeolocationPosition),
    },
  });
}

describe("the vendor position without the location area", () => {
  it("turns the browser's WGS-84 fix into GCJ-02 inside China", async () => {
    browserAt(30.6595, 104.0615);
    const found = (await lastLocation())!;
    // Chengdu's offset is a few hundred metres; converted back it is the browser's fix again.
    expect(Math.hypot(found.latitude - 30.6595, found.longitude - 104.0615)).toBeGreaterThan(0.002);
    const [lat, lon] = GpsUtil.gcj02_To_Gps84(found.latitude, found.longitude);
    expect(lat).toBeCloseTo(30.6595, 4);
    expect(lon).toBeCloseTo(104.0615, 4);
    expect(found.address).toBe("");
  });

  it("leaves a fix outside China as it is", async () => {
    browserAt(48.8566, 2.3522);
    expect(await lastLocation()).toEqual({ latitude: 48.8566, longitude: 2.3522, address: "" });
  });
});
