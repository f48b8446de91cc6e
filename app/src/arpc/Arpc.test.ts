/*
 * Checks the client's start-up path against an in-memory platform and a fake service: certificate
 * text to bytes, stub creation, the one-time preparation, and the login stream built on top of
 * them. Tests pass only the service handlers they need to `makeTestClient`; a method left out
 * fails as unimplemented, which several cases use as their failure. Results are read from the
 * client, from the requests the service recorded, and from the platform's stored files and
 * channels. Work the client starts without awaiting is given time through `settle`, `vi.waitFor`
 * or a fake clock before it is checked.
 */
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { afterEach, describe, expect, it, vi } from "vitest";

import { UserSchema } from "../../../shared/gen/protocol_pb.js";
import { op } from "../../../shared/methods.js";
import { settle } from "../platform/testing/settle.js";
import { Arpc, convert } from "./index.js";
import { makeTestClient, recordDebug, TEST_ENV } from "./testing/client.js";
import { makeUser } from "./testing/fixtures.js";
import { MEMORY_DIRS } from "./testing/memoryPlatform.js";

const unavailable = () => new ConnectError("connection refused", Code.Unavailable);

// Runs even when a test fails halfway, so a fake clock cannot leak into later tests, whose waits
// would then hang.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("convert", () => {
  // Undefined and "" must stay distinct: `setupStub` replaces only undefined with its empty array.
  it.each([
    [undefined, undefined],
    ["", []],
    ["-----BEGIN", [45, 45, 45, 45, 45, 66, 69, 71, 73, 78]],
  ])("%j → %j", (text, bytes) => {
    const out = convert(text);
    // Spread into a plain array, since `toEqual` does not treat a Uint8Array and an ordinary array
    // as equal.
    expect(out === undefined ? undefined : [...out]).toEqual(bytes);
  });
});

describe("setupStub", () => {
  it("fails before creating a stub when the environment file is not loaded", async () => {
    // Clearing the module cache makes the import below evaluate a second copy of the client, with
    // environment state of its own that nothing has filled.
    vi.resetModules();
    const fresh = await import("./index.js");
    const { platform } = await makeTestClient(); // loads the environment of the other module copy
    const arpc = new fresh.Arpc(platform);
    await expect(arpc.setupStub()).rejects.toThrow("environment file not initialised");
    expect(() => arpc.stub).toThrow("stub not initialised");
    // `setupStub` reads the environment before it creates the transport, so the failure leaves no
    // channel behind.
    expect(platform.channels).toHaveLength(0);
  });

  it("builds the channel on the documents socket with the environment's certificates", async () => {
    // `gckey` is left out: `convert` returns undefined for it and `setupStub` falls back to zero
    // bytes.
    const { arpc, platform } = await makeTestClient(
      {},
      { env: { gcroot: TEST_ENV.gcroot, gccert: TEST_ENV.gccert } },
    );
    expect(() => arpc.stub).toThrow("stub not initialised");
    expect(() => arpc.prefs).toThrow();
    await arpc.setupStub();
    expect(arpc.prefs).toBe(platform.prefs);
    const [channel] = platform.channels;
    expect(channel.socketPath).toBe(MEMORY_DIRS.documents + "/socket");
    expect(channel.port).toBe(50001);
    expect(channel.authority).toBe("localhost");
    expect(new TextDecoder().decode(channel.rootCert)).toBe(TEST_ENV.gcroot);
    expect(new TextDecoder().decode(channel.certChain)).toBe(TEST_ENV.gccert);
    expect(channel.privateKey).toHaveLength(0); // a missing key gives no bytes
  });

  it("fails when no platform has been installed, and works once one is", async () => {
    const { platform } = await makeTestClient();
    const arpc = new Arpc();
    // The `platform` getter throws inside an async method, so the error arrives as a rejection,
    // not a synchronous throw.
    await expect(arpc.setupStub()).rejects.toThrow("platform not installed");
    arpc.installPlatform(platform);
    await arpc.setupStub();
    expect(platform.channels).toHaveLength(1);
  });
});

