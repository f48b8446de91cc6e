/*
 * Exercises device sessions from start-up calls through sign-in, takeover by a second device and a
 * service restart. One service is shared by all the tests, so each opens devices of its own and
 * signs in on them as needed. Requests go through a device's client, while pushed events are read
 * from its streams. The session token sits in a state file among the device's documents, and the
 * restart tests depend on that file being found and checked again.
 */
import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

import { Code } from "@connectrpc/connect";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { op } from "../../shared/methods.js";
import { refusal } from "../testing/refusal.js";
import { loginUser, startTestService, type TestService, testsOnPostgres } from "../testing/testService.js";

let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
// The optional call keeps a failed start from being followed by a second error here.
afterAll(() => t?.stop());

describe("device start-up calls", () => {
  it.skipIf(testsOnPostgres)("init takes a state file inside the device's documents only", async () => {
    const a = await t.openDevice();
    const other = await t.openDevice();
    // The cases are an absolute path elsewhere, a sibling folder, another device's documents, the
    // documents folder itself, the socket, a relative path and an empty one. Since join resolves
    // the "..", the sibling case arrives as an ordinary absolute path, so looking for dots would
    // not catch it.
    for (const path of [
      "/tmp/x.dx",
      join(a.dirs.documents, "..", "tmp", "x.dx"),
      join(other.dirs.documents, "x.dx"),
      a.dirs.documents,
      // Replacing the endpoint's socket by a state file would cut the device off.
      a.socketPath,
      "x.dx",
      "",
    ]) {
      expect(await refusal(a.client[op.init]({ str1: path, str2: "id" })), path).toEqual({
        code: Code.InvalidArgument,
        message: "状态文件路径无效",
      });
    }
    const state = join(a.dirs.documents, "state", "x.dx");
    await a.client[op.init]({ str1: state, str2: "stable-id" });
    await t.signIn(a);
    // The session lives in the file the app named, never the token in the database.
    const file = JSON.parse(readFileSync(state, "utf8")) as { deviceId: string; session: string };
    // The file carries the device's own id, not the "stable-id" passed to init as str2.
    expect(file.deviceId).toBe(a.deviceId);
    expect(file.session.length).toBeGreaterThan(30);
    // Every row is serialised whole, so the token would be found in whichever column held it.
    expect(t.readDb((db) => JSON.stringify(db.prepare("SELECT * FROM sessions").all()))).not.toContain(
      file.session,
    );
  });

  it("answers checkOnline, setInstallId and getKeys before sign-in", async () => {
    const a = await t.openDevice();
    // There is no assertion because a refusal would reject the call and fail the test.
    await a.client[op.checkOnline]({});
    await a.client[op.setInstallId]({ str1: "install-1" });
    expect((await t.service.services.sessions.device(a.deviceId))?.install_id).toBe("install-1");
    const key = await a.client[op.getKeys]({ str1: "amap" });
    expect(key.str1.split(",")).toHaveLength(3);
    expect(await refusal(a.client[op.getKeys]({ str1: "other" }))).toEqual({
      code: Code.NotFound,
      message: "未知的密钥名称",
    });
  });
});

describe("one signed-in device per account", () => {
  it("login on a second device pushes logout to the first and ends its session", async () => {
    const a = await t.openDevice();
    const b = await t.openDevice();
    const { phone, password } = await t.signIn(a);
    const aStream = a.openStream();
    // Taking the first login before the second device signs in fixes the order of events that the
    // last check compares.
    await aStream.next("login");
    const bStream = b.openStream();
    await b.client[op.loginPassword]({ phone, token: password });
    await aStream.next("logout");
    await bStream.next("login");
    // isLogin still answers a signed-out device, with an empty uid, whereas getUser is refused.
    expect((await a.client[op.isLogin]({})).uid).toBe("");
    expect((await refusal(a.client[op.getUser]({ uid: "x" }))).code).toBe(Code.Unauthenticated);
    expect((await b.client[op.isLogin]({})).phone).toBe(phone);
    // The first device's stream saw nothing of the new session.
    expect(aStream.events.map((e) => e.cmd)).toEqual(["login", "logout"]);
  });

  it("events to a user reach every stream of the signed-in device", async () => {
    const a = await t.openDevice();
    const { user } = await t.signIn(a);
    const first = a.openStream();
    const second = a.openStream();
    // Both login events are taken first, so the unnamed next() calls below return the order event.
    await first.next("login");
    await second.next("login");
    await t.service.services.hub.toUser(user.uid, { cmd: "order", data: new Uint8Array([1]) } as never);
    expect((await first.next()).cmd).toBe("order");
    expect((await second.next()).cmd).toBe("order");
  });
});

describe("a restarted service", () => {
  it("still knows the signed-in user and pushes login when the stream opens", async () => {
    const a = await t.openDevice("restart-a");
    // A state file the app named elsewhere in its documents is found again after the restart.
    await a.client[op.init]({ str1: join(a.dirs.documents, "app", "x.dx"), str2: "id" });
    const { user } = await t.signIn(a);
    // The same client object is used after the restart, so the device's endpoint has to come back
    // without being opened again.
    await t.restart();
    expect((await a.client[op.isLogin]({})).uid).toBe(user.uid);
    const stream = a.openStream();
    expect(loginUser(await stream.next("login"))).toMatchObject({ uid: user.uid, login: true });
  });

  it("ends a session whose state file is gone or was written by someone else", async () => {
    const gone = await t.openDevice("restart-gone");
    const forged = await t.openDevice("restart-forged");
    await t.signIn(gone);
    await t.signIn(forged);
    rmSync(join(gone.dirs.documents, "x.dx"));
    const file = join(forged.dirs.documents, "x.dx");
    // Version and device id are right and only the session is wrong, so the refusal must come from
    // checking the token itself.
    writeFileSync(file, JSON.stringify({ version: 1, deviceId: forged.deviceId, session: "guessed" }));
    await t.restart();
    expect((await gone.client[op.isLogin]({})).uid).toBe("");
    expect((await forged.client[op.isLogin]({})).uid).toBe("");
    // Losing the session does not cost the device its endpoint: the socket remains, so it can sign
    // in again.
    expect(existsSync(gone.socketPath)).toBe(true);
  });
});
