/*
 * Exercises the account operations through a test client whose service implements just the methods
 * a test names, so a method left out plays the failing call. Each test checks what the service
 * received, what the caller got back and, where failures are logged, which debug lines were
 * written. Operations that swallow errors are checked by return value and log, the unguarded ones
 * by rejection. For the user record, the tests also follow how `arpc.user` is replaced after a
 * fetch.
 */
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { afterEach, describe, expect, it, vi } from "vitest";

import { AddressSchema, SysMsgCmd, type User } from "../../../shared/gen/protocol_pb.js";
import { op } from "../../../shared/methods.js";
import { makeTestClient, recordDebug } from "./testing/client.js";
import { makeUser } from "./testing/fixtures.js";

// Spies made with `vi.spyOn` get their originals back after each test, so a replaced function
// cannot leak into the next one.
afterEach(() => vi.restoreAllMocks());

/**
 * Builds a handler that throws when the service method is called, not when the test sets it up.
 * Callers expect the bare text back, without the code that ConnectError puts in front of its
 * `message`.
 */
const refused = (text: string) => () => {
  throw new ConnectError(text, Code.PermissionDenied);
};

/**
 * With the default empty `impl` every call fails as unimplemented, which several tests rely on.
 * The stub is set up here because the operations go through `this.stub`. The id "stable-7" comes
 * back as the install id in the privacy tests.
 */
async function client(impl: Parameters<typeof makeTestClient>[0] = {}) {
  const t = await makeTestClient(impl, { stableId: "stable-7" });
  await t.arpc.setupStub();
  return t;
}

describe("login", () => {
  it.each([
    { mode: "code", codeLogin: true, used: op.loginCode, unused: op.loginPassword },
    { mode: "password", codeLogin: false, used: op.loginPassword, unused: op.loginCode },
  ] as const)("$mode login sends phone and secret in token to its own method", async (c) => {
    // Both methods are implemented in both cases, so a wrong choice would show as a request on the
    // unused method rather than as a failed call.
    const { arpc, service } = await client({
      [op.loginPassword]: () => makeUser(),
      [op.loginCode]: () => makeUser(),
    });
    await expect(arpc.login("13800000001", "123456", c.codeLogin)).resolves.toBe("");
    expect(service.requests(c.used)).toMatchObject([{ phone: "13800000001", token: "123456" }]);
    expect(service.requests(c.unused)).toHaveLength(0);
  });

  it("returns the service's refusal text and writes only the status line", async () => {
    const lines = recordDebug();
    const { arpc } = await client({ [op.loginPassword]: refused("密码错误") });
    await expect(arpc.login("13800000001", "Secret123", false)).resolves.toBe("密码错误");
    // The whole array is compared: `login` hands `guardedMessage` no prefix of its own, so no
    // second line may appear, and the password must not turn up in the log.
    expect(lines).toEqual(["gRPC error message: 密码错误"]);
  });
});

describe("register", () => {
  it("sends the code as its integer value in port and the password in token", async () => {
    const { arpc, service } = await client({ [op.register]: () => ({}) });
    await expect(arpc.register("13800000001", "000123", "Secret123")).resolves.toBe("");
    // "000123" is parsed as a decimal number and arrives as 123; the leading zeros are gone from
    // the request.
    expect(service.requests(op.register)).toMatchObject([
      { phone: "13800000001", port: 123, token: "Secret123" },
    ]);
  });

  it("on refusal writes its debug line and returns the service's text", async () => {
    const lines = recordDebug();
    const { arpc } = await client({ [op.register]: refused("该手机号已注册") });
    await expect(arpc.register("13800000001", "123456", "Secret123")).resolves.toBe("该手机号已注册");
    // The `.*` leaves room for the code that ConnectError prints before its text, while the return
    // value above carries the text alone.
    expect(lines[0]).toMatch(/^register error ConnectError: .*该手机号已注册$/);
  });
});