describe("preInit", () => {
  it("prepares once: directories, default avatar, and a second call does nothing", async () => {
    const { arpc, platform, service } = await makeTestClient({
      [op.isLogin]: () => makeUser(),
    });
    await arpc.setupStub();
    await expect(arpc.preInit()).resolves.toBe(true);
    expect([arpc.docPath, arpc.tmpPath, arpc.downloadPath]).toEqual([
      MEMORY_DIRS.documents,
      MEMORY_DIRS.temp,
      MEMORY_DIRS.external,
    ]);
    // `preInit` does not await `initAssets`, which in turn does not await its file write, so the
    // avatar may appear only after `preInit` has resolved.
    await settle();
    expect(platform.files.store.has(MEMORY_DIRS.documents + "/storage/avatar/avatar.png")).toBe(true);
    await arpc.preInit();
    // The second call returns before asking the service, because `docPath` is already set.
    expect(service.requests(op.isLogin)).toHaveLength(1);
  });

  it("with a signed-in service calls no init and announces nothing", async () => {
    const { arpc, service } = await makeTestClient({ [op.isLogin]: () => makeUser() });
    const announced: boolean[] = [];
    arpc.loginNotices.listen((v) => announced.push(v));
    await arpc.setupStub();
    await arpc.preInit();
    await settle();
    expect(service.requests(op.init)).toHaveLength(0);
    expect(announced).toEqual([]);
  });

  // `preInit` pauses 1000 ms after each failed attempt, the last one included. With two failures
  // the attempts run at 0, 1000 and 2000 ms and the third succeeds, so false comes at 2000. With
  // three failures the loop gives up after one more pause, at 3000, and still announces false.
  it.each([
    { failures: 2, attempts: 3, announcedAt: 2000 },
    { failures: 3, attempts: 3, announcedAt: 3000 },
    { failures: 0, attempts: 1, announcedAt: 0 },
  ])("init failing $failures times: $attempts attempts, false announced after $announcedAt ms", async (c) => {
    // Must come before `preInit` runs, so that its pauses are set on the fake clock.
    vi.useFakeTimers();
    const debugLines = recordDebug();
    let calls = 0;
    const { arpc, service } = await makeTestClient({
      [op.isLogin]: () => create(UserSchema),
      [op.init]: () => {
        if (++calls <= c.failures) throw unavailable();
        return {};
      },
    });
    const announced: boolean[] = [];
    arpc.loginNotices.listen((v) => announced.push(v));
    await arpc.setupStub();
    // Not awaited yet: the promise cannot settle until the clock is moved past the pauses.
    const done = arpc.preInit();
    if (c.announcedAt > 0) {
      // Stops one millisecond short to prove nothing is announced early; the next advance crosses
      // the boundary.
      await vi.advanceTimersByTimeAsync(c.announcedAt - 1);
      expect(announced).toEqual([]);
    }
    await vi.advanceTimersByTimeAsync(1);
    await done;
    await Promise.resolve();
    expect(announced).toEqual([false]);
    const requests = service.requests(op.init) as { str1: string; str2: string }[];
    expect(requests).toHaveLength(c.attempts);
    expect(requests[0].str1).toBe(MEMORY_DIRS.documents + "/x.dx");
    // Without the privacy acceptance every attempt reports the same fresh identifier.
    expect(new Set(requests.map((r) => r.str2)).size).toBe(1);
    expect(debugLines.filter((l) => l === "init")).toHaveLength(c.attempts);
    expect(debugLines.filter((l) => l.startsWith("init error ConnectError"))).toHaveLength(c.failures);
  });

  it("treats an unreachable service as signed out: isLogin false, three inits, false", async () => {
    vi.useFakeTimers();
    const debugLines = recordDebug();
    const { arpc } = await makeTestClient(); // every method unimplemented
    const announced: boolean[] = [];
    arpc.loginNotices.listen((v) => announced.push(v));
    await arpc.setupStub();
    const done = arpc.preInit();
    // Three failed inits with a 1000 ms pause after each make 3000 ms.
    await vi.advanceTimersByTimeAsync(3000);
    await done;
    await Promise.resolve();
    expect(announced).toEqual([false]);
    expect(debugLines.some((l) => l.startsWith("isLogin error "))).toBe(true);
  });
});

describe("initAssets", () => {
  it("never overwrites an existing default avatar", async () => {
    const { arpc, platform } = await makeTestClient();
    const path = MEMORY_DIRS.documents + "/storage/avatar/avatar.png";
    const mine = new Uint8Array([1, 2, 3]);
    platform.files.store.set(path, mine);
    // Set by hand because `preInit` does not run here; the avatar path is built from it, and with
    // "" the existing file would not be found.
    arpc.docPath = MEMORY_DIRS.documents;
    await arpc.initAssets();
    await settle();
    // `toBe` compares identity, so even a rewrite with equal bytes in a new array would fail.
    expect(platform.files.store.get(path)).toBe(mine);
  });
});

describe("getAvatarUrl", () => {
  it("names a file in the avatar folder, the default picture for an empty name", async () => {
    const { arpc } = await makeTestClient();
    arpc.docPath = "/d";
    expect(arpc.getAvatarUrl("x.jpg")).toBe("/d/storage/avatar/x.jpg");
    expect(arpc.getAvatarUrl("")).toBe("/d/storage/avatar/avatar.png");
  });
});

