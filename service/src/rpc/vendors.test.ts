/*
 * Drives a running test service over its RPC client to check how vendors register, publish show
 * archives, set goods text and sign up as payees. A typical test opens a device, signs in and
 * registers, then writes an archive to that device's disk and sends only its path. What was stored
 * is read back through getUser, whose answer also carries the path of the show copy placed on the
 * asking device. One service and data root serve all suites but the last, so tests use separate
 * device names or compare against state captured beforehand. Refusals are awaited as values and
 * checked by their Connect code.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { hostileCorpus, rawTar, rawZip, writeHostile } from "../../../shared/archive/testing/corpus.js";
import {
  AttachSchema,
  CollectType,
  UserType,
  VendorSchema,
  VendorType,
  VerifyType,
} from "../../../shared/gen/protocol_pb.js";
import { op } from "../../../shared/methods.js";
import { startTestService, type TestDevice, type TestService } from "../../testing/testService.js";

/**
 * Assigned before the first test and shared until the last suite, which starts a service of its
 * own. Two tests restart it in place, so its data root, sessions and stored vendors carry over to
 * the tests after them.
 */
let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.stop());

/**
 * A registration the service accepts as it stands. `init` is spread last, so a refusal case
 * changes just what it names: { latitude: 91 } keeps the valid longitude 103.803616 and fails on
 * latitude alone.
 */
const registration = (init: MessageInitShape<typeof VendorSchema> = {}) =>
  create(VendorSchema, {
    address: "成都市郫都区",
    description: "专业搬家",
    keyword: "搬家,货运",
    latitude: 30.629111,
    longitude: 103.803616,
    subjects: ["搬家"],
    vendortype: VendorType.VENDOR_SINGLE,
    verifytype: VerifyType.VERIFY_PHONE,
    ...init,
  });

/**
 * Turns the rejection into a value. A call that succeeds resolves to its response, which is no
 * ConnectError, so an unexpected success fails here instead of passing unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<ConnectError> {
  const e = await promise.catch((err: unknown) => err);
  expect(e).toBeInstanceOf(ConnectError);
  return e as ConnectError;
}

/**
 * The sign-in has to come before setVendor, because the registration is attached to the calling
 * user. The returned uid is the one later calls must send for this vendor.
 */
async function vendorOn(name: string): Promise<{ device: TestDevice; uid: string }> {
  const device = await t.openDevice(name);
  const { user } = await t.signIn(device);
  await device.client[op.setVendor](registration());
  return { device, uid: user.uid };
}

/**
 * Writes synchronously, so the file is complete on disk before the returned path can be sent. The
 * title goes into both the page and the fake image, which lets a test tell whose archive a placed
 * copy came from.
 */
function writeShowZip(device: TestDevice, name: string, title: string): string {
  const path = join(device.dirs.documents, "storage", "vendor", name);
  // join resolves ".." textually, giving the containing folder before the file exists; `recursive`
  // also makes a second archive in the same folder fine.
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(
    path,
    rawZip([
      { name: "index.md", data: `# ${title}\n\n![门店](img/shop.png)\n` },
      { name: "img/", mode: 0o040755 },
      { name: "img/shop.png", data: `png of ${title}` },
    ]),
  );
  return path;
}

/**
 * Returns the pending call without awaiting it, so callers can run two publishes at once or hand
 * the promise to `failure`.
 */
const publish = (device: TestDevice, uid: string, path: string) =>
  device.client[op.setVendorShow](create(VendorSchema, { uid, shows: [create(AttachSchema, { path })] }));

