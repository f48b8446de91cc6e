/*
 * Runs the demand calls end to end against a started test service, through the clients of
 * signed-in devices. The helpers build people, vendors and authors by calling the service itself,
 * and the tests then publish demands and read back who was matched, from the lists or from the
 * event streams. Who matches depends on subject, distance, blocks and the service's clock. One
 * service, with its stored data, serves the whole run, so vendors and demands left by one test are
 * still there for the next, and a new matching test needs a place or a type that no earlier vendor
 * covers.
 */
import { create, fromBinary } from "@bufbuild/protobuf";
import { Code } from "@connectrpc/connect";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import {
  MsgPublicSchema,
  MsgPubRespSchema,
  MsgPubRespType,
  VendorSchema,
  VendorType,
  VerifyType,
} from "../../../shared/gen/protocol_pb.js";
import { op } from "../../../shared/methods.js";
import { refusal } from "../../testing/refusal.js";
import { startTestService, type TestDevice, type TestService } from "../../testing/testService.js";
import { EARTH_RADIUS_M } from "../store/demands.js";

let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.stop());

/** The position `metres` due north of (lat, lon). */
const north = (lat: number, lon: number, metres: number) => ({
  latitude: lat + (metres / EARTH_RADIUS_M) * (180 / Math.PI),
  longitude: lon,
});

/**
 * Counts the people made so far. It keeps device names distinct within the shared service, and the
 * subject cases also derive their latitude from it.
 */
let serial = 0;
interface Person {
  device: TestDevice;
  uid: string;
}

async function person(): Promise<Person> {
  const device = await t.openDevice(`dm-${++serial}`);
  const { user } = await t.signIn(device);
  return { device, uid: user.uid };
}

/**
 * Saving the profile also matches the new vendor against demands still open around it, so whether
 * a test calls this before or after publishing decides which of the two matching paths it
 * exercises.
 */
async function vendor(
  at: { latitude: number; longitude: number },
  subjects: string[],
  keyword = "服务",
): Promise<Person> {
  const p = await person();
  await p.device.client[op.setVendor](
    create(VendorSchema, {
      address: "成都市",
      description: "上门服务",
      keyword,
      ...at,
      subjects,
      vendortype: VendorType.VENDOR_SINGLE,
      verifytype: VerifyType.VERIFY_PHONE,
    }),
  );
  return p;
}

/**
 * A demand goes out from the last reported position, so someone who is to publish needs this call
 * first; a plain `person()` is refused for want of a position.
 */
async function author(lat: number, lon: number): Promise<Person> {
  const p = await person();
  await p.device.client[op.setLocation]({ latitude: lat, longitude: lon, description: "春熙路1号" });
  return p;
}

/**
 * An empty `subject` leaves the service to pick the type from the description. The bigint defaults
 * equal the standing demand's 5000 m and 1800 s.
 */
const publish = (p: Person, description: string, subject = "", area = 5000n, expire = 1800n) =>
  p.device.client[op.sendPublicMessage]({ subject, description, area, expire });

/**
 * The list holds responses where the caller is either side, so `from` names the matched vendors
 * only when `p` is the author. Sorting drops the list's age order, and expected uids must be
 * sorted the same way.
 */
const matchedUids = async (p: Person) =>
  (await p.device.client[op.getMsgPubRespList]({})).pubresps.map((r) => r.from!.uid).sort();

