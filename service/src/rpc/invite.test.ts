/*
 * Drives the invitation methods through device clients against one running test service, started
 * before the tests and stopped after them. Balances and redemptions stay in that service from test
 * to test, so each test signs in under device names of its own. Effects are read back through
 * `getUser`, as a device would see them, and refusals are compared by code and text.
 */
import { Code } from "@connectrpc/connect";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { op } from "../../../shared/methods.js";
import { refusal } from "../../testing/refusal.js";
import { startTestService, type TestDevice, type TestService } from "../../testing/testService.js";

let t: TestService;
beforeAll(async () => {
  // The reward of 1.5 differs from the default of 2, so the owner's balances below also show that
  // the setting is used; the voucher of 5 equals its default.
  t = await startTestService({ settings: { inviteVoucherAmount: 5, inviteRewardAmount: 1.5 } });
});
afterAll(() => t.stop());

async function signedIn(name: string): Promise<{ device: TestDevice; uid: string }> {
  const device = await t.openDevice(name);
  const { user } = await t.signIn(device);
  return { device, uid: user.uid };
}

const coupon = async (d: TestDevice, uid: string) => (await d.client[op.getUser]({ uid })).coupon;

describe("invitations", () => {
  it("gives each user one stable code, credits both sides once, and refuses reuse and one's own code", async () => {
    const a = await signedIn("inv-a");
    const b = await signedIn("inv-b");
    const code = (await a.device.client[op.genInviteText]({})).str1;
    expect(code).toMatch(/^[A-Z0-9]{8}$/);
    expect((await a.device.client[op.genInviteText]({})).str1).toBe(code);
    expect((await b.device.client[op.genInviteText]({})).str1).not.toBe(code);

    expect(await coupon(b.device, b.uid)).toMatchObject({ amount: 0, invited: false });
    // Codes are issued in capitals and the handler passes this one on as typed, so the lookup
    // itself has to accept lower case.
    await b.device.client[op.inviteUser]({ str1: code.toLowerCase() });
    expect(await coupon(b.device, b.uid)).toMatchObject({ amount: 5, invited: true });
    // `invited` marks having redeemed a code, not having been rewarded: the owner is credited and
    // still reads false.
    expect(await coupon(a.device, a.uid)).toMatchObject({ amount: 1.5, invited: false });

    // Once per redeeming user, whatever code comes next; the balances stay as they were.
    const c = await signedIn("inv-c");
    const otherCode = (await c.device.client[op.genInviteText]({})).str1;
    expect(await refusal(b.device.client[op.inviteUser]({ str1: code }))).toEqual({
      code: Code.FailedPrecondition,
      message: "已领取过邀请代金券",
    });
    expect(await refusal(b.device.client[op.inviteUser]({ str1: otherCode }))).toEqual({
      code: Code.FailedPrecondition,
      message: "已领取过邀请代金券",
    });
    // The owner has redeemed nothing yet, so this refusal can only come from the code being their
    // own.
    expect(await refusal(a.device.client[op.inviteUser]({ str1: code }))).toEqual({
      code: Code.FailedPrecondition,
      message: "不能使用自己的邀请码",
    });
    expect(await coupon(b.device, b.uid)).toMatchObject({ amount: 5, invited: true });
    expect(await coupon(a.device, a.uid)).toMatchObject({ amount: 1.5, invited: false });

    // The reward adds up over several new users.
    await c.device.client[op.inviteUser]({ str1: code });
    // Two redemptions, by b and by c: 1.5 + 1.5 = 3.
    expect((await coupon(a.device, a.uid))?.amount).toBe(3);
  });

  // The first code has the form of an issued one and reaches the lookup; the empty one and the one
  // over 64 characters are turned down by the handler before it. The answer is the same for all
  // three.
  it.each([
    ["a code nobody has", "NOSUCH12"],
    ["an empty code", ""],
    ["an oversize code", "x".repeat(500)],
  ])("refuses %s as unknown", async (_case, code) => {
    // The lengths 8, 0 and 500 give each case a separate device name.
    const d = await signedIn(`inv-unknown-${code.length}`);
    expect(await refusal(d.device.client[op.inviteUser]({ str1: code }))).toEqual({
      code: Code.NotFound,
      message: "邀请码不存在",
    });
    expect(await coupon(d.device, d.uid)).toMatchObject({ amount: 0, invited: false });
  });

  it("credits one redemption when a user redeems several codes at once", async () => {
    const owners = await Promise.all(["inv-p-a", "inv-p-b", "inv-p-c"].map(signedIn));
    const codes = await Promise.all(
      owners.map(async (o) => (await o.device.client[op.genInviteText]({})).str1),
    );
    const r = await signedIn("inv-p-r");
    // Six calls overlap, each code twice; `allSettled` because five of them are expected to
    // reject.
    const results = await Promise.allSettled(
      [...codes, ...codes].map((code) => r.device.client[op.inviteUser]({ str1: code })),
    );
    expect(results.filter((x) => x.status === "fulfilled")).toHaveLength(1);
    expect(await coupon(r.device, r.uid)).toMatchObject({ amount: 5, invited: true });
    const rewards = await Promise.all(owners.map(async (o) => (await coupon(o.device, o.uid))?.amount));
    // Any of the three owners may win, so the rewards are sorted before comparing.
    expect(rewards.sort()).toEqual([0, 0, 1.5]);
  });

  it("keeps codes and redemptions across a restart", async () => {
    const a = await signedIn("inv-r-a");
    const b = await signedIn("inv-r-b");
    const code = (await a.device.client[op.genInviteText]({})).str1;
    await b.device.client[op.inviteUser]({ str1: code });
    // The same clients go on without signing in again, so the sessions have to outlast the restart
    // too.
    await t.restart();
    expect((await a.device.client[op.genInviteText]({})).str1).toBe(code);
    expect((await refusal(b.device.client[op.inviteUser]({ str1: code }))).message).toBe(
      "已领取过邀请代金券",
    );
  });

  it("needs a signed-in caller", async () => {
    const d = await t.openDevice("inv-anon");
    // Refused by the sign-in check in index.ts, before the invitation handler runs.
    expect((await refusal(d.client[op.genInviteText]({}))).code).toBe(Code.Unauthenticated);
  });
});
