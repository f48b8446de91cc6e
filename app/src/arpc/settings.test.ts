/*
 * Runs the account and invitation methods of `Arpc` against a router held in memory. `clientWith`
 * turns a few handlers into a client with a user already set; a test then calls one method and
 * checks its answer, the request the handler captured, or the state left on the client. Handlers
 * written as comma expressions store the request in a local variable before answering. Refusals
 * are thrown as `ConnectError`, so they reach the client as failed calls.
 */
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError, createRouterTransport, type ServiceImpl } from "@connectrpc/connect";
import { describe, expect, it, vi } from "vitest";

import { AddressSchema, RpcApi, type User, UserSchema } from "../../../shared/gen/protocol_pb.js";
import { op } from "../../../shared/methods.js";
import { makeNodePlatform } from "../../../shared/testing/nodePlatform.js";
import { Arpc, loadEnv } from "./index.js";
import { makeMsgChat, makeMsgPrivate, makeUser } from "./testing/fixtures.js";

type Fake = Partial<ServiceImpl<typeof RpcApi>>;

/** A client on an in-memory service that implements only `fake`; everything else is unimplemented. */
async function clientWith(fake: Fake): Promise<Arpc> {
  const platform = makeNodePlatform({
    // Nothing here touches the file system.
    dirs: { documents: "/device/documents", temp: "/device/tmp", external: "/device/download" },
    env: {},
    transportFactory: () => createRouterTransport(({ service }) => service(RpcApi, fake)),
  });
  // The environment is loaded before the client is built, and the stub is set up before any
  // operation runs, because the operations call through `this.stub`.
  await loadEnv(platform);
  const client = new Arpc(platform);
  // `setupStub` rather than `setUp`: that would also open the push stream and run the first-start
  // preparation, which these tests have no handlers for.
  await client.setupStub();
  // A non-empty uid lets the sign-out and deregistration tests see the user being cleared.
  client.user = makeUser({ uid: "me", phone: "13800138000" });
  return client;
}

/**
 * Returns a handler, so the error is thrown per call and not while the fake is being built.
 */
const refused = (message: string) => () => {
  throw new ConnectError(message, Code.FailedPrecondition);
};

