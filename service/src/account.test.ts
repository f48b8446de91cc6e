/*
 * Tests accounts from the outside: registration, sign-in, the user record, avatars, password
 * change and deregistration. The tests share one running service; they open devices on it, call
 * operations through each device's client and compare answers, pushed events, refusals and files
 * on the device. Verification codes are read back from the test service's SMS messages, and time
 * limits are crossed by moving its clock, which stays moved for the tests that follow. Tests
 * therefore take fresh phones or users instead of relying on a clean store.
 */
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";

import { Code } from "@connectrpc/connect";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { op } from "../../shared/methods.js";
import { refusal } from "../testing/refusal.js";
import {
  loginUser,
  startTestService,
  type TestDevice,
  type TestService,
  testsOnPostgres,
} from "../testing/testService.js";
import { DEFAULT_AVATAR_NAME } from "./defaultAvatar.js";

const repo = resolve(import.meta.dirname, "..", "..");

/** Blobs the store holds (files on SQLite, rows on PostgreSQL): counted in the database. */
async function storedBlobs(): Promise<number> {
  // Without a store URL the service runs on SQLite, which the helper reads directly; otherwise the
  // same count goes through a PostgreSQL connection.
  if (t.storeUrl === undefined)
    return t.readDb((db) => (db.prepare("SELECT count(*) AS n FROM blobs").get() as { n: number }).n);
  const pool = new pg.Pool({ connectionString: t.storeUrl, max: 1 });
  try {
    // PostgreSQL counts in bigint, which pg returns as a string; the cast to int makes the result
    // a number that compares like the SQLite one.
    return (await pool.query<{ n: number }>("SELECT count(*)::int AS n FROM blobs")).rows[0].n;
  } finally {
    // Closing the pool in `finally` releases the connection even when the query fails.
    await pool.end();
  }
}

/**
 * Assigned in beforeAll, so helpers and tests may use it only while running, not while the suites
 * are being collected.
 */
let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
// The optional call keeps a failed start from being followed by a second error here.
afterAll(() => t?.stop());

