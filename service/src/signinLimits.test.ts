// Unauthenticated work is bounded: codes are checked before passwords are hashed, hashing goes through
// the gate, attempts are counted per device and per phone (across restarts), and texts with codes
// leave the outbox with their codes.
import { Code, ConnectError } from "@connectrpc/connect";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import { op } from "../../shared/methods.js";
import { startTestService, type TestService, testsOnPostgres } from "../testing/testService.js";
import { CODE_REQUESTS_PER_HOUR, SIGN_IN_ATTEMPTS } from "./rpc/account.js";

let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t?.stop());

async function outcome(call: Promise<unknown>): Promise<string> {
  try {
    await call;
    return "ok";
  } catch (err) {
    return ConnectError.from(err).rawMessage;
  }
}
const count = (texts: string[]) =>
  texts.reduce<Record<string, number>>((acc, x) => ({ ...acc, [x]: (acc[x] ?? 0) + 1 }), {});
const outboxRows = (phone: string) =>
  t.readDb(
    (db) => db.prepare("SELECT COUNT(*) AS n FROM sms_outbox WHERE phone = ?").get(phone) as { n: number },
  ).n;

describe("sign-in work", () => {
  it("checks the registration code before hashing the password", async () => {
    const run = vi.spyOn(t.service.services.hashGate, "run");
    const a = await t.openDevice();
    const phone = t.nextPhone();
    await a.client[op.sendVerifyCode]({ phone, port: 1 });
    const code = Number(t.latestCode(phone));
    const wrong = (code + 1) % 1_000_000;
    const texts = await Promise.all(
      Array.from({ length: 20 }, () =>
        outcome(a.client[op.register]({ phone, token: "Secret123", port: wrong })),
      ),
    );
    expect(count(texts)).toEqual({ 验证码错误或已过期: 5, "验证码错误次数过多，请重新获取": 15 });
    expect(run).not.toHaveBeenCalled();
    // A right code (on a fresh one) is hashed once and used up after the hash.
    t.clock.advance(61_000);
    await a.client[op.sendVerifyCode]({ phone, port: 1 });
    await a.client[op.register]({ phone, token: "Secret123", port: Number(t.latestCode(phone)) });
    expect(run).toHaveBeenCalledTimes(1);
    run.mockRestore();
  });

  it("refuses a right password sent among simultaneous wrong guesses once the ten are used", async () => {
    const a = await t.openDevice();
    const { phone, password } = await t.signUp(a);
    const texts = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        outcome(a.client[op.loginPassword]({ phone, token: i === 35 ? password : `Wrong${i}abc` })),
      ),
    );
    expect(texts).not.toContain("ok");
    expect(count(texts)).toEqual({ 密码错误: 10, "密码错误次数过多，请稍后再试": 30 });
  });

  it("limits code requests per device and per phone, also across a restart", async () => {
    const a = await t.openDevice();
    const texts: string[] = [];
    for (let i = 0; i <= CODE_REQUESTS_PER_HOUR; i++)
      texts.push(await outcome(a.client[op.sendVerifyCode]({ phone: t.nextPhone(), port: 1 })));
    expect(count(texts)).toEqual({ ok: CODE_REQUESTS_PER_HOUR, "验证码发送过于频繁，请稍后再试": 1 });
    await t.restart();
    expect(await outcome(a.client[op.sendVerifyCode]({ phone: t.nextPhone(), port: 1 }))).toBe(
      "验证码发送过于频繁，请稍后再试",
    );
    // Another device may; one phone asked from many devices may not, beyond its own share.
    const phone = t.nextPhone();
    const phoneTexts: string[] = [];
    for (let i = 0; i <= CODE_REQUESTS_PER_HOUR; i++) {
      const d = await t.openDevice();
      t.clock.advance(61_000);
      phoneTexts.push(await outcome(d.client[op.sendVerifyCode]({ phone, port: 1 })));
    }
    expect(phoneTexts.slice(0, CODE_REQUESTS_PER_HOUR)).toEqual(Array(CODE_REQUESTS_PER_HOUR).fill("ok"));
    expect(phoneTexts.at(-1)).toBe("验证码发送过于频繁，请稍后再试");
    t.clock.advance(3_600_000);
    expect(await outcome(a.client[op.sendVerifyCode]({ phone: t.nextPhone(), port: 1 }))).toBe("ok");
  });

  it("limits sign-in attempts per device, also across a restart", async () => {
    const a = await t.openDevice();
    const calls = Array.from({ length: SIGN_IN_ATTEMPTS }, () =>
      outcome(a.client[op.loginCode]({ phone: t.nextPhone(), token: "123456" })),
    );
    expect(count(await Promise.all(calls))).toEqual({ 账号不存在: SIGN_IN_ATTEMPTS });
    await t.restart();
    const refused = (await a.client[op.loginPassword]({ phone: t.nextPhone(), token: "x" }).then(
      () => undefined,
      ConnectError.from,
    ))!;
    expect([refused.code, refused.rawMessage]).toEqual([Code.ResourceExhausted, "操作过于频繁，请稍后再试"]);
    // Other devices are not held back by this one.
    const b = await t.openDevice();
    expect(await outcome(b.client[op.loginPassword]({ phone: t.nextPhone(), token: "x" }))).toBe(
      "账号不存在",
    );
  });
});

describe("the outbox", () => {
  // Counts the rows in the SQLite file; the stores' contract cases cover the same on PostgreSQL.
  it.skipIf(testsOnPostgres)("drops a text when its code is used, replaced or expired", async () => {
    const a = await t.openDevice();
    const { phone, password } = await t.signUp(a);
    // Registered: the registration code is used, and its text gone.
    expect(outboxRows(phone)).toBe(0);
    t.clock.advance(61_000);
    await a.client[op.sendVerifyCode]({ phone, port: 2 });
    const first = t.latestCode(phone)!;
    t.clock.advance(61_000);
    await a.client[op.sendVerifyCode]({ phone, port: 2 });
    expect(outboxRows(phone)).toBe(1); // the replaced code's text went with it
    expect(t.latestCode(phone)).not.toBe(first);

    t.clock.advance(5 * 60_000);
    // The service drops expired texts at start and once a minute.
    await t.restart();
    expect(outboxRows(phone)).toBe(0);
    expect((await a.client[op.loginPassword]({ phone, token: password })).login).toBe(true);
  });
});
