/*
 * Runs the browser location client against a scripted geolocation and checks what its listeners
 * receive: converted fixes, error codes, repeat timing and the permission answer. Scripted answers
 * are used up one per request, and the options of each request are recorded, so a test can count
 * requests as well as results. Answers arrive in microtasks, so a test has to flush or advance the
 * fake clock before it asserts.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

import { LOCATION_OPTIONS } from "../../map/mapLocation.js";
import { transform } from "../../utils/gpsUtil.js";
import type { LocationResult } from "../types.js";
import { createWebLocation } from "./location.js";

// Runs even when an assertion throws, so a fake clock never leaks into the next test.
afterEach(() => vi.useRealTimers());

type Answer = { coords: { latitude: number; longitude: number } } | { code: number };

function fakeGeolocation(answers: Answer[]) {
  const asked: PositionOptions[] = [];
  const geolocation = {
    getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback, options: PositionOptions) {
      asked.push(options);
      const answer = answers.shift();
      // With the script used up, neither callback runs: the request stays pending, though it is
      // already counted in `asked`.
      if (!answer) return;
      queueMicrotask(() => {
        if ("code" in answer) {
          // `errorCodeOf` compares `code` with the constants on the error object itself; without
          // them every failure would come out as 13.
          fail({
            code: answer.code,
            message: "x",
            PERMISSION_DENIED: 1,
            POSITION_UNAVAILABLE: 2,
            TIMEOUT: 3,
          } as GeolocationPositionError);
        } else {
          // The nulls stand for values the device did not measure; the client reports them as 0.
          ok({
            coords: { ...answer.coords, accuracy: 10, altitude: null, heading: null, speed: null },
            timestamp: 5,
          } as unknown as GeolocationPosition);
        }
      });
    },
  } as unknown as Geolocation;
  return { geolocation, asked };
}

/**
 * A successful fix needs three microtask turns before it is emitted: the fake's callback, the
 * `catch` on `describe`, then the `await`. Five leaves some room.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

function sdkWith(answers: Answer[], keyed = true) {
  const fake = fakeGeolocation(answers);
  const described: [number, number][] = [];
  const sdk = createWebLocation({
    geolocation: fake.geolocation,
    describe: (lat, lon) => {
      described.push([lat, lon]);
      return Promise.resolve({ address: "成都市武侯区", description: "在测试广场附近" });
    },
  });
  if (keyed) sdk.setApiKey("a", "i");
  const client = sdk.createClient();
  const results: LocationResult[] = [];
  client.onLocationChanged((r) => results.push(r));
  return { sdk, client, results, described, asked: fake.asked };
}

describe("browser location SDK", () => {
  it("moves the browser's WGS-84 fix into GCJ-02 and describes the GCJ-02 position", async () => {
    const { client, results, described, asked } = sdkWith([
      { coords: { latitude: 30.6317, longitude: 103.8014 } },
    ]);
    client.setLocationOption({ ...LOCATION_OPTIONS, onceLocation: true });
    client.startLocation();
    await flush();
    // `transform` is also what the client calls, so this checks that the fix is converted once,
    // before it is described.
    const [lat, lon] = transform(30.6317, 103.8014);
    expect(described).toEqual([[lat, lon]]);
    expect(results).toEqual([
      expect.objectContaining({
        latitude: lat,
        longitude: lon,
        address: "成都市武侯区",
        description: "在测试广场附近",
      }),
    ]);
    expect(results[0].errorCode).toBeUndefined();
    expect(asked[0]).toMatchObject({ enableHighAccuracy: true, maximumAge: 0 });
  });

  // Columns: test name, the browser's error code, the SDK code expected for it.
  it.each([
    ["a denied permission", 1, 12],
    ["a timeout", 3, 4],
    ["no position", 2, 13],
  ])("reports %s with the SDK's error code", async (_name, code, errorCode) => {
    const { client, results } = sdkWith([{ code }]);
    client.setLocationOption({ ...LOCATION_OPTIONS, onceLocation: true });
    client.startLocation();
    await flush();
    expect(results).toEqual([expect.objectContaining({ errorCode })]);
  });

  it("fails every fix until a key is set", async () => {
    const { client, results, asked } = sdkWith([{ coords: { latitude: 30, longitude: 104 } }], false);
    client.setLocationOption({ ...LOCATION_OPTIONS, onceLocation: true });
    client.startLocation();
    await flush();
    expect(results).toEqual([expect.objectContaining({ errorCode: 7 })]);
    // The key is checked before geolocation is touched, so the scripted answer stays unused.
    expect(asked).toEqual([]);
  });

  it("repeats fixes at the interval until stopped, and once means one", async () => {
    vi.useFakeTimers();
    const position = { coords: { latitude: 30, longitude: 104 } };
    const { client, results, asked } = sdkWith([position, position, position, position]);
    client.setLocationOption({ ...LOCATION_OPTIONS });
    client.startLocation();
    // Promises still run under the fake clock: the first fix lands here and sets the timer for the
    // second.
    await flush();
    await vi.advanceTimersByTimeAsync(2000);
    expect(results).toHaveLength(2);
    // Cancels the timer the second fix has set, so ten more seconds bring no third request.
    client.stopLocation();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(asked).toHaveLength(2);

    client.setLocationOption({ ...LOCATION_OPTIONS, onceLocation: true });
    client.startLocation();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(asked).toHaveLength(3);
  });

  it("counts a denied browser permission as refused, a prompt as grantable", async () => {
    for (const [state, granted] of [
      ["denied", false],
      ["prompt", true],
      ["granted", true],
    ] as const) {
      // Geolocation must be present here, since without it the answer is false before the
      // permission state is read.
      const sdk = createWebLocation({
        geolocation: fakeGeolocation([]).geolocation,
        permissions: { query: () => Promise.resolve({ state }) } as unknown as Permissions,
        describe: () => Promise.resolve(undefined),
      });
      expect(await sdk.requestPermission()).toBe(granted);
    }
    const none = createWebLocation({ geolocation: undefined, describe: () => Promise.resolve(undefined) });
    expect(await none.requestPermission()).toBe(false);
  });
});