/**
 * The PNG signature followed by plain text. The avatar test below expects it to be accepted, so
 * the content check must not require a picture that decodes.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from("not really a picture"),
]);

describe("registration and login", () => {
  it("registers with a code, logs in by password and by code, and pushes login", async () => {
    const a = await t.openDevice();
    const stream = a.openStream();
    const phone = t.nextPhone();
    // `port` carries the purpose of the code here: 1 for registration, 2 for login. In `register`
    // the same field carries the code itself.
    await a.client[op.sendVerifyCode]({ phone, port: 1 });
    const sms = t.latestSms(phone)!;
    expect(sms).toMatch(/验证码是\d{6}/);
    const code = t.latestCode(phone)!;
    // The code travels as its integer value: leading zeros are lost on the wire.
    await a.client[op.register]({ phone, token: "Secret123", port: Number(code) });

    const answer = await a.client[op.loginPassword]({ phone, token: "Secret123" });
    // The empty `token` matters in the answer and in the push: the password sent in that field
    // must not come back.
    expect(answer).toMatchObject({ phone, login: true, token: "" });
    const pushed = loginUser(await stream.next("login"));
    expect(pushed).toMatchObject({ uid: answer.uid, phone, login: true, token: "" });
    expect(await a.client[op.isLogin]({})).toMatchObject({ uid: answer.uid, login: true });
    // A refresh of the own record keeps reading as signed in.
    expect((await a.client[op.getUser]({ uid: answer.uid })).login).toBe(true);

    // Code login on a second device: a code of purpose login, as text in `token`.
    const b = await t.openDevice();
    const bStream = b.openStream();
    // Moves past the limit of one code a minute, because this phone was already sent a
    // registration code.
    t.clock.advance(61_000);
    await b.client[op.sendVerifyCode]({ phone, port: 2 });
    await b.client[op.loginCode]({ phone, token: t.latestCode(phone)! });
    expect(loginUser(await bStream.next("login"))).toMatchObject({ uid: answer.uid, login: true });
  });

  it("refuses with the texts the login screen shows", async () => {
    const a = await t.openDevice();
    const { phone } = await t.signUp(a);
    // This phone must stay without an account and without a code: several cases below expect
    // exactly that, and the attempts made with it are refused.
    const other = t.nextPhone();
    // Each case holds its call as a function, so that it is sent only when the loop reaches it and
    // a rejection is awaited at once.
    const cases: [string, () => Promise<unknown>, Code, string][] = [
      [
        "wrong password",
        () => a.client[op.loginPassword]({ phone, token: "Wrong1234" }),
        Code.InvalidArgument,
        "密码错误",
      ],
      [
        "unknown account",
        () => a.client[op.loginPassword]({ phone: other, token: "Secret123" }),
        Code.NotFound,
        "账号不存在",
      ],
      [
        "malformed phone",
        () => a.client[op.loginPassword]({ phone: "12800138000", token: "x" }),
        Code.InvalidArgument,
        "手机号格式错误",
      ],
      [
        "code for a bad phone",
        () => a.client[op.sendVerifyCode]({ phone: "1380013800", port: 1 }),
        Code.InvalidArgument,
        "手机号格式错误",
      ],
      [
        "register a taken phone",
        () => a.client[op.sendVerifyCode]({ phone, port: 1 }),
        Code.AlreadyExists,
        "该手机号已注册",
      ],
      [
        "login code for no account",
        () => a.client[op.sendVerifyCode]({ phone: other, port: 2 }),
        Code.NotFound,
        "账号不存在",
      ],
      [
        "unknown code purpose",
        () => a.client[op.sendVerifyCode]({ phone: other, port: 7 }),
        Code.InvalidArgument,
        "验证码类型错误",
      ],
      [
        "weak password",
        () => a.client[op.register]({ phone: other, token: "alllower1", port: 1 }),
        Code.InvalidArgument,
        "密码需要包含大写、小写字母、数字，长度至少为8个字符",
      ],
      [
        "register without a code",
        () => a.client[op.register]({ phone: other, token: "Secret123", port: 1 }),
        Code.InvalidArgument,
        "验证码错误或已过期",
      ],
      ["profile before sign-in", () => a.client[op.getUser]({ uid: "x" }), Code.Unauthenticated, "请先登录"],
    ];
    for (const [name, call, code, text] of cases) {
      // Code and text are compared together, since the client may act on the one and shows the
      // other. The case name appears in the failure message.
      expect(await refusal(call()), name).toEqual({ code, message: text });
    }
  });

  it("limits codes: one per minute, five minutes of life, five wrong tries, single use", async () => {
    const a = await t.openDevice();
    const phone = t.nextPhone();
    await a.client[op.sendVerifyCode]({ phone, port: 1 });
    expect(await refusal(a.client[op.sendVerifyCode]({ phone, port: 1 }))).toEqual({
      code: Code.ResourceExhausted,
      message: "验证码发送过于频繁，请稍后再试",
    });
    const first = Number(t.latestCode(phone));
    // Exactly five minutes is already too late for the code. The same step also clears the
    // one-minute limit for the next send.
    t.clock.advance(5 * 60_000);
    expect((await refusal(a.client[op.register]({ phone, token: "Secret123", port: first }))).message).toBe(
      "验证码错误或已过期",
    );

    await a.client[op.sendVerifyCode]({ phone, port: 1 });
    const code = Number(t.latestCode(phone));
    // Adding one modulo a million gives a code that surely differs and still fits six digits:
    // 123456 becomes 123457, and 999999 becomes 0.
    const wrong = (code + 1) % 1_000_000;
    for (let i = 1; i <= 5; i++) {
      const r = await refusal(a.client[op.register]({ phone, token: "Secret123", port: wrong }));
      expect(r.message, `wrong try ${i}`).toBe("验证码错误或已过期");
    }
    // The sixth try is refused even with the right code: the code is used up.
    expect(await refusal(a.client[op.register]({ phone, token: "Secret123", port: code }))).toEqual({
      code: Code.ResourceExhausted,
      message: "验证码错误次数过多，请重新获取",
    });

    // A new code brings new tries: after the minute has passed, registration succeeds although the
    // previous code was used up by wrong guesses.
    t.clock.advance(61_000);
    await a.client[op.sendVerifyCode]({ phone, port: 1 });
    const fresh = Number(t.latestCode(phone));
    await a.client[op.register]({ phone, token: "Secret123", port: fresh });
    t.clock.advance(61_000);
    await a.client[op.sendVerifyCode]({ phone, port: 2 });
    const login = t.latestCode(phone)!;
    await a.client[op.loginCode]({ phone, token: login });
    // The second use falls well within the code's five minutes, so the refusal comes from the
    // first use and not from its age.
    expect((await refusal(a.client[op.loginCode]({ phone, token: login }))).message).toBe(
      "验证码错误或已过期",
    );
  });

  it("stops password guessing after ten failures until a quarter of an hour has passed", async () => {
    const a = await t.openDevice();
    const { phone, password } = await t.signUp(a);
    // The guesses go out one after another, each awaited, so this covers plain counting; the next
    // test covers guesses sent together.
    for (let i = 0; i < 10; i++) await refusal(a.client[op.loginPassword]({ phone, token: `Wrong${i}abc` }));
    // Refused without looking at the password, even the right one.
    expect(await refusal(a.client[op.loginPassword]({ phone, token: password }))).toEqual({
      code: Code.ResourceExhausted,
      message: "密码错误次数过多，请稍后再试",
    });
    // One millisecond past the quarter of an hour. No successful sign-in is needed to lift the
    // block; time alone does it.
    t.clock.advance(15 * 60_000 + 1);
    expect((await a.client[op.loginPassword]({ phone, token: password })).login).toBe(true);
  });

  it("holds the guess limits under concurrent calls and across a restart", async () => {
    const a = await t.openDevice();
    const { phone, password } = await t.signUp(a);
    // Collects the refusal texts of calls sent together. Sorting removes the order of arrival,
    // which concurrent calls do not fix.
    const texts = async (calls: Promise<unknown>[]) =>
      (await Promise.all(calls.map((c) => refusal(c)))).map((r) => r.message).sort();
    // Guesses sent together are counted before any hash finishes: ten are checked, the rest refused.
    const guesses = await texts(
      Array.from({ length: 16 }, (_, i) => a.client[op.loginPassword]({ phone, token: `Wrong${i}abc` })),
    );
    expect(guesses.filter((x) => x === "密码错误")).toHaveLength(10);
    // Ten and six account for all sixteen guesses, so no call got through or failed in another
    // way.
    expect(guesses.filter((x) => x === "密码错误次数过多，请稍后再试")).toHaveLength(6);
    // The count has to survive the restart, so it cannot live only in the memory of the service.
    // Otherwise a restart would hand out ten new guesses.
    await t.restart();
    expect((await refusal(a.client[op.loginPassword]({ phone, token: password }))).message).toBe(
      "密码错误次数过多，请稍后再试",
    );

    // Codes: one of several simultaneous sends goes out; wrong tries stop at five however they
    // arrive, and a right code signs in once.
    t.clock.advance(61_000);
    // `allSettled` is needed because three of the four sends are expected to reject, and
    // `Promise.all` would throw at the first.
    const sends = await Promise.allSettled(
      Array.from({ length: 4 }, () => a.client[op.sendVerifyCode]({ phone, port: 2 })),
    );
    expect(sends.filter((r) => r.status === "fulfilled")).toHaveLength(1);
    const code = t.latestCode(phone)!;
    // Code login takes text, so the leading zeros must be put back: "000041" gives 42, which is
    // sent as "000042".
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, "0");
    const tries = await texts(
      Array.from({ length: 8 }, () => a.client[op.loginCode]({ phone, token: wrong })),
    );
    expect(tries.filter((x) => x === "验证码错误或已过期")).toHaveLength(5);
    // Five checked and three refused make up the eight tries, the same split as for tries made one
    // by one.
    expect(tries.filter((x) => x === "验证码错误次数过多，请重新获取")).toHaveLength(3);

    t.clock.advance(61_000);
    await a.client[op.sendVerifyCode]({ phone, port: 2 });
    const fresh = t.latestCode(phone)!;
    // The devices are opened beforehand, so that the three logins start together and compete for
    // the one code.
    const devices = await Promise.all([t.openDevice(), t.openDevice(), t.openDevice()]);
    const logins = await Promise.allSettled(
      devices.map((d) => d.client[op.loginCode]({ phone, token: fresh })),
    );
    // The clock has moved only about two minutes since the password limit was reached, so this
    // sign-in also shows that code login is not held back by that limit.
    expect(logins.filter((r) => r.status === "fulfilled")).toHaveLength(1);
  });

  // The check reads the tables through `readDb`, the way in to the SQLite store, so it is skipped
  // on PostgreSQL.
  it.skipIf(testsOnPostgres)(
    "keeps no code or password in the clear in the database or the log",
    async () => {
      const a = await t.openDevice();
      const { phone, password } = await t.signIn(a);
      const code = t.latestCode(phone)!;
      // Whole rows are turned into one text, so a secret is found in whichever column it lands,
      // including columns added later.
      const stored = t.readDb((db) =>
        JSON.stringify([
          db.prepare("SELECT * FROM users").all(),
          db.prepare("SELECT * FROM sms_codes").all(),
        ]),
      );
      for (const text of [stored, t.logs.join("\n")]) {
        expect(text).not.toContain(password);
        expect(text).not.toContain(code);
      }
      // The phone number is checked against the log alone, unlike the password and the code, which
      // may appear in neither place.
      expect(t.logs.join("\n")).not.toContain(phone);
    },
  );
});

describe("the signed-in user's record", () => {
  // The tests of this group share this device and user and change the same record, so each must
  // set or read the state it depends on.
  let a: TestDevice;
  let uid: string;
  beforeAll(async () => {
    a = await t.openDevice();
    uid = (await t.signIn(a)).user.uid;
  });

  it("applies a plain update as a whole record: name and address list as given", async () => {
    await a.client[op.setUserPlain]({ uid, name: "小王" });
    // The first address has no uid and must be given one; the second brings its own, which must be
    // kept.
    const addrs = [
      { name: "张三", phone: "13800138000", address: "北京市朝阳区一号" },
      { uid: "home", name: "李四", phone: "13900139000", address: "上海市浦东新区二号" },
    ];
    await a.client[op.setUserPlain]({ uid, name: "小王", addrs });
    let me = await a.client[op.getUser]({ uid });
    expect(me.name).toBe("小王");
    expect(me.addrs.map((x) => [x.name, x.address])).toEqual(addrs.map((x) => [x.name, x.address]));
    expect(me.addrs[0].uid).not.toBe(""); // the service names new addresses
    expect(me.addrs[1].uid).toBe("home");

    // An empty name confirmed with the current addresses keeps them.
    await a.client[op.setUserPlain]({ uid, name: "", addrs: me.addrs });
    me = await a.client[op.getUser]({ uid });
    expect([me.name, me.addrs.length]).toEqual(["", 2]);
    // Deleting the last address keeps the name the record carries.
    await a.client[op.setUserPlain]({ uid, name: "小王", addrs: [me.addrs[1]] });
    // An empty list means no addresses, not "leave them as they are". The name survives because it
    // is sent along.
    await a.client[op.setUserPlain]({ uid, name: "小王", addrs: [] });
    me = await a.client[op.getUser]({ uid });
    expect(me.addrs).toEqual([]);
    expect(me.name).toBe("小王");
  });

  it("refuses updates of another user and absurd values", async () => {
    const other = await t.openDevice();
    const otherUid = (await t.signIn(other)).user.uid;
    const many = Array.from({ length: 51 }, () => ({ name: "a", phone: "1", address: "b" }));
    // An expectation may give only the code or only the text; `toMatchObject` leaves the other
    // unchecked.
    const cases: [string, () => Promise<unknown>, { code?: Code; message?: string }][] = [
      [
        "another user",
        () => a.client[op.setUserPlain]({ uid: otherUid, name: "x" }),
        { code: Code.PermissionDenied },
      ],
      [
        "a long name",
        () => a.client[op.setUserPlain]({ uid, name: "名".repeat(65) }),
        { message: "用户名过长" },
      ],
      [
        "too many addresses",
        () => a.client[op.setUserPlain]({ uid, addrs: many }),
        { message: "地址数量过多" },
      ],
    ];
    for (const [what, call, expected] of cases) expect(await refusal(call()), what).toMatchObject(expected);
    // Another user's record shows the public profile only.
    const seen = await a.client[op.getUser]({ uid: otherUid });
    expect(seen.uid).toBe(otherUid);
    // `login` reads false although that user is signed in on the other device: neither the phone,
    // the addresses nor the sign-in state is shown to others.
    expect(seen).toMatchObject({ phone: "", addrs: [], login: false });
    expect((await refusal(a.client[op.getUser]({ uid: "nobody" }))).message).toBe("账号不存在");
  });

  it("starts with the default picture, stored and placed on every device like an uploaded avatar", async () => {
    const fresh = await t.openDevice();
    const freshUid = (await t.signIn(fresh)).user.uid;
    const own = await fresh.client[op.getUser]({ uid: freshUid });
    expect(own.avatarurl).toBe(DEFAULT_AVATAR_NAME);
    // The app's own default picture, so a record naming it looks the same as one naming none.
    const picture = readFileSync(join(repo, "app", "assets", "images", "avatar.png"));
    // The file is read right after `getUser` answers, so the service must have placed the picture
    // on the device before replying.
    expect(readFileSync(join(fresh.dirs.documents, "storage", "avatar", own.avatarurl))).toEqual(picture);
    const seen = await a.client[op.getUser]({ uid: freshUid });
    expect(seen.avatarurl).toBe(DEFAULT_AVATAR_NAME);
    expect(readFileSync(join(a.dirs.documents, "storage", "avatar", DEFAULT_AVATAR_NAME))).toEqual(picture);
  });

  it("copies an avatar from the device into the blob store and onto every device handed the user", async () => {
    const picture = join(a.dirs.tmp, "crop.png");
    writeFileSync(picture, PNG);
    await a.client[op.setUserWithAvatar]({ uid, avatarurl: picture });
    const me = await a.client[op.getUser]({ uid });
    // The stored name is 64 hex digits plus the extension, so nothing of the device's own path or
    // of "crop.png" reaches the record.
    expect(me.avatarurl).toMatch(/^[0-9a-f]{64}\.png$/);
    expect(readFileSync(join(a.dirs.documents, "storage", "avatar", me.avatarurl))).toEqual(PNG);

    const viewer = await t.openDevice();
    // The viewer needs a session of its own, because `getUser` is refused before sign-in.
    await t.signIn(viewer);
    const seen = await viewer.client[op.getUser]({ uid });
    expect(seen.avatarurl).toBe(me.avatarurl);
    expect(readFileSync(join(viewer.dirs.documents, "storage", "avatar", me.avatarurl))).toEqual(PNG);
  });

  it("refuses an avatar outside the caller's device directories and writes nothing", async () => {
    // The other device holds a file with valid content, so only its location can be the reason for
    // the refusal.
    const elsewhere = await t.openDevice();
    const foreign = join(elsewhere.dirs.documents, "their.png");
    writeFileSync(foreign, PNG);
    const link = join(a.dirs.tmp, "link.png");
    // The link itself lies in the caller's own directory while its target does not, so a check of
    // the path text alone would let it through.
    symlinkSync(foreign, link);
    mkdirSync(join(a.dirs.tmp, "dir.png"));
    // The name ends in .png but the content is text: the extension must not be enough.
    writeFileSync(join(a.dirs.tmp, "notes.png"), "plain text");
    const before = (await a.client[op.getUser]({ uid })).avatarurl;
    const blobs = await storedBlobs();

    // Two texts are told apart: a path outside the allowed directories, and a path inside them
    // that leads to no usable picture.
    const cases: [string, string][] = [
      [foreign, "头像文件路径无效"],
      [link, "头像文件路径无效"],
      [join(a.dirs.documents, "..", "..", elsewhere.deviceId, "documents", "their.png"), "头像文件路径无效"],
      ["/etc/passwd", "头像文件路径无效"],
      ["relative.png", "头像文件路径无效"],
      [join(a.dirs.tmp, "missing.png"), "头像文件无效"],
      [join(a.dirs.tmp, "dir.png"), "头像文件无效"],
      [join(a.dirs.tmp, "notes.png"), "头像文件无效"],
    ];
    for (const [path, text] of cases) {
      expect(await refusal(a.client[op.setUserWithAvatar]({ uid, avatarurl: path })), path).toEqual({
        code: Code.InvalidArgument,
        message: text,
      });
    }
    expect((await a.client[op.getUser]({ uid })).avatarurl).toBe(before);
    // An unchanged count shows that none of the eight refusals left a blob behind, which the
    // unchanged record alone would not reveal.
    expect(await storedBlobs()).toBe(blobs);
  });
});

describe("password change, logout and deregistration", () => {
  it("changes the password only with the current one", async () => {
    const a = await t.openDevice();
    const { phone, password } = await t.signIn(a);
    // `token` carries the current password and `description` the new one.
    expect(
      await refusal(a.client[op.changePasswd]({ phone, token: "Wrong1234", description: "NewPass99" })),
    ).toEqual({ code: Code.InvalidArgument, message: "密码错误" });
    expect(
      (await refusal(a.client[op.changePasswd]({ phone, token: password, description: "weak" }))).message,
    ).toBe("密码需要包含大写、小写字母、数字，长度至少为8个字符");
    // The old password is still accepted here, which shows that the two refused attempts changed
    // nothing.
    await a.client[op.changePasswd]({ phone, token: password, description: "NewPass99" });
    expect((await refusal(a.client[op.loginPassword]({ phone, token: password }))).message).toBe("密码错误");
    expect((await a.client[op.loginPassword]({ phone, token: "NewPass99" })).login).toBe(true);
  });

  it("logout ends the device's session without telling that device it was signed out elsewhere", async () => {
    const a = await t.openDevice();
    const { phone, password } = await t.signIn(a);
    const stream = a.openStream();
    // The stream was opened after the sign-in and still receives a "login". Waiting for it here
    // fixes the first of the two events counted below.
    await stream.next("login");
    await a.client[op.logout]({});
    // `isLogin` answers without a session too, with an empty uid, whereas `getUser` is refused.
    expect((await a.client[op.isLogin]({})).uid).toBe("");
    expect((await refusal(a.client[op.getUser]({ uid: "x" }))).code).toBe(Code.Unauthenticated);
    // The next event on the stream is the next sign-in: no "logout" came before it.
    await a.client[op.loginPassword]({ phone, token: password });
    await stream.next("login");
    // `events` holds what the stream has received so far, so a "logout" sent between the two
    // sign-ins would show up in this list.
    expect(stream.events.map((e) => e.cmd)).toEqual(["login", "login"]);
    // A sign-in on another device still ends this one's session with a "logout".
    const b = await t.openDevice();
    await b.client[op.loginPassword]({ phone, token: password });
    // Waiting is the check itself: without the event the test would not get past this line.
    await stream.next("logout");
  });

  it("deregistration needs the password, ends the sessions and frees the phone", async () => {
    const a = await t.openDevice();
    const { phone, password, user } = await t.signIn(a);
    const stream = a.openStream();
    await stream.next("login");
    expect((await refusal(a.client[op.deRegister]({ token: "Wrong1234" }))).message).toBe("密码错误");
    await a.client[op.deRegister]({ token: password });
    expect((await a.client[op.isLogin]({})).uid).toBe("");
    // The right password now gets "no such account" instead of "wrong password", so the phone no
    // longer leads to the old record.
    expect((await refusal(a.client[op.loginPassword]({ phone, token: password }))).message).toBe(
      "账号不存在",
    );
    // Other users still see the old record (their messages name it); the phone can register anew.
    t.clock.advance(61_000);
    await t.signUp(a, { phone, password: "Another12" });
    const again = await a.client[op.loginPassword]({ phone, token: "Another12" });
    // The same phone gets a new uid, so what refers to the old user is not passed on to the new
    // account.
    expect(again.uid).not.toBe(user.uid);
    // The deregistering device was never told it had been signed out elsewhere.
    await stream.next("login");
    // The stream opened before the deregistration is still the same one, so its list covers the
    // whole time in between.
    expect(stream.events.map((e) => e.cmd)).toEqual(["login", "login"]);
  });
});