describe("vendor registration", () => {
  it("makes the caller a vendor whose record others see, and keeps shows, goods and payee through a profile update", async () => {
    const { device, uid } = await vendorOn("reg-a");
    const own = await device.client[op.getUser]({ uid });
    expect(own.type).toBe(UserType.USER_VENDOR);
    expect(own.vendor).toMatchObject({ uid, subjects: ["搬家"], keyword: "搬家,货运", latitude: 30.629111 });

    // Goods and payee are set after `own` was read, so `own.vendor` holds neither. Sending it back
    // below therefore proves that a profile update leaves both alone even when the record arrives
    // without them.
    await device.client[op.setVendorGoods]({ str1: "名称,价格\n苹果,3.50\n" });
    await device.client[op.setVendorCollection]({
      name: "张三",
      abbreviation: "张三搬家",
      phone: "13812345678",
      idcard: "510100199001010000",
      loginid: "zhangsan@example.cn",
      type: CollectType.ALIPAY,
    });
    // The keyword editor sends the whole record back, subjects included or not.
    await device.client[op.setVendor]({ ...own.vendor!, keyword: "搬家,钢琴", subjects: [] });
    const after = (await device.client[op.getUser]({ uid })).vendor!;
    expect(after).toMatchObject({
      keyword: "搬家,钢琴",
      subjects: ["搬家"],
      goods: "名称,价格\n苹果,3.50\n",
    });
    // The account reads back as the login id that was sent, because this service completes the
    // sign-up at once; with sign-up kept pending it stays empty.
    expect(after.collection?.account).toBe("zhangsan@example.cn");

    const other = await t.openDevice("reg-b");
    await t.signIn(other);
    const seen = (await other.client[op.getUser]({ uid })).vendor!;
    expect(seen.goods).toBe("名称,价格\n苹果,3.50\n");
    // The payee record stays with the vendor.
    expect(seen.collection).toBeUndefined();
  });

  it.each([
    ["another user's uid", { uid: "someone-else" }, Code.PermissionDenied],
    ["no service type", { subjects: [] }, Code.InvalidArgument],
    ["an empty service type", { subjects: ["  "] }, Code.InvalidArgument],
    ["no position", { latitude: 0, longitude: 0 }, Code.InvalidArgument],
    ["an impossible position", { latitude: 91 }, Code.InvalidArgument],
    ["an unknown kind", { vendortype: 42 as VendorType }, Code.InvalidArgument],
  ])("refuses %s", async (_label, init, code) => {
    // An empty subject list is refused here because there is no earlier registration to keep
    // subjects from, unlike the profile update above. No case is accepted, so reusing one device
    // name leaves no vendor behind.
    const device = await t.openDevice("reg-c");
    await t.signIn(device);
    const e = await failure(device.client[op.setVendor](registration(init)));
    expect(e.code).toBe(code);
  });

  it("refuses vendor operations of a user who is not a vendor", async () => {
    const device = await t.openDevice("reg-d");
    const { user } = await t.signIn(device);
    // The archive is well formed and lies in the caller's own folder, so only the missing
    // registration can cause the refusal.
    const path = writeShowZip(device, "new.zip", "x");
    for (const call of [publish(device, user.uid, path), device.client[op.setVendorGoods]({ str1: "a,b" })]) {
      expect((await failure(call)).code).toBe(Code.FailedPrecondition);
    }
  });
});

