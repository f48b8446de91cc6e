import { Code, ConnectError } from "@connectrpc/connect";
import { afterEach, describe, expect, it, vi } from "vitest";

import { SysMsgCmd, type User } from "../../../shared/gen/protocol_pb.js";
import { makeTestClient, recordDebug } from "./testing/client.js";
import { makeUser } from "./testing/fixtures.js";

afterEach(() => vi.restoreAllMocks());

const refused = (text: string) => () => {
  throw new ConnectError(text, Code.PermissionDenied);
};

async function client(impl: Parameters<typeof makeTestClient>[0] = {}) {
  const t = await makeTestClient(impl, { stableId: "stable-7" });
  await t.arpc.setupStub();
  return t;
}

describe("login", () => {
  it.each([
    { mode: "code", codeLogin: true, used: "fe4384DE19B494", unused: "feA1266949D721" },
    { mode: "password", codeLogin: false, used: "feA1266949D721", unused: "fe4384DE19B494" },
  ] as const)("$mode login sends phone and secret in token to its own method", async (c) => {
    const { arpc, service } = await client({
      feA1266949D721: () => makeUser(),
      fe4384DE19B494: () => makeUser(),
    });
    await expect(arpc.login("13800000001", "123456", c.codeLogin)).resolves.toBe("");
    expect(service.requests(c.used)).toMatchObject([{ phone: "13800000001", token: "123456" }]);
    expect(service.requests(c.unused)).toHaveLength(0);
  });

  it("returns the service's refusal text and writes only the status line", async () => {
    const lines = recordDebug();
    const { arpc } = await client({ feA1266949D721: refused("密码错误") });
    await expect(arpc.login("13800000001", "Secret123", false)).resolves.toBe("密码错误");
    expect(lines).toEqual(["gRPC error message: 密码错误"]);
  });
});

describe("register", () => {
  it("sends the code as its integer value in port and the password in token", async () => {
    const { arpc, service } = await client({ fe33D0BD7BCF62: () => ({}) });
    await expect(arpc.register("13800000001", "000123", "Secret123")).resolves.toBe("");
    expect(service.requests("fe33D0BD7BCF62")).toMatchObject([
      { phone: "13800000001", port: 123, token: "Secret123" },
    ]);
  });

  it("on refusal writes its debug line and returns the service's text", async () => {
    const lines = recordDebug();
    const { arpc } = await client({ fe33D0BD7BCF62: refused("该手机号已注册") });
    await expect(arpc.register("13800000001", "123456", "Secret123")).resolves.toBe("该手机号已注册");
    expect(lines[0]).toMatch(/^register error ConnectError: .*该手机号已注册$/);
  });
});

describe("sendVerifyCode", () => {
  it("returns true at once with the printed request logged, and swallows the call's failure", async () => {
    const lines = recordDebug();
    const { arpc, service } = await client(); // unimplemented: the call fails
    expect(arpc.sendVerifyCode("13800000001", SysMsgCmd.REGISTER)).toBe(true);
    expect(lines[0]).toBe('sendVerifyCode {"phone":"13800000001","port":1}');
    await vi.waitFor(() => expect(lines.some((l) => l.startsWith("sendVerifyCode error "))).toBe(true));
    expect(service.requests("fe51155B2AF1EA")).toHaveLength(0);
  });

  it("asks for a login code with command 2", async () => {
    const { arpc, service } = await client({ fe51155B2AF1EA: () => ({}) });
    arpc.sendVerifyCode("13800000001", SysMsgCmd.LOGIN);
    await vi.waitFor(() =>
      expect(service.requests("fe51155B2AF1EA")).toMatchObject([{ phone: "13800000001", port: 2 }]),
    );
  });
});

describe("agreePrivacy", () => {
  it("stores the acceptance and reports the stable device id as install id", async () => {
    const { arpc, platform, service } = await client({ fe9D11391337E3: () => ({}) });
    await arpc.agreePrivacy(true);
    expect(platform.prefsStore.get("privacy")).toBe(true);
    expect(platform.prefsStore.get("installId")).toBe("stable-7");
    expect(service.requests("fe9D11391337E3")).toMatchObject([{ str1: "stable-7" }]);
  });

  it("does nothing when declined, and keeps an earlier acceptance", async () => {
    const { arpc, platform, service } = await client({ fe9D11391337E3: () => ({}) });
    await arpc.agreePrivacy(false);
    expect(platform.prefsStore.size).toBe(0);
    await platform.prefs.setBool("privacy", true);
    await arpc.agreePrivacy(false);
    expect(platform.prefsStore.get("privacy")).toBe(true);
    expect(service.requests("fe9D11391337E3")).toHaveLength(0);
  });

  it("lets a failed report reach the caller", async () => {
    const { arpc } = await client();
    await expect(arpc.agreePrivacy(true)).rejects.toBeInstanceOf(ConnectError);
  });
});

describe("setUser and setUserName", () => {
  const stored = makeUser({ uid: "me", name: "新名", avatarurl: "me-2.jpg" });

  it.each([
    { change: "plain update", avatarurl: "", used: "fe9CDBB5B27F09", unused: "feB9BC9D488BF9" },
    {
      change: "avatar change",
      avatarurl: "/device/tmp/crop.jpg",
      used: "feB9BC9D488BF9",
      unused: "fe9CDBB5B27F09",
    },
  ] as const)("a $change goes to its method, then the user is refreshed", async (c) => {
    const { arpc, service } = await client({
      fe9CDBB5B27F09: () => ({}),
      feB9BC9D488BF9: () => ({}),
      fe395257A3077D: () => stored,
    });
    arpc.user = makeUser({ uid: "me" });
    await expect(arpc.setUser({ uid: "me", avatarurl: c.avatarurl })).resolves.toBe(true);
    expect(service.requests(c.used)).toMatchObject([{ uid: "me", avatarurl: c.avatarurl }]);
    expect(service.requests(c.unused)).toHaveLength(0);
    expect(service.requests("fe395257A3077D")).toMatchObject([{ uid: "me" }]);
    expect(arpc.user).toEqual(stored);
  });

  it("setUserName sends the current uid with the name, an empty name too", async () => {
    const { arpc, service } = await client({ fe9CDBB5B27F09: () => ({}), fe395257A3077D: () => stored });
    arpc.user = makeUser({ uid: "me" });
    await expect(arpc.setUserName("")).resolves.toBe(true);
    const [request] = service.requests("fe9CDBB5B27F09") as User[];
    expect([request.uid, request.name]).toEqual(["me", ""]);
  });

  it("answers false with its debug line when the update or the refresh fails", async () => {
    const lines = recordDebug();
    const { arpc } = await client({ fe9CDBB5B27F09: () => ({}) }); // refresh unimplemented
    arpc.user = makeUser({ uid: "me" });
    await expect(arpc.setUserName("小王")).resolves.toBe(false);
    expect(lines.filter((l) => l.startsWith("setUser error "))).toHaveLength(1);
  });
});