describe("account operations", () => {
  it("changePasswd sends phone, current and new password and maps any failure to one text", async () => {
    const seen: User[] = [];
    const ok = await clientWith({ [op.changePasswd]: (u) => (seen.push(u), create(UserSchema)) });
    expect(await ok.changePasswd("13800138000", "Old12345", "New12345")).toBe("");
    // The request reuses fields of `User`: `token` carries the current password and `description`
    // the new one.
    expect(seen[0]).toMatchObject({ phone: "13800138000", token: "Old12345", description: "New12345" });

    const bad = await clientWith({ [op.changePasswd]: refused("密码错误") });
    // The service's own text is dropped here, unlike in `deRegister`, which passes it on.
    expect(await bad.changePasswd("13800138000", "Wrong123", "New12345")).toBe("修改密码失败");
  });

  it("deRegister clears the client state before answering, and keeps it when refused", async () => {
    const refusing = await clientWith({ [op.deRegister]: refused("密码错误") });
    // Without an entry in the list, a clear that ran too early would go unnoticed.
    refusing.msgChats.push(makeMsgChat());
    // The expected text is the bare message, without the code prefix that `ConnectError` puts in
    // `message`.
    expect(await refusing.deRegister("Wrong123")).toBe("密码错误");
    expect(refusing.user.uid).toBe("me");
    expect(refusing.msgChats).toHaveLength(1);

    let token = "";
    const client = await clientWith({ [op.deRegister]: (u) => ((token = u.token), {}) });
    client.msgChats.push(makeMsgChat());
    client.msgPrivates.push(makeMsgPrivate());
    expect(await client.deRegister("Pass1234")).toBe("");
    expect(token).toBe("Pass1234");
    expect(client.user.uid).toBe("");
    expect(client.msgChats).toHaveLength(0);
    expect(client.msgPrivates).toHaveLength(0);
  });

  it("logout clears at once without waiting for the service, even when the call fails", async () => {
    // This promise never settles, so the clearing checked below cannot depend on an answer.
    const call = vi.fn(() => new Promise<never>(() => {}));
    const client = await clientWith({ [op.logout]: call });
    client.msgChats.push(makeMsgChat());
    expect(client.logout()).toBe(true);
    expect(client.user.uid).toBe("");
    expect(client.msgChats).toHaveLength(0);
    // The request reaches the handler asynchronously, after `logout` has returned, so the check
    // has to be retried.
    await vi.waitFor(() => expect(call).toHaveBeenCalledOnce());
  });

  it("uploadZft hands over the path and reports a refusal with its fixed text", async () => {
    let path = "";
    const ok = await clientWith({ [op.uploadZft]: (a) => ((path = a.str1), {}) });
    expect(await ok.uploadZft("/tmp/m.csv")).toBe("");
    expect(path).toBe("/tmp/m.csv");
    const bad = await clientWith({ [op.uploadZft]: refused("第2行：联系电话格式错误") });
    expect(await bad.uploadZft("/tmp/m.csv")).toBe("uploadZft error");
  });

  it("setUserAddrs sends the whole list by the plain update and returns true even when refused", async () => {
    const sent: User[] = [];
    const client = await clientWith({
      // The request is kept before the throw, so one handler gives both the captured record and
      // the refusal.
      [op.setUserPlain]: (u) => {
        sent.push(u);
        throw new ConnectError("无权操作", Code.PermissionDenied);
      },
    });
    const list = [
      create(AddressSchema, { uid: "", name: "张三", phone: "13800138000", address: "杭州市西湖区" }),
    ];
    client.user = makeUser({ uid: "me", name: "小王" });
    // Held for the identity check below: an edit in place would leave the same object and fail it.
    const before = client.user;
    const announced: User[] = [];
    client.userChanges.listen((u) => announced.push(u));
    expect(await client.setUserAddrs(list)).toBe(true);
    expect(sent[0].uid).toBe("me");
    expect(sent[0].addrs.map((a) => a.name)).toEqual(["张三"]);
    // The record carries the current name, so it never reads as a rename to "".
    expect(sent[0].name).toBe("小王");
    // The refused write still leaves the list in the client's record, as a new record that is announced.
    expect(client.user).not.toBe(before);
    expect(client.user.addrs.map((a) => a.name)).toEqual(["张三"]);
    expect(announced.at(-1)).toBe(client.user);
    // Neither the record nor the request follows later edits of the caller's list.
    list[0].name = "李四";
    expect([client.user.addrs[0].name, sent[0].addrs[0].name]).toEqual(["张三", "张三"]);
    // An empty list is a real value: it is still sent, as the second request, and it empties the
    // record.
    expect(await client.setUserAddrs([])).toBe(true);
    expect(sent[1].addrs).toEqual([]);
    expect(client.user.addrs).toEqual([]);
  });

  it("setUserAvatar goes through the avatar method and refreshes the user", async () => {
    let avatar = "";
    const client = await clientWith({
      [op.setUserWithAvatar]: (u) => ((avatar = u.avatarurl), {}),
      // Answers with a different picture name than the one uploaded, so the last assertion passes
      // only if the record was fetched again.
      [op.getUser]: (u) => create(UserSchema, { uid: u.uid, avatarurl: "p-1.jpg" }),
    });
    expect(await client.setUserAvatar("/dev/tmp/crop.jpg")).toBe(true);
    expect(avatar).toBe("/dev/tmp/crop.jpg");
    expect(client.user.avatarurl).toBe("p-1.jpg");
  });
});

describe("invitations", () => {
  it("genInviteText prefixes the code, and gives the empty text on failure", async () => {
    expect(await (await clientWith({ [op.genInviteText]: () => ({ str1: "K7Q2M9" }) })).genInviteText()).toBe(
      "invite:K7Q2M9",
    );
    // With no handlers the call fails as unimplemented, which must give "" and not a bare
    // "invite:".
    expect(await (await clientWith({})).genInviteText()).toBe("");
  });

  // The text is split at colons and only the second field is the code: "invite:ABC:123" gives
  // "invite", "ABC", "123" and redeems "ABC". No colon means one field, hence "barcode error".
  it.each([
    ["invite:ABC123", "新用户获取代金券成功", ["ABC123"]],
    ["invite:ABC:123", "新用户获取代金券成功", ["ABC"]],
    ["inviteABC123", "barcode error", []],
    ["pay:ABC123", "unknown barcode", []],
    ["invite:NOPE", "获取代金券失败", ["NOPE"]],
  ])("handleBarcode(%j) → %j", async (text, answer, codes) => {
    const redeemed: string[] = [];
    const client = await clientWith({
      [op.inviteUser]: (a) => {
        redeemed.push(a.str1);
        if (a.str1 === "NOPE") throw new ConnectError("邀请码不存在", Code.NotFound);
        return {};
      },
    });
    expect(await client.handleBarcode(text)).toBe(answer);
    // The empty lists prove that a rejected text never reaches the service.
    expect(redeemed).toEqual(codes);
  });
});