describe("show pages", () => {
  it("places each vendor's show into the devices that are handed the vendor, never into another's folder", async () => {
    const a = await vendorOn("show-a");
    const b = await vendorOn("show-b");
    // Both vendors publish an archive of the same name.
    await publish(a.device, a.uid, writeShowZip(a.device, "new.zip", "甲店"));
    // Same file name, different device and content: if placed copies were told apart by name
    // alone, one shop's page would overwrite the other's on the customer's device.
    await publish(b.device, b.uid, writeShowZip(b.device, "new.zip", "乙店"));

    const customer = await t.openDevice("show-c");
    await t.signIn(customer);
    const paths = [];
    for (const [vendor, title] of [
      [a, "甲店"],
      [b, "乙店"],
    ] as const) {
      // Asking for the user is what places the show: by the time the answer arrives, the archive
      // and its unpacked folder are on the customer's disk.
      const path = (await customer.client[op.getUser]({ uid: vendor.uid })).vendor!.shows[0].path;
      expect(path.startsWith(join(customer.dirs.documents, "storage", "vendor") + "/")).toBe(true);
      expect(path.endsWith(".zip")).toBe(true);
      // The unpacked tree sits beside the archive under the same name without the extension, so
      // .../x.zip has its pages in .../x/.
      const folder = path.slice(0, -".zip".length);
      expect(readFileSync(join(folder, "index.md"), "utf8")).toContain(title);
      expect(readFileSync(join(folder, "img", "shop.png"), "utf8")).toBe(`png of ${title}`);
      expect(existsSync(path)).toBe(true);
      paths.push(path);
    }
    expect(paths[0]).not.toBe(paths[1]);

    // The vendor's own record points at the placed copy on its own device.
    const own = (await a.device.client[op.getUser]({ uid: a.uid })).vendor!.shows[0].path;
    expect(own.startsWith(a.device.dirs.documents)).toBe(true);
    expect(readFileSync(join(own.slice(0, -4), "index.md"), "utf8")).toContain("甲店");
  });

  it("publishes the same archive from two vendors at once, each under a folder of its own", async () => {
    // The vendors are set up one after the other so that only the publishes overlap. Both archives
    // have the same name and the same entries, leaving just the vendor to tell them apart.
    const [a, b] = [await vendorOn("show-same-a"), await vendorOn("show-same-b")];
    await Promise.all([
      publish(a.device, a.uid, writeShowZip(a.device, "same.zip", "同款")),
      publish(b.device, b.uid, writeShowZip(b.device, "same.zip", "同款")),
    ]);
    const customer = await t.openDevice("show-same-c");
    await t.signIn(customer);
    // Both records are requested together, so two placements into one device's folder also run
    // side by side.
    const paths = await Promise.all(
      [a.uid, b.uid].map(async (uid) => (await customer.client[op.getUser]({ uid })).vendor!.shows[0].path),
    );
    expect(paths[0]).not.toBe(paths[1]);
    for (const path of paths)
      expect(readFileSync(join(path.slice(0, -4), "index.md"), "utf8")).toContain("同款");
  });

  it("unpacks a show again from its stored archive when the service's unpacked copy is gone", async () => {
    const a = await vendorOn("show-rebuild");
    await publish(a.device, a.uid, writeShowZip(a.device, "again.zip", "重建"));
    // Removes the unpacked shows of earlier tests too, while the service is running. The customer
    // device is opened afterwards and has no copy yet, so its files can only come from the stored
    // archive.
    rmSync(join(t.dataRoot, "service", "shows"), { recursive: true, force: true });
    const customer = await t.openDevice("show-rebuild-c");
    await t.signIn(customer);
    const path = (await customer.client[op.getUser]({ uid: a.uid })).vendor!.shows[0].path;
    expect(readFileSync(join(path.slice(0, -4), "img", "shop.png"), "utf8")).toBe("png of 重建");
  });

  it("takes tar archives too and hands them on as zip", async () => {
    const a = await vendorOn("show-tar");
    // This archive lies in the device's tmp folder, not in storage/vendor; publishing accepts a
    // path from either.
    const path = join(a.device.dirs.tmp, "shop.tar");
    writeFileSync(path, await rawTar([{ name: "index.md", data: "# 塔店" }]));
    await publish(a.device, a.uid, path);
    const placed = (await a.device.client[op.getUser]({ uid: a.uid })).vendor!.shows[0].path;
    // The base name is kept and the extension replaced: shop.tar becomes shop-, 8 hex digits, a
    // dash, 16 hex digits and .zip.
    expect(placed).toMatch(/\/storage\/vendor\/shop-[0-9a-f]{8}-[0-9a-f]{16}\.zip$/);
    expect(readFileSync(join(placed.slice(0, -4), "index.md"), "utf8")).toBe("# 塔店");
  });

  // The cases are picked from the shared corpus by file name. A name the corpus no longer has
  // drops out without a failure, so a rename there must be repeated here.
  it.each(
    hostileCorpus
      .filter((h) =>
        ["slip.zip", "link-out.tar", "hardlink.tar", "bomb.zip", "truncated.zip", "notes.rar"].includes(
          h.file,
        ),
      )
      .map((h) => [h.file, h] as const),
  )("refuses the hostile archive %s and places nothing", async (_file, hostile) => {
    const a = await vendorOn("show-bad-" + hostile.file);
    const path = await writeHostile(a.device.dirs.tmp, hostile);
    const shows = join(t.dataRoot, "service", "shows");
    // The folder may not exist yet when this test runs alone, hence the empty list. Comparing the
    // whole listing before and after also catches staging folders left behind, whose names start
    // with a dot.
    const before = existsSync(shows) ? readdirSync(shows) : [];
    const e = await failure(publish(a.device, a.uid, path));
    expect(e.code).toBe(Code.InvalidArgument);
    expect(e.rawMessage).toMatch(/压缩包/);
    expect(existsSync(shows) ? readdirSync(shows) : []).toEqual(before);
    expect((await a.device.client[op.getUser]({ uid: a.uid })).vendor!.shows).toEqual([]);
  });

  it.each([
    ["understated.zip", "压缩包已损坏"],
    ["noise.zip", "压缩包已损坏"],
    ["bomb.tar.bz2", "压缩包压缩比异常"],
    ["bomb.tar.xz", "压缩包压缩比异常"],
    ["absolute.tar", "压缩包含有不安全的文件名"],
  ])("refuses %s with the text alone, logs the detail and goes on serving", async (file, text) => {
    const a = await vendorOn("show-broken-" + file);
    const path = await writeHostile(a.device.dirs.tmp, hostileCorpus.find((h) => h.file === file)!);
    // Remembers where the log stood, so the check below looks only at lines written from this
    // publish on and cannot match an earlier case with the same text.
    const logged = t.logs.length;
    const e = await failure(publish(a.device, a.uid, path));
    expect([e.code, e.rawMessage]).toEqual([Code.InvalidArgument, text]);
    // The client gets exactly `text`; the log line continues with an opening parenthesis and the
    // detail, which must not reach the client.
    expect(t.logs.slice(logged).some((l) => l.includes(`refused: ${text} (`))).toBe(true);
    expect(readdirSync(join(t.dataRoot, "service", "shows")).filter((n) => n.startsWith("."))).toEqual([]);
    // The service is still there, for this vendor and every other.
    await publish(a.device, a.uid, writeShowZip(a.device, "after.zip", "好店"));
    expect((await a.device.client[op.getUser]({ uid: a.uid })).vendor!.shows).toHaveLength(1);
  });

  it("removes at start the staging a crash left, and keeps the checked trees", async () => {
    const a = await vendorOn("show-restart");
    await publish(a.device, a.uid, writeShowZip(a.device, "kept.zip", "留店"));
    const shows = join(t.dataRoot, "service", "shows");
    // Dot-prefixed names are work folders, the rest finished trees. Taken before the stale folders
    // are planted, this is the set the restart has to leave untouched.
    const trees = readdirSync(shows).filter((n) => !n.startsWith("."));
    for (const stale of [".publish-0123456789abcdef", ".rebuild-fedcba9876543210"]) {
      // Each stale folder gets a subfolder and a partial file, so the cleanup has to remove it
      // recursively.
      mkdirSync(join(shows, stale, "tree"), { recursive: true });
      writeFileSync(join(shows, stale, "upload.zip"), "half");
    }
    // Another node's work folder on a shared data root is not this node's to remove.
    mkdirSync(join(shows, ".publish.node2-0123456789abcdef"));
    await t.restart();
    expect(readdirSync(shows).sort()).toEqual([".publish.node2-0123456789abcdef", ...trees].sort());
    // The service leaves this folder alone, so the test clears it from the data root the following
    // tests share.
    rmSync(join(shows, ".publish.node2-0123456789abcdef"), { recursive: true });
  });

  it("refuses an archive outside the caller's device and another vendor's uid", async () => {
    const a = await vendorOn("show-d");
    const b = await vendorOn("show-e");
    // A valid archive that really exists, but on the other vendor's device, so its location is the
    // only reason to refuse it. The second call reverses this: a permitted path with someone
    // else's uid, answered with a different code.
    const theirs = writeShowZip(b.device, "theirs.zip", "乙");
    expect((await failure(publish(a.device, a.uid, theirs))).code).toBe(Code.InvalidArgument);
    expect((await failure(publish(a.device, b.uid, writeShowZip(a.device, "mine.zip", "甲")))).code).toBe(
      Code.PermissionDenied,
    );
  });
});