describe("standing demand", () => {
  it("starts from the defaults and keeps what is saved, across a restart", async () => {
    const p = await person();
    expect(await p.device.client[op.getDemand]({ uid: p.uid })).toMatchObject({
      uid: p.uid,
      subject: "",
      auto: true,
      area: 5000n,
      expire: 1800n,
    });
    await p.device.client[op.setDemand]({
      uid: p.uid,
      subject: "搬家",
      auto: false,
      area: 12000n,
      expire: 3600n,
      address: "天府广场",
      latitude: 30.66,
      longitude: 104.06,
    });
    await t.restart();
    const saved = await p.device.client[op.getDemand]({ uid: p.uid });
    expect(saved).toMatchObject({
      subject: "搬家",
      auto: false,
      area: 12000n,
      expire: 3600n,
      address: "天府广场",
    });
    expect(saved.latitude).toBeCloseTo(30.66, 4);
  });

  // The limits seen here are those of "搬家": 100 to 20000 m and 60 to 14400 s. A radius of -5 is
  // raised to 100, and a lifetime of 99,999,999 comes down to 14400.
  it.each([
    ["zero", 0n, 0n, 100n, 60n],
    ["negative", -5n, -1n, 100n, 60n],
    ["beyond the type's limits", 999_999n, 99_999_999n, 20000n, 14400n],
  ])(
    "clamps a %s radius and lifetime to the type's limits",
    async (_name, area, expire, keptArea, keptExpire) => {
      const p = await person();
      await p.device.client[op.setDemand]({ subject: "搬家", area, expire, auto: false });
      expect(await p.device.client[op.getDemand]({ uid: p.uid })).toMatchObject({
        area: keptArea,
        expire: keptExpire,
      });
    },
  );

  it("refuses an unknown type, a position out of range, and another user's demand", async () => {
    const p = await person();
    const other = await person();
    // The calls are wrapped in functions so that each request starts only when the loop reaches it
    // and its rejection is awaited at once. Each request has a single fault, since the handler
    // stops at the first check that fails.
    const cases: [string, () => Promise<unknown>, { code?: Code; message?: string }][] = [
      [
        "unknown type",
        () => p.device.client[op.setDemand]({ subject: "造火箭" }),
        { message: "服务类型不存在" },
      ],
      [
        "latitude out of range",
        () => p.device.client[op.setDemand]({ latitude: 91 }),
        { message: "位置无效" },
      ],
      [
        "longitude not a number",
        () => p.device.client[op.setDemand]({ longitude: Number.NaN }),
        { message: "位置无效" },
      ],
      [
        "another's demand read",
        () => p.device.client[op.getDemand]({ uid: other.uid }),
        { code: Code.PermissionDenied },
      ],
      [
        "another's demand set",
        () => p.device.client[op.setDemand]({ uid: other.uid }),
        { code: Code.PermissionDenied },
      ],
    ];
    for (const [what, call, expected] of cases) expect(await refusal(call()), what).toMatchObject(expected);
  });
});

