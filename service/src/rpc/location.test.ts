/*
 * Checks setLocation through a device's client and then reads the stored row straight from the
 * service's location store. The cases cover replacement by a later call, survival of a restart,
 * and refusals that must leave the stored row as it was.
 */
import { Code, ConnectError } from "@connectrpc/connect";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { op } from "../../../shared/methods.js";
import { startTestService, type TestService } from "../../testing/testService.js";
import { MAX_LOCATION_ADDRESS } from "./location.js";

let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.stop());

/**
 * Uses isLogin to learn the uid, so the device must be signed in first for the result to name a
 * user.
 */
async function uidOf(device: Awaited<ReturnType<TestService["openDevice"]>>): Promise<string> {
  return (await device.client[op.isLogin]({})).uid;
}

/**
 * Goes through t.service on each call instead of holding a store reference across t.restart().
 */
const stored = (uid: string) => t.service.services.locations.getLocation(uid);

describe("setLocation", () => {
  it("keeps the caller's last position and address, replaced by the next, across a restart", async () => {
    const device = await t.openDevice("loc-a");
    await t.signIn(device);
    const uid = await uidOf(device);
    await device.client[op.setLocation]({
      latitude: 30.629111,
      longitude: 103.803616,
      description: "成都市武侯区",
    });
    // Longitude −180 is the inclusive edge of the range and must be accepted.
    await device.client[op.setLocation]({ latitude: 30.67, longitude: -180, description: "春熙路" });
    await t.restart();
    expect(await stored(uid)).toMatchObject({ latitude: 30.67, longitude: -180, address: "春熙路" });
  });

  // Latitude and longitude are each broken alone, the other being valid, so each bound is tested
  // by itself. NaN and infinity are caught by the finiteness test.
  it.each([
    ["latitude above 90", { latitude: 90.000001, longitude: 0 }],
    ["latitude below -90", { latitude: -91, longitude: 0 }],
    ["longitude above 180", { latitude: 0, longitude: 180.5 }],
    ["longitude below -180", { latitude: 0, longitude: -181 }],
    ["NaN", { latitude: Number.NaN, longitude: 104 }],
    ["an infinite longitude", { latitude: 30, longitude: Number.POSITIVE_INFINITY }],
  ])("refuses %s and stores nothing", async (_name, position) => {
    const device = await t.openDevice("loc-b");
    await t.signIn(device);
    const uid = await uidOf(device);
    // A valid position goes in first, so a refused call that overwrote or cleared the row would
    // show at the end.
    await device.client[op.setLocation]({ latitude: 1, longitude: 2, description: "原来" });
    // If the call succeeded, err would be the response and the instance check would fail.
    const err = await device.client[op.setLocation]({ ...position, description: "新" }).catch(
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(ConnectError);
    expect((err as ConnectError).code).toBe(Code.InvalidArgument);
    expect((err as ConnectError).rawMessage).toBe("位置无效");
    expect(await stored(uid)).toMatchObject({ latitude: 1, longitude: 2, address: "原来" });
  });

  it("refuses an address text that is too long, and a caller nobody is signed in as", async () => {
    const device = await t.openDevice("loc-c");
    await t.signIn(device);
    // One character over the limit: 501, counted by the handler in code points.
    const long = "路".repeat(MAX_LOCATION_ADDRESS + 1);
    const err = await device.client[op.setLocation]({ latitude: 1, longitude: 2, description: long }).catch(
      (e: unknown) => e,
    );
    expect((err as ConnectError).code).toBe(Code.InvalidArgument);
    // This user never stored a position, so nothing at all may be found.
    expect(await stored(await uidOf(device))).toBeUndefined();

    const stranger = await t.openDevice("loc-d");
    const refused = await stranger.client[op.setLocation]({
      latitude: 1,
      longitude: 2,
      description: "",
    }).catch((e: unknown) => e);
    expect((refused as ConnectError).code).toBe(Code.Unauthenticated);
  });
});