describe("goods", () => {
  it("keeps the text as it was sent and refuses one past the cap", async () => {
    const a = await vendorOn("goods-a");
    // CRLF line ends, quoted fields and a comma inside quotes would likely change if the text were
    // parsed and written out again, so equality shows that it is stored verbatim.
    const text = '名称,价格,说明\r\n"苹果","3.50","红,甜"\r\n';
    await a.device.client[op.setVendorGoods]({ str1: text });
    expect((await a.device.client[op.getUser]({ uid: a.uid })).vendor!.goods).toBe(text);
    // 60,000 rows of 5 characters plus a 6-character header make 300,006 characters, or 540,014
    // bytes in UTF-8.
    const huge = "名称,价格\n" + "商品,1\n".repeat(60_000);
    expect((await failure(a.device.client[op.setVendorGoods]({ str1: huge }))).code).toBe(
      Code.InvalidArgument,
    );
    // The refused text replaced nothing: the earlier goods are still there.
    expect((await a.device.client[op.getUser]({ uid: a.uid })).vendor!.goods).toBe(text);
  });
});

describe("payee sign-up", () => {
  const payee = (loginid: string) => ({
    name: "李四",
    abbreviation: "李记",
    phone: "13912345678",
    idcard: "510100199001010001",
    loginid,
    type: CollectType.ALIPAY,
  });

  it.each([
    ["a one-character name", { name: "李" }],
    ["a bad phone", { phone: "12812345678" }],
    ["no account", { loginid: "" }],
    ["another payee kind", { type: CollectType.WECHAT }],
  ])("refuses %s", async (_label, init) => {
    const a = await vendorOn("payee-bad");
    // `init` comes last and overrides one field of an otherwise acceptable record. The bad phone
    // still has 11 digits, so it is refused for its prefix, not its length.
    expect(
      (await failure(a.device.client[op.setVendorCollection]({ ...payee("x@y.cn"), ...init }))).code,
    ).toBe(Code.InvalidArgument);
  });

  it("signs one of two concurrent saves up, and the account survives a restart unchanged", async () => {
    const a = await vendorOn("payee-race");
    // allSettled keeps the losing call's rejection as a result instead of throwing. Either save
    // may win, so the checks below accept both accounts but require exactly one success.
    const results = await Promise.allSettled([
      a.device.client[op.setVendorCollection](payee("first@pay.cn")),
      a.device.client[op.setVendorCollection](payee("second@pay.cn")),
    ]);
    expect(results.filter((r) => r.status === "fulfilled")).toHaveLength(1);
    const refused = results.find((r) => r.status === "rejected") as PromiseRejectedResult;
    expect((refused.reason as ConnectError).code).toBe(Code.FailedPrecondition);
    const account = (await a.device.client[op.getUser]({ uid: a.uid })).vendor!.collection!.account;
    expect(["first@pay.cn", "second@pay.cn"]).toContain(account);

    await t.restart();
    // Reopened under the same name without signing in. The payee record is shown only to the
    // vendor itself, so reading it here also shows that the session outlived the restart.
    const again = await t.openDevice("payee-race");
    expect((await again.client[op.getUser]({ uid: a.uid })).vendor!.collection!.account).toBe(account);
    // Once an account exists, a further save is refused, after a restart as well.
    expect((await failure(again.client[op.setVendorCollection](payee("third@pay.cn")))).code).toBe(
      Code.FailedPrecondition,
    );
  });
});

describe("payee sign-up kept pending", () => {
  it("leaves the account empty and lets the vendor send the record again", async () => {
    // The setting is given at start, so this suite needs its own service. The shared afterAll does
    // not know it; the finally block stops it even when an expectation fails.
    const pending = await startTestService({ settings: { payeeSignupPending: true } });
    try {
      const device = await pending.openDevice("pending");
      const { user } = await pending.signIn(device);
      await device.client[op.setVendor](registration());
      const record = {
        name: "王五",
        abbreviation: "王记",
        phone: "13712345678",
        idcard: "510",
        loginid: "w@pay.cn",
        type: CollectType.ALIPAY,
      };
      await device.client[op.setVendorCollection](record);
      // With a completed sign-up this second save would fail with FailedPrecondition. Here the
      // account is still empty, so it is accepted and its login id replaces the first one.
      await device.client[op.setVendorCollection]({ ...record, loginid: "w2@pay.cn" });
      const stored = (await device.client[op.getUser]({ uid: user.uid })).vendor!.collection!;
      expect(stored).toMatchObject({ account: "", loginid: "w2@pay.cn" });
    } finally {
      await pending.stop();
    }
  });
});
