/*
 * Drives MapLocation with a fake SDK and a hand-moved clock, checking both what a caller receives
 * and what lands in the process-wide record. A typical case makes an instance, asks for a
 * position, settles, delivers a result and then compares the two. Settling has to come before
 * delivery, because getLocation subscribes and starts the client only after awaiting the
 * permission answer. The record and its error text outlive the instances, so they are reset
 * between cases.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";

import { settle } from "../platform/testing/settle.js";
import {
  DEFAULT_LOCATION,
  isFailedFix,
  LOCATION_OPTIONS,
  MapLocation,
  peekLastLocation,
  resetLocationState,
} from "./mapLocation.js";
import { fakeLocationSdk } from "./testing/fakeLocationSdk.js";

let log: MockInstance<typeof console.debug>;
beforeEach(() => {
  log = vi.spyOn(console, "debug").mockImplementation(() => undefined);
});
afterEach(() => {
  // Without this a fix or error left by one case would decide the next: a recent time suppresses
  // the refresh, and a leftover error adds a notice.
  resetLocationState();
  log.mockRestore();
});

/**
 * The clock starts at 1,000,000 ms because the built-in position has time 0: its age then exceeds
 * 30,000, so a first read counts as stale. Instances from make() share one SDK and clock, and each
 * constructor creates a client, so sdk.clients is indexed by the order of make() calls.
 */
function setup(start = 1_000_000) {
  const sdk = fakeLocationSdk();
  let now = start;
  const notices: string[] = [];
  const context = { notify: (t: string) => notices.push(t) };
  const make = () => new MapLocation(sdk, () => now);
  return { sdk, notices, context, make, advance: (ms: number) => (now += ms), now: () => now };
}

const fix = { latitude: "30.66", longitude: "104.06", address: "成都市锦江区", description: "在春熙路附近" };