describe("sendVerifyCode", () => {
  it("returns true at once with the printed request logged, and swallows the call's failure", async () => {
    const lines = recordDebug();
    const { arpc, service } = await client(); // unimplemented: the call fails
    // No await here: the result is a plain boolean, given before the service has answered. The
    // request line is logged before the call starts, so it is already the first entry.
    expect(arpc.sendVerifyCode("13800000001", SysMsgCmd.REGISTER)).toBe(true);
    expect(lines[0]).toBe('sendVerifyCode {"phone":"13800000001","port":1}');
    // The failure arrives later and reaches only the log, so the test polls for the line instead
    // of awaiting the operation.
    await vi.waitFor(() => expect(lines.some((l) => l.startsWith("sendVerifyCode error "))).toBe(true));
    expect(service.requests(op.sendVerifyCode)).toHaveLength(0);
  });

  it("asks for a login code with command 2", async () => {
    const { arpc, service } = await client({ [op.sendVerifyCode]: () => ({}) });
    arpc.sendVerifyCode("13800000001", SysMsgCmd.LOGIN);
    // `sendVerifyCode` returns no promise to await, so the request is polled for until it has
    // reached the service.
    await vi.waitFor(() =>
      expect(service.requests(op.sendVerifyCode)).toMatchObject([{ phone: "13800000001", port: 2 }]),
    );
  });
});

describe("agreePrivacy", () => {
  it("stores the acceptance and reports the stable device id as install id", async () => {
    const { arpc, platform, service } = await client({ [op.setInstallId]: () => ({}) });
    await arpc.agreePrivacy(true);
    expect(platform.prefsStore.get("privacy")).toBe(true);
    expect(platform.prefsStore.get("installId")).toBe("stable-7");
    expect(service.requests(op.setInstallId)).toMatchObject([{ str1: "stable-7" }]);
  });

  it("does nothing when declined, and keeps an earlier acceptance", async () => {
    // The service method is implemented although no call is expected, so a report sent by mistake
    // would be recorded below.
    const { arpc, platform, service } = await client({ [op.setInstallId]: () => ({}) });
    await arpc.agreePrivacy(false);
    expect(platform.prefsStore.size).toBe(0);
    await platform.prefs.setBool("privacy", true);
    await arpc.agreePrivacy(false);
    // Declining returns before anything is written, so it does not withdraw an acceptance stored
    // earlier.
    expect(platform.prefsStore.get("privacy")).toBe(true);
    expect(service.requests(op.setInstallId)).toHaveLength(0);
  });

  it("lets a failed report reach the caller", async () => {
    const { arpc } = await client();
    // `setInstallId` is unimplemented here, and `agreePrivacy` has no guard around its steps, so
    // the error rejects its promise.
    await expect(arpc.agreePrivacy(true)).rejects.toBeInstanceOf(ConnectError);
  });
});