describe("matching", () => {
  it("reaches vendors of the type within the radius, edge included, and nobody else", async () => {
    const [lat, lon] = [31.2, 121.4];
    const a = await author(lat, lon);
    const sameSpot = await vendor({ latitude: lat, longitude: lon }, ["家政保洁"]);
    const inside = await vendor(north(lat, lon, 4000), ["家政保洁"]);
    // `north` uses the same earth radius as the store, so 5000 m here means 5000 m there. This
    // vendor also shows that one matching entry among several subjects is enough.
    const edge = await vendor(north(lat, lon, 5000), ["管道疏通", "家政保洁"]);
    const outside = await vendor(north(lat, lon, 5010), ["家政保洁"]);
    const otherType = await vendor(north(lat, lon, 100), ["家电维修"]);
    const blocksAuthor = await vendor(north(lat, lon, 200), ["家政保洁"]);
    const blockedByAuthor = await vendor(north(lat, lon, 300), ["家政保洁"]);
    // Blocks are set in both directions, because either one must keep the pair apart.
    await blocksAuthor.device.client[op.setBlock]({ str1: a.uid, bool1: true });
    await a.device.client[op.setBlock]({ str1: blockedByAuthor.uid, bool1: true });
    // The author is a vendor of the type too: its own demand does not reach it.
    await a.device.client[op.setVendor](
      create(VendorSchema, {
        latitude: lat,
        longitude: lon,
        subjects: ["家政保洁"],
        keyword: "保洁",
        vendortype: VendorType.VENDOR_SINGLE,
      }),
    );

    const sent = await publish(a, "明天上午打扫两居室", "家政保洁");
    expect(sent).toMatchObject({
      subject: "家政保洁",
      area: 5000n,
      expire: 1800n,
      description: "明天上午打扫两居室",
    });
    // Both come from the row's id, so a message's uid is its publishing time in milliseconds.
    expect(sent.uid).toBe(String(sent.time));
    expect(sent.addr?.address).toBe("春熙路1号");
    const responders = await matchedUids(a);
    expect(responders).toEqual([sameSpot.uid, inside.uid, edge.uid].sort());
    for (const left of [outside, otherType, blocksAuthor, blockedByAuthor, a])
      expect(responders).not.toContain(left.uid);

    const seen = await inside.device.client[op.getMsgPublicList]({});
    expect(seen.publics.map((p) => p.uid)).toEqual([sent.uid]);
    expect((await outside.device.client[op.getMsgPublicList]({})).publics).toEqual([]);
    expect((await blocksAuthor.device.client[op.getMsgPublicList]({})).publics).toEqual([]);
  });

  it("pushes the demand to the vendor and the response to the author", async () => {
    const [lat, lon] = [39.9, 116.4];
    const a = await author(lat, lon);
    const v = await vendor(north(lat, lon, 1000), ["开锁换锁"]);
    const vendorStream = v.device.openStream();
    const authorStream = a.device.openStream();
    await vendorStream.next("login");
    await authorStream.next("login");
    const sent = await publish(a, "钥匙锁在屋里了", "开锁换锁");
    const pushed = await vendorStream.next("msgPublic");
    expect(fromBytes(MsgPublicSchema, pushed.data)).toMatchObject({ uid: sent.uid, from: { uid: a.uid } });
    const resp = fromBytes(MsgPubRespSchema, (await authorStream.next("msgPubResp")).data);
    expect(resp).toMatchObject({
      from: { uid: v.uid },
      to: { uid: a.uid },
      type: MsgPubRespType.MSG_PUB_RESP_VENDOR,
      msgpublic: { uid: sent.uid },
    });
    // Storing a match wakes both sides, but the response itself is addressed to the author alone.
    expect(vendorStream.events.some((e) => e.cmd === "msgPubResp")).toBe(false);
    vendorStream.close();
    authorStream.close();
  });

  it("pushes each response to the author with its own vendor, nearest first", async () => {
    const [lat, lon] = [31.2, 121.5];
    const a = await author(lat, lon);
    // The farther vendor registers first, so an order by registration would fail the expectation
    // below; only order by distance passes.
    const far = await vendor(north(lat, lon, 2000), ["家电维修"]);
    const near = await vendor(north(lat, lon, 1000), ["家电维修"]);
    const stream = a.device.openStream();
    await stream.next("login");
    const sent = await publish(a, "洗衣机不转了", "家电维修");
    const first = fromBytes(MsgPubRespSchema, (await stream.next("msgPubResp")).data);
    const second = fromBytes(MsgPubRespSchema, (await stream.next("msgPubResp")).data);
    // The users of all of a device's responses are looked up together, so this checks that each
    // response still gets its own vendor, profile picture included.
    expect([first, second].map((r) => [r.from?.uid, r.from?.avatarurl !== "", r.msgpublic?.uid])).toEqual([
      [near.uid, true, sent.uid],
      [far.uid, true, sent.uid],
    ]);
    stream.close();
  });

  // In the first text the keyword "冰箱" stands at index 3 and the type name "家电维修" at 7, yet the
  // name wins, as keywords are tried only when no name occurs. In the third, "搬家" at 0 beats
  // "家政保洁" at 4.
  it.each([
    ["a type's name", "家里的冰箱需要家电维修", "家电维修"],
    ["a vendor's keyword", "空调不制冷了", "家电维修"],
    ["the earliest name", "搬家前先家政保洁", "搬家"],
    ["nothing known", "帮我想个名字", "其他"],
  ])("picks the subject by %s", async (_name, text, subject) => {
    const [lat, lon] = [23.1 + serial / 100, 113.3];
    await vendor(north(lat, lon, 10), ["家电维修"], "空调，冰箱 洗衣机");
    const a = await author(lat, lon);
    expect((await publish(a, text)).subject).toBe(subject);
  });

  it("clamps the radius to the identified type's limit", async () => {
    const [lat, lon] = [22.5, 114.0];
    const a = await author(lat, lon);
    const far = await vendor(north(lat, lon, 4000), ["跑腿代办"]);
    // The type is known only after identification, so the clamp must follow it: 20000 m becomes
    // 3000 and 99999 s becomes 1800. The vendor at 4000 m lies inside the radius asked for but
    // outside the one kept.
    const sent = await publish(a, "帮我跑腿代办取个快递", "", 20000n, 99999n);
    expect(sent).toMatchObject({ subject: "跑腿代办", area: 3000n, expire: 1800n });
    expect(await matchedUids(a)).not.toContain(far.uid);
  });

  it("tells the author when no position is known, or the text is too short, and sends nothing", async () => {
    const nowhere = await person();
    expect(await refusal(publish(nowhere, "需要搬家", "搬家"))).toEqual({
      code: Code.FailedPrecondition,
      message: "请先设置位置",
    });
    const a = await author(30, 104);
    // The text is trimmed before it is measured, which leaves one character where two are
    // required.
    expect((await refusal(publish(a, " 搬 "))).message).toBe("需求内容太短");
    expect((await nowhere.device.client[op.getMsgPublicList]({})).publics).toEqual([]);
    expect((await a.device.client[op.getMsgPublicList]({})).publics).toEqual([]);
  });

  it("gives concurrent publishes distinct, increasing uids that survive a restart", async () => {
    const a = await author(45.7, 126.6);
    const sent = await Promise.all([1, 2, 3, 4, 5].map((i) => publish(a, `第${i}个需求内容`, "其他")));
    const uids = sent.map((p) => p.uid);
    expect(new Set(uids).size).toBe(5);
    await t.restart();
    const listed = (await a.device.client[op.getMsgPublicList]({})).publics.map((p) => p.uid);
    // The uids are millisecond times with equally many digits, so sorting them as strings is also
    // sorting them by number.
    expect(listed).toEqual([...uids].sort());
    const more = await publish(a, "重启后的需求", "其他");
    expect(BigInt(more.uid)).toBeGreaterThan(BigInt(listed[listed.length - 1]));
  });

  // The first pair is 0.01° apart, about 1.1 km, though the longitudes differ by 359.99. The
  // second is 0.02° apart across the pole, about 2.2 km, with longitudes 180° apart. Both fall
  // within the 5000 m radius.
  it.each([
    ["across the 180° meridian", { latitude: 0, longitude: -179.995 }, { latitude: 0, longitude: 179.995 }],
    ["over the pole", { latitude: 89.99, longitude: 0 }, { latitude: 89.99, longitude: 180 }],
  ])("finds a vendor %s", async (_name, from, at) => {
    const a = await author(from.latitude, from.longitude);
    const v = await vendor(at, ["搬家"]);
    await publish(a, "搬一台钢琴", "搬家");
    expect(await matchedUids(a)).toEqual([v.uid]);
  });

  it("reaches a vendor who arrives while the demand is open, and none after it expired", async () => {
    const [lat, lon] = [34.3, 108.9];
    const a = await author(lat, lon);
    const mover = await vendor(north(lat, lon, 9000), ["管道疏通"]);
    const sent = await publish(a, "下水道堵了", "管道疏通", 5000n, 600n);
    expect(await matchedUids(a)).toEqual([]);

    const stream = mover.device.openStream();
    await stream.next("login");
    // This save names no subjects, yet the match on "管道疏通" still follows, so the subjects saved
    // earlier must stay in force.
    await mover.device.client[op.setVendor](
      create(VendorSchema, { ...north(lat, lon, 500), vendortype: VendorType.VENDOR_SINGLE }),
    );
    expect(fromBytes(MsgPublicSchema, (await stream.next("msgPublic")).data).uid).toBe(sent.uid);
    // Saving the profile again makes no second response.
    await mover.device.client[op.setVendor](
      create(VendorSchema, { ...north(lat, lon, 400), vendortype: VendorType.VENDOR_SINGLE }),
    );
    expect(await matchedUids(a)).toEqual([mover.uid]);
    stream.close();

    // Open until its time plus 600 s, and not a millisecond longer.
    t.clock.advance(Number(sent.time) + 600_000 - t.clock.now());
    // Registering is what triggers the matching, so a fresh vendor is needed on each side of the
    // deadline: this one at exactly 600,000 ms after publishing, the next one a millisecond later.
    const onTime = await vendor(north(lat, lon, 200), ["管道疏通"]);
    expect(await matchedUids(a)).toEqual([mover.uid, onTime.uid].sort());
    t.clock.advance(1);
    const late = await vendor(north(lat, lon, 100), ["管道疏通"]);
    // Expiry only stops new matches; the responses already made stay in the author's list.
    expect(await matchedUids(a)).toEqual([mover.uid, onTime.uid].sort());
    expect((await late.device.client[op.getMsgPublicList]({})).publics).toEqual([]);
  });
});

/**
 * The type parameter keeps the result tied to the schema passed in, so callers get the fields of
 * that message rather than of either one.
 */
function fromBytes<S extends typeof MsgPublicSchema | typeof MsgPubRespSchema>(schema: S, data: Uint8Array) {
  return fromBinary(schema, data);
}