describe("getDeviceId", () => {
  it("is a fresh UUID on every call until privacy is accepted, then the stable id", async () => {
    const { arpc, platform } = await makeTestClient({}, { stableId: "device-42" });
    // Needed first: `getDeviceId` reads the preferences, which throw until `setupStub` has
    // obtained them.
    await arpc.setupStub();
    const a = await arpc.getDeviceId();
    const b = await arpc.getDeviceId();
    expect(a).not.toBe(b);
    await platform.prefs.setBool("privacy", true);
    expect([await arpc.getDeviceId(), await arpc.getDeviceId()]).toEqual(["device-42", "device-42"]);
  });
});

describe("setInstallId and getKeys", () => {
  it("stores then reports the install id, and asks for the amap key", async () => {
    const { arpc, platform, service } = await makeTestClient({
      [op.setInstallId]: () => ({}),
      // Answers with keys only for "amap", so a request with another name would fail the last
      // check.
      [op.getKeys]: (req) => ({ str1: req.str1 === "amap" ? "k1,k2,k3" : "" }),
    });
    await arpc.setupStub();
    await arpc.setInstallId("id-1");
    expect(platform.prefsStore.get("installId")).toBe("id-1");
    expect(service.requests(op.setInstallId)).toMatchObject([{ str1: "id-1" }]);
    await expect(arpc.getKeys()).resolves.toBe("k1,k2,k3");
  });

  it("let failures reach the caller", async () => {
    const { arpc } = await makeTestClient();
    await arpc.setupStub();
    // Neither operation goes through `guarded`, so the service's error is passed on instead of
    // becoming a default value.
    await expect(arpc.setInstallId("id-1")).rejects.toBeInstanceOf(ConnectError);
    await expect(arpc.getKeys()).rejects.toBeInstanceOf(ConnectError);
  });
});

describe("checkOnline", () => {
  it("answers true while the service is alive, without a new channel", async () => {
    const { arpc, platform } = await makeTestClient({ [op.checkOnline]: () => ({}) });
    await arpc.setupStub();
    await expect(arpc.checkOnline()).resolves.toBe(true);
    expect(platform.channels).toHaveLength(1);
  });

  it("after a failed ping rebuilds stub and push stream and answers false", async () => {
    const debugLines = recordDebug();
    const { arpc, platform, service } = await makeTestClient(); // ping unimplemented
    await arpc.setupStub();
    arpc.setupChannel();
    // The first push stream must be open before the ping fails, otherwise there would be no old
    // stream to cancel.
    await vi.waitFor(() => expect(service.openStreams).toBe(1));
    const before = arpc.stub;
    // False reports the failed ping, even though the rebuild that follows succeeds.
    await expect(arpc.checkOnline()).resolves.toBe(false);
    expect(arpc.stub).not.toBe(before);
    expect(platform.channels).toHaveLength(2);
    // The old stream is cancelled, so events are not applied twice.
    await vi.waitFor(() => expect(service.requests(op.setupChannel)).toHaveLength(2));
    // Two requests but one open stream: the replacement is running and the first has ended.
    await vi.waitFor(() => expect(service.openStreams).toBe(1));
    expect(debugLines[0]).toBe("checkOnline");
    expect(debugLines[1]).toMatch(/^checkOnline error ConnectError/);
    expect(debugLines).not.toContain("rpc channel onDone");
    arpc.closeChannel();
  });
});

describe("checkLogined", () => {
  it("emits, for each login event, whether the current user has a uid", async () => {
    const { arpc, service } = await makeTestClient({
      [op.isLogin]: () => create(UserSchema),
      [op.init]: () => ({}),
      [op.getRecentChat]: () => ({}),
      [op.getOrderList]: () => ({}),
      [op.sysServices]: () => ({}),
      [op.getKeys]: () => ({ str1: "key" }),
    });
    const seen: boolean[] = [];
    // Listening is what starts `setUp`. The empty user makes `isLogin` false and `init` succeeds
    // at once, so the first value is false.
    const cancel = arpc.checkLogined().listen((v) => seen.push(v));
    await vi.waitFor(() => expect(seen).toEqual([false]));

    service.pushMessage("login", UserSchema, makeUser({ uid: "u1", login: true }));
    await vi.waitFor(() => expect(seen).toEqual([false, true]));
    service.pushMessage("logout", UserSchema, {});
    await vi.waitFor(() => expect(seen).toEqual([false, true, false]));

    // The event's value is not trusted: true with nobody signed in reads as false.
    arpc.loginNotices.add(true);
    await settle();
    expect(seen).toEqual([false, true, false, false]);

    cancel();
    expect(arpc.loginNotices.hasListeners).toBe(false);
    // A second gate subscription does not start a second set-up.
    arpc.checkLogined().listen(() => {})();
    await settle();
    expect(service.requests(op.setupChannel)).toHaveLength(1);
    arpc.closeChannel();
  });
});