describe("MapLocation", () => {
  it("starts from the built-in position, and the first read starts a single fix", async () => {
    const { sdk, context, make, now } = setup();
    const loc = make();
    expect(loc.getLastLocation(context)).toBe(DEFAULT_LOCATION);
    expect(DEFAULT_LOCATION).toMatchObject({ time: 0, name: "", address: "" });
    // The trailing digits come from wrapping the longitude: adding 180 and subtracting it again
    // leaves a floating-point remainder.
    expect(DEFAULT_LOCATION.latLng).toEqual({ latitude: 30.629111, longitude: 103.80361600000003 });
    await settle();
    const [client] = sdk.clients;
    expect(client.started).toBe(true);
    // A background refresh passes once = true, which sets onceLocation on the instance's own copy
    // of the options and leaves LOCATION_OPTIONS untouched.
    expect(client.options).toEqual([{ ...LOCATION_OPTIONS, onceLocation: true }]);

    sdk.deliver(fix);
    expect(client.started).toBe(false);
    expect(peekLastLocation()).toMatchObject({ time: now(), name: "在春熙路附近", address: "成都市锦江区" });
    expect(peekLastLocation().latLng.latitude).toBe(30.66);
    expect(peekLastLocation().latLng.longitude).toBeCloseTo(104.06, 12);
  });

  it("refreshes only a fix older than 30 seconds", async () => {
    const { sdk, context, make, advance } = setup();
    const first = make();
    void first.getLocation(context);
    await settle();
    sdk.deliver(fix);
    // The age is now exactly 30,000 ms, and the comparison is strict, so this read starts nothing;
    // one more millisecond does.
    advance(30_000);
    make().getLastLocation(context);
    await settle();
    expect(sdk.clients[1].starts).toBe(0);
    advance(1);
    make().getLastLocation(context);
    await settle();
    expect(sdk.clients[2].starts).toBe(1);
  });

  it("completes one instance's result once: a second call gets the first fix, later fixes only update the record", async () => {
    const { sdk, context, make, advance } = setup();
    const loc = make();
    const first = loc.getLocation(context);
    await settle();
    sdk.deliver(fix);
    advance(5000);
    const second = loc.getLocation(context);
    await settle();
    sdk.deliver({ ...fix, latitude: "31.0", description: "后来" });
    // Identity matters here: both calls return the instance's single promise, which settled with
    // the first record. The second delivery replaces the shared record but cannot settle that
    // promise again.
    expect(await first).toBe(await second);
    expect((await second).name).toBe("在春熙路附近");
    expect(peekLastLocation().name).toBe("后来");
    // One subscription, although it was started twice.
    expect(sdk.clients).toHaveLength(1);
  });

  it("returns the last known location at once when permission is refused, with no notice", async () => {
    const { sdk, notices, context, make } = setup();
    sdk.granted = false;
    expect(await make().getLocation(context)).toBe(DEFAULT_LOCATION);
    // The constructor creates the client before permission is asked, so it exists here but was
    // never started.
    expect(sdk.clients[0].starts).toBe(0);
    expect(notices).toEqual([]);
  });

  it("stores a failed fix with its position, and shows its error before the next fix", async () => {
    const { sdk, notices, context, make } = setup();
    const loc = make();
    const pending = loc.getLocation(context);
    await settle();
    sdk.deliver({ errorCode: 12, errorInfo: "缺少定位权限" });
    const failed = await pending;
    expect(isFailedFix(failed)).toBe(true);
    expect(failed.latLng).toEqual({ latitude: 0, longitude: 0 });
    // An absent address or description is stored as the text "null", not as an empty string, so an
    // emptiness check does not detect a failed fix.
    expect(failed.address).toBe("null");
    expect(failed.name).toBe("null");
    expect(notices).toEqual([]);

    const next = make().getLocation(context);
    // No settling is needed: checkError runs in the synchronous part of getLocation, before its
    // first await. The error is shared, so a new instance reports it too.
    expect(notices).toEqual(["定位失败，请检查网络或者GPS是否打开: 12"]);
    await settle();
    sdk.deliver(fix);
    expect(isFailedFix(await next)).toBe(false);
    make().checkError(context);
    expect(notices).toHaveLength(1);
  });

  // Latitude is clamped while longitude wraps: 190 gives (190 + 180) % 360 = 10, then 10 − 180 =
  // −170. For 180 the remainder is 0, hence −180, since the upper bound is excluded. Text that
  // does not parse as a decimal becomes 0 before normalising.
  it.each([
    ["latitude 95", { latitude: 95, longitude: 10 }, { latitude: 90, longitude: 10 }],
    ["latitude -91", { latitude: "-91", longitude: "10" }, { latitude: -90, longitude: 10 }],
    ["longitude 190", { latitude: 1, longitude: 190 }, { latitude: 1, longitude: -170 }],
    ["longitude 180", { latitude: 1, longitude: 180 }, { latitude: 1, longitude: -180 }],
    ["longitude -540", { latitude: 1, longitude: -540 }, { latitude: 1, longitude: -180 }],
    ["text that is no number", { latitude: "北纬", longitude: "NaN" }, { latitude: 0, longitude: 0 }],
    ["missing values", {}, { latitude: 0, longitude: 0 }],
  ])("normalises %s", async (_name, result, latLng) => {
    const { sdk, context, make } = setup();
    const loc = make();
    const pending = loc.getLocation(context);
    await settle();
    sdk.deliver(result);
    expect((await pending).latLng).toEqual(latLng);
  });

  it.each([
    ["two parts", "a,b", undefined],
    ["three parts", "android,ios,web", ["android", "ios"]],
    ["four parts", "android,ios,web,more", ["android", "ios"]],
  ])("keys the SDK from a key text of %s", (_name, key, expected) => {
    const sdk = fakeLocationSdk();
    MapLocation.init(key, sdk);
    // The privacy calls come first and are made even when the key text has too few parts to set a
    // key.
    expect(sdk.calls).toEqual(["privacyShow true true", "privacyAgree true"]);
    expect(sdk.apiKey).toEqual(expected);
  });

  it("writes each result to the developer log", async () => {
    const { sdk, context, make } = setup();
    void make().getLocation(context);
    await settle();
    sdk.deliver({ latitude: 1.5, errorCode: 4 });
    expect(log).toHaveBeenCalledWith("MapLocation listen result {latitude: 1.5, errorCode: 4}");
  });

  it("answers a pending fix with the last known location when the screen goes away", async () => {
    const { sdk, context, make } = setup();
    const loc = make();
    const pending = loc.getLocation(context);
    // Gets the call past the permission step, so dispose() finds it waiting for a fix and answers
    // it with the current record.
    await settle();
    loc.dispose();
    expect(await pending).toBe(DEFAULT_LOCATION);
    sdk.deliver(fix);
    expect(peekLastLocation()).toBe(DEFAULT_LOCATION);
  });
});