describe("setUser and setUserName", () => {
  // Differs from the records the tests send, so finding it in `arpc.user` proves the value came
  // from the fetch and not from the update's own input.
  const stored = makeUser({ uid: "me", name: "新名", avatarurl: "me-2.jpg" });

  it.each([
    { change: "plain update", avatarurl: "", used: op.setUserPlain, unused: op.setUserWithAvatar },
    {
      change: "avatar change",
      avatarurl: "/device/tmp/crop.jpg",
      used: op.setUserWithAvatar,
      unused: op.setUserPlain,
    },
  ] as const)("a $change goes to its method, then the user is refreshed", async (c) => {
    const { arpc, service } = await client({
      [op.setUserPlain]: () => ({}),
      [op.setUserWithAvatar]: () => ({}),
      [op.getUser]: () => stored,
    });
    // The refresh after an update asks for the uid of the current `user`, so it has to be set
    // before `setUser` runs.
    arpc.user = makeUser({ uid: "me" });
    await expect(arpc.setUser({ uid: "me", avatarurl: c.avatarurl })).resolves.toBe(true);
    expect(service.requests(c.used)).toMatchObject([{ uid: "me", avatarurl: c.avatarurl }]);
    expect(service.requests(c.unused)).toHaveLength(0);
    expect(service.requests(op.getUser)).toMatchObject([{ uid: "me" }]);
    expect(arpc.user).toEqual(stored);
  });

  it("setUserName sends the current uid and addresses with the name, an empty name too", async () => {
    const { arpc, service } = await client({ [op.setUserPlain]: () => ({}), [op.getUser]: () => stored });
    const home = create(AddressSchema, {
      uid: "a1",
      name: "张三",
      phone: "13800138000",
      address: "杭州市西湖区",
    });
    arpc.user = makeUser({ uid: "me", addrs: [home] });
    await expect(arpc.setUserName("")).resolves.toBe(true);
    const [request] = service.requests(op.setUserPlain) as User[];
    // The whole record: an empty name with the list it keeps, never a request that reads as "no addresses".
    expect([request.uid, request.name, request.addrs]).toEqual(["me", "", [home]]);
  });

  it("answers false with its debug line when the update or the refresh fails", async () => {
    const lines = recordDebug();
    // The update itself succeeds and the fetch after it fails. Both run inside one guard, so the
    // answer is false although the service took the change.
    const { arpc } = await client({ [op.setUserPlain]: () => ({}) }); // refresh unimplemented
    arpc.user = makeUser({ uid: "me" });
    await expect(arpc.setUserName("小王")).resolves.toBe(false);
    expect(lines.filter((l) => l.startsWith("setUser error "))).toHaveLength(1);
  });
});

describe("refreshUser", () => {
  it("publishes the fetched record as a new `user` once; the record shown before stays as it was", async () => {
    const fresh = makeUser({ uid: "u1", name: "新", coupon: { amount: 5 } });
    const { arpc, service } = await client({ [op.getUser]: () => fresh });
    const before = makeUser({ uid: "u1", name: "旧" });
    arpc.user = before;
    const seen: User[] = [];
    // Listening starts after the old record is in place, so `seen` is meant to hold the refresh
    // alone. One entry shows that `getUser` and `refreshUser` do not both announce the same
    // record.
    arpc.userChanges.listen((u) => seen.push(u));

    expect(await arpc.refreshUser()).toMatchObject({ name: "新" });
    await vi.waitFor(() => expect(seen).toHaveLength(1));

    expect(service.requests(op.getUser)).toMatchObject([{ uid: "u1" }]);
    // Checks identity: the fetched record replaces the old object instead of being merged into it,
    // so code still holding `before` sees no change.
    expect(arpc.user).not.toBe(before);
    expect(arpc.user).toMatchObject({ name: "新", coupon: { amount: 5 } });
    expect(before.name).toBe("旧");
  });

  it("leaves `user` alone when the fetch fails or a sign-out came first", async () => {
    const failing = await client(); // getUser unimplemented
    const kept = makeUser({ uid: "u1" });
    failing.arpc.user = kept;
    await expect(failing.arpc.refreshUser()).rejects.toBeInstanceOf(ConnectError);
    expect(failing.arpc.user).toBe(kept);

    // Holds the resolver of the pending `getUser` answer, which lets the test decide when the
    // reply arrives. The empty function is a placeholder until the service handler runs.
    let answer: (u: User) => void = () => {};
    const late = await client({ [op.getUser]: () => new Promise<User>((resolve) => (answer = resolve)) });
    late.arpc.user = makeUser({ uid: "u1" });
    const refreshed = late.arpc.refreshUser();
    // The sign-out must come while the fetch is under way. Without this wait `answer` could still
    // be the placeholder, and the reply would never be given.
    await vi.waitFor(() => expect(late.service.requests(op.getUser)).toHaveLength(1));
    late.arpc.logoutClear();
    answer(makeUser({ uid: "u1", name: "旧号" }));
    await refreshed;
    // The late record has uid "u1" while the signed-out user has "", so the uid comparison keeps
    // it from being put back.
    expect(late.arpc.user.uid).toBe("");
  });
});
