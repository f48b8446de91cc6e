/*
 * Exercises the service-type catalogue through signed-in devices against one running service:
 * listing, adding, surviving a restart and refusing bad input. The cases share that service, so a
 * type added by one stays listed for the next.
 */
import { Code, ConnectError } from "@connectrpc/connect";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { op } from "../../../shared/methods.js";
import { startTestService, type TestService } from "../../testing/testService.js";

let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.stop());

describe("service types", () => {
  it("lists the seeded types, adds a new one once with its expiry read as minutes, and keeps it across a restart", async () => {
    const device = await t.openDevice("cat-a");
    await t.signIn(device);
    const before = (await device.client[op.sysServices]({})).subjects;
    expect(before.map((s) => s.subject)).toContain("其他");
    expect(before.every((s) => s.uid !== "" && s.area > 0n && s.expire > 0n)).toBe(true);

    // The spaces are trimmed off the name, and 30 minutes come back as 30 * 60 = 1800 seconds.
    const added = await device.client[op.addService]({ subject: " 宠物寄养 ", expire: 30n, area: 5000n });
    expect(added).toMatchObject({ subject: "宠物寄养", expire: 1800n, area: 5000n });
    // The name alone decides a repeat: the new 60 minutes and 9000 metres are dropped, and the
    // first uid and 1800 seconds come back.
    const again = await device.client[op.addService]({ subject: "宠物寄养", expire: 60n, area: 9000n });
    expect(again.uid).toBe(added.uid);
    expect(again.expire).toBe(1800n);

    await t.restart();
    const reopened = await t.openDevice("cat-a");
    const after = (await reopened.client[op.sysServices]({})).subjects;
    expect(after.map((s) => s.subject)).toEqual([...before.map((s) => s.subject), "宠物寄养"]);
  });

  // The blank name is empty once trimmed, the expiry 0 fails the lower bound, and the radius
  // 10,000,000 exceeds the 100,000 metre cap.
  it.each([
    ["an empty name", { subject: "  ", expire: 30n, area: 5000n }],
    ["a control character", { subject: "保洁\u0000", expire: 30n, area: 5000n }],
    ["a zero expiry", { subject: "保洁2", expire: 0n, area: 5000n }],
    ["an absurd radius", { subject: "保洁3", expire: 30n, area: 10_000_000n }],
  ])("refuses %s", async (_label, request) => {
    const device = await t.openDevice("cat-b");
    await t.signIn(device);
    const err = await device.client[op.addService](request).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ConnectError);
    expect((err as ConnectError).code).toBe(Code.InvalidArgument);
  });
});
