/*
 * Runs private chat end to end against one started test service: devices sign in, send through
 * their RPC clients, and the checks compare the reply, the pushed record, the stored history and
 * the files on disk. Three people are created once and shared by the tests, which therefore depend
 * on running in order. A stored message is pushed to the sender as well as the receiver, and
 * `next` hands out events in order of arrival. A test that sends between alice and bob must
 * therefore take the events off both streams, or a later test reads a stale one. Tests that count
 * unread messages sign in new people, so their counts start at zero.
 */
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";

import { create, fromBinary } from "@bufbuild/protobuf";
import { Code } from "@connectrpc/connect";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { runAdminCommand } from "../../../shared/adminClient.js";
import {
  type CbArgs,
  type MsgPrivate,
  MsgPrivateSchema,
  MsgType,
  type User,
  VendorSchema,
  VendorType,
  VerifyType,
} from "../../../shared/gen/protocol_pb.js";
import { op } from "../../../shared/methods.js";
import { encodeWav, VOICE_FORMAT } from "../../../shared/wav.js";
import { refusal } from "../../testing/refusal.js";
import {
  type PushRecorder,
  startTestService,
  type TestDevice,
  type TestService,
} from "../../testing/testService.js";

/**
 * One signed-in account with its device and its open push stream. `phone` is kept because the
 * admin command names the parties by phone number, not by uid.
 */
interface Person {
  device: TestDevice;
  phone: string;
  user: User;
  stream: PushRecorder;
}

/**
 * Assigned in `beforeAll`, so these are still undefined while the `describe` bodies and `it.each`
 * tables are being built. Code there may use them only inside functions that run later.
 */
let t: TestService;
let alice: Person;
let bob: Person;
let carol: Person;

/**
 * Waits for the "login" event before returning. Pushes go to a device only while its stream is
 * signed in, so a message sent earlier could miss this person, and the login event would still be
 * waiting on the stream.
 */
async function person(name: string): Promise<Person> {
  const device = await t.openDevice(name);
  const { user, phone } = await t.signIn(device);
  const stream = device.openStream();
  await stream.next("login");
  return { device, phone, user, stream };
}

const pushed = (e: CbArgs): MsgPrivate => fromBinary(MsgPrivateSchema, e.data);
/**
 * A plain string as `to` is used as the uid itself, which lets a test address someone who does not
 * exist. For attachment types `description` carries the path of the file on the sender's device.
 * The request's own `uid` stays unset, so no send here has an idempotency key and repeating one
 * stores a new message.
 */
const send = (from: Person, to: Person | string, description: string, type = MsgType.MSG_TEXT) =>
  from.device.client[op.sendPrivateMessage]({
    to: { uid: typeof to === "string" ? to : to.user.uid },
    subject: "text",
    description,
    type,
  });
const history = (who: Person, peer: Person) =>
  who.device.client[op.getMsgListPrivate]({ uid: peer.user.uid });
/**
 * Reduces each chat to [peer uid, last text, unread count]. The count arrives as a bigint and is
 * converted so that it compares equal to plain number literals.
 */
const recent = async (who: Person) =>
  (await who.device.client[op.getRecentChat]({})).chats.map((c) => [
    c.user?.uid,
    c.description,
    Number(c.unreadcount),
  ]);

beforeAll(async () => {
  // A limit of 1024 bytes keeps the oversize case small: a 1025-byte file is already refused.
  t = await startTestService({ settings: { maxAttachmentBytes: 1024 } });
  alice = await person("alice");
  bob = await person("bob");
  carol = await person("carol");
});

afterAll(async () => {
  await t.stop();
});

describe("text messages", () => {
  it("are stored under a time uid and pushed to the receiver and back to the sender", async () => {
    const reply = await send(alice, bob, "你好");
    expect(reply.uid).toMatch(/^\d{13}$/);
    expect(reply.time).toBe(BigInt(reply.uid));
    expect(reply).toMatchObject({
      from: { uid: alice.user.uid },
      to: { uid: bob.user.uid },
      description: "你好",
    });

    // The whole record can be compared because a text has no body path; with an attachment the
    // path differs from device to device.
    const atBob = pushed(await bob.stream.next("msgPrivate"));
    const atAlice = pushed(await alice.stream.next("msgPrivate"));
    expect(atBob).toEqual(reply);
    expect(atAlice.uid).toBe(reply.uid);
    // Never more than the public profile of the sender.
    expect(atBob.from?.phone).toBe("");

    const back = await send(bob, alice, "在的");
    await alice.stream.next("msgPrivate");
    await bob.stream.next("msgPrivate");
    expect((await history(alice, bob)).privates.map((m) => m.description)).toEqual(["你好", "在的"]);
    // Both parties see the same uids in the same order, oldest first, whichever of them sent the
    // message.
    expect((await history(bob, alice)).privates.map((m) => m.uid)).toEqual([reply.uid, back.uid]);
  });

  it("answer the sender with a vendor party's vendor record, and none for a party who is no vendor", async () => {
    const shop = await person("chat-shop");
    await shop.device.client[op.setVendor](
      create(VendorSchema, {
        address: "成都市郫都区",
        description: "专业搬家",
        keyword: "搬家",
        latitude: 30.629111,
        longitude: 103.803616,
        subjects: ["搬家"],
        vendortype: VendorType.VENDOR_SINGLE,
        verifytype: VerifyType.VERIFY_PHONE,
      }),
    );
    const toShop = await send(alice, shop, "在吗");
    expect(toShop.to?.vendor?.description).toBe("专业搬家");
    expect(toShop.from?.vendor).toBeUndefined();
    const fromShop = await send(shop, alice, "在的");
    expect(fromShop.from?.vendor?.description).toBe("专业搬家");
    expect(fromShop.to?.vendor).toBeUndefined();
    // alice and shop are each a party to both messages, so each has two events to take; hence
    // every name appears twice.
    for (const who of [alice, alice, shop, shop]) await who.stream.next("msgPrivate");
  });

  it("get unique, increasing uids within one millisecond", async () => {
    const uids = [];
    // Each send is awaited before the next one starts, so the order of the uids is the order of
    // sending.
    for (const text of ["一", "二", "三"]) uids.push(Number((await send(carol, alice, text)).uid));
    expect(uids[1]).toBe(uids[0] + 1);
    expect(uids[2]).toBe(uids[1] + 1);
    // Only alice's copies are taken. carol's own copies stay on her stream, which no test reads
    // after her sign-in.
    for (let i = 0; i < 3; i++) await alice.stream.next("msgPrivate");
  });

  it("count as unread until the reader writes back", async () => {
    const dave = await person("dave");
    const erin = await person("erin");
    await send(dave, erin, "1");
    await send(dave, erin, "2");
    expect(await recent(erin)).toEqual([[dave.user.uid, "2", 2]]);
    await send(erin, dave, "收到");
    // The count falls from 2 to 0 without erin fetching the history: writing back is enough. Her
    // own reply becomes the last text of the entry.
    expect(await recent(erin)).toEqual([[dave.user.uid, "收到", 0]]);
    await send(dave, erin, "3");
    await send(carol, erin, "嗨");
    // Newest conversation first. Only "3" counts from dave, since "1" and "2" were settled by
    // erin's reply.
    expect(await recent(erin)).toEqual([
      [carol.user.uid, "嗨", 1],
      [dave.user.uid, "3", 1],
    ]);
    // A person's own messages never count as unread for them, and erin's "收到" stopped counting
    // when dave wrote "3" after it.
    expect(await recent(dave)).toEqual([[erin.user.uid, "3", 0]]);
  });

  it("are read once the reader has fetched the conversation", async () => {
    const fay = await person("fay");
    const gus = await person("gus");
    for (const text of ["一", "二", "三", "四"]) await send(fay, gus, text);
    expect(await recent(gus)).toEqual([[fay.user.uid, "四", 4]]);
    await history(gus, fay);
    expect(await recent(gus)).toEqual([[fay.user.uid, "四", 0]]);
    // The sender's own fetch marks nothing of the reader's.
    await history(fay, gus);
    await send(fay, gus, "五");
    // The fetch marked messages as read up to the last one it handed out, "四", so the later "五"
    // counts as 1 and not 5.
    expect(await recent(gus)).toEqual([[fay.user.uid, "五", 1]]);
    await history(gus, fay);
    expect(await recent(gus)).toEqual([[fay.user.uid, "五", 0]]);
  });

  it("heartbeats are answered with an empty uid and neither stored nor pushed", async () => {
    const beat = await send(alice, bob, "", MsgType.MSG_HEARTBEAT);
    expect(beat.uid).toBe("");
    // The handler answers a heartbeat before it checks the type or looks up the receiver, so the
    // receiver's uid does not matter here.
    await send(alice, "systemUid", "", MsgType.MSG_HEARTBEAT);
    // This text serves as a marker: had a heartbeat been pushed, bob's next event would be that
    // one and its uid would not match.
    const next = await send(alice, bob, "心跳之后");
    expect(pushed(await bob.stream.next("msgPrivate")).uid).toBe(next.uid);
    await alice.stream.next("msgPrivate");
    expect((await history(bob, alice)).privates.every((m) => m.type !== MsgType.MSG_HEARTBEAT)).toBe(true);
  });

  // The sends are wrapped in functions because the table is built before `beforeAll` has signed
  // anyone in. The long text has 70,000 characters against a cap of 64 * 1024 = 65,536. None of
  // these sends is stored or pushed, so no events need taking afterwards.
  it.each([
    ["an unknown receiver", () => send(alice, "nobody", "hi"), Code.NotFound, "用户不存在"],
    ["oneself", () => send(alice, alice, "hi"), Code.InvalidArgument, "不能给自己发消息"],
    [
      "a forged call signal",
      () => send(alice, bob, "", MsgType.MSG_CALL),
      Code.InvalidArgument,
      "不支持的消息类型",
    ],
    [
      "a text beyond the cap",
      () => send(alice, bob, "长".repeat(70_000)),
      Code.InvalidArgument,
      "消息内容过长",
    ],
  ])("refuses %s", async (_name, call, code, message) => {
    expect(await refusal(call())).toEqual({ code, message });
  });
});

describe("blocking", () => {
  it("refuses messages to a user who blocked the sender until unblocked", async () => {
    await bob.device.client[op.setBlock]({ str1: alice.user.uid, bool1: true });
    expect(await refusal(send(alice, bob, "在吗"))).toEqual({
      code: Code.FailedPrecondition,
      message: "对方已屏蔽你",
    });
    // The blocker may still write.
    await send(bob, alice, "我屏蔽了你");
    await alice.stream.next("msgPrivate");
    await bob.stream.next("msgPrivate");

    // The block has to be lifted here, because later tests send from alice to bob again.
    await bob.device.client[op.setBlock]({ str1: alice.user.uid, bool1: false });
    const again = await send(alice, bob, "又能发了");
    // Also shows that the refused "在吗" was not pushed, since it would have come first on bob's
    // stream.
    expect(pushed(await bob.stream.next("msgPrivate")).uid).toBe(again.uid);
    await alice.stream.next("msgPrivate");
  });

  it("refuses unknown users", async () => {
    expect((await refusal(bob.device.client[op.setBlock]({ str1: "nobody", bool1: true }))).code).toBe(
      Code.NotFound,
    );
  });
});

describe("attachments", () => {
  // latin1 turns each character into exactly one byte, so the hash is taken over the same 17 bytes
  // that are written to disk.
  const bytes = Buffer.from("\xff\xd8\xff picture bytes", "latin1");
  const sha = createHash("sha256").update(bytes).digest("hex");
  // Sent once in `beforeAll` and used by the tests below. The first of them takes its two push
  // events; if it did not, the later tests would read these instead of their own.
  let sent: MsgPrivate;

  beforeAll(async () => {
    writeFileSync(join(alice.device.dirs.tmp, "海边.JPG"), bytes);
    sent = await send(alice, bob, join(alice.device.dirs.tmp, "海边.JPG"), MsgType.MSG_IMAGE);
  });

  it("are stored once and placed into every receiving device", async () => {
    expect(sent.description).toBe("海边.JPG");
    // The name keeps its spelling "海边.JPG", while the extension in the stored file's name is
    // lower-cased to "jpg".
    expect(sent.body).toMatchObject({ name: "海边.JPG", hash: `${sha}.jpg`, length: BigInt(bytes.length) });
    expect(sent.body?.path).toBe(join(alice.device.dirs.documents, "storage", "files", `${sha}.jpg`));

    const event = await bob.stream.next("msgPrivate");
    await alice.stream.next("msgPrivate");
    const atBob = pushed(event);
    expect(atBob.body?.path).toBe(join(bob.device.dirs.documents, "storage", "files", `${sha}.jpg`));
    expect(readFileSync(atBob.body!.path)).toEqual(bytes);
    // The sender's path never reaches the receiver.
    expect(Buffer.from(event.data).includes(Buffer.from(alice.device.dirs.tmp))).toBe(false);
    // A record fetched through the history must point to the same file on bob's device as the
    // pushed one did.
    const inHistory = (await history(bob, alice)).privates.find((m) => m.uid === sent.uid);
    expect(inHistory?.body?.path).toBe(atBob.body?.path);
  });

  it("are downloaded under the file's name without overwriting", async () => {
    // In a download request `description` carries the target directory.
    const download = () =>
      bob.device.client[op.downloadPrivateMessage]({
        uid: sent.uid,
        from: { uid: bob.user.uid },
        description: bob.device.dirs.download,
      });
    await download();
    await download();
    // The first download finds the name free, and the second moves on to "(1)" before the
    // extension. The sorted list starts with the copy because "(" orders before ".".
    expect(readdirSync(bob.device.dirs.download).sort()).toEqual(["海边(1).JPG", "海边.JPG"]);
    expect(readFileSync(join(bob.device.dirs.download, "海边(1).JPG"))).toEqual(bytes);
  });

  // Each case fails for one reason only. carol names a directory of her own but is no party to the
  // message, and gets the same NotFound as for a uid that does not exist. bob is a party, so his
  // request gets as far as the directory check. "12" is a well-formed uid, so it is looked up and
  // not found.
  it.each([
    [
      "by a stranger",
      () =>
        carol.device.client[op.downloadPrivateMessage]({
          uid: sent.uid,
          description: carol.device.dirs.download,
        }),
      Code.NotFound,
    ],
    [
      "outside the device",
      () => bob.device.client[op.downloadPrivateMessage]({ uid: sent.uid, description: "/tmp" }),
      Code.InvalidArgument,
    ],
    [
      "of an unknown message",
      () =>
        bob.device.client[op.downloadPrivateMessage]({ uid: "12", description: bob.device.dirs.download }),
      Code.NotFound,
    ],
  ])("refuses a download %s", async (_name, call, code) => {
    expect((await refusal(call())).code).toBe(code);
  });

  it("refuses a download of a text message", async () => {
    const text = await send(alice, bob, "没有附件");
    await bob.stream.next("msgPrivate");
    await alice.stream.next("msgPrivate");
    const result = await refusal(
      bob.device.client[op.downloadPrivateMessage]({ uid: text.uid, description: bob.device.dirs.download }),
    );
    expect(result).toEqual({ code: Code.FailedPrecondition, message: "该消息没有附件" });
  });

  it("refuse paths outside the sender's device and files over the limit", async () => {
    const link = join(alice.device.dirs.tmp, "link.txt");
    // The link itself lies inside alice's device, but its target does not; the refusal shows that
    // links are followed before the path is judged.
    symlinkSync("/etc/hostname", link);
    writeFileSync(join(bob.device.dirs.tmp, "bobs.txt"), "x");
    writeFileSync(join(alice.device.dirs.tmp, "big.bin"), Buffer.alloc(1025));
    // Four paths lead outside alice's device, another device's directory included. The missing
    // file and the directory lie inside but cannot be read as a file, and the last file is one
    // byte over the limit.
    const cases: [string, string][] = [
      ["/etc/hostname", "文件路径无效"],
      [join(alice.device.dirs.tmp, "..", "..", "..", "..", "etc", "hostname"), "文件路径无效"],
      [join(bob.device.dirs.tmp, "bobs.txt"), "文件路径无效"],
      [link, "文件路径无效"],
      [join(alice.device.dirs.tmp, "missing.txt"), "文件无法读取"],
      [alice.device.dirs.tmp, "文件无法读取"],
      [join(alice.device.dirs.tmp, "big.bin"), "文件过大"],
    ];
    // The path is passed to `expect` as its message, so a failure names the case that caused it.
    for (const [path, message] of cases) {
      expect(await refusal(send(alice, bob, path, MsgType.MSG_FILE)), path).toEqual({
        code: Code.InvalidArgument,
        message,
      });
    }
    expect(existsSync(join(bob.device.dirs.documents, "storage", "files", "hostname"))).toBe(false);
  });
});

describe("voice messages", () => {
  const voice = encodeWav(
    VOICE_FORMAT,
    Int16Array.from({ length: 160 }, (_, i) => (i % 16) * 100),
  );

  it("travel as an attachment and are placed, as WAV, into the receiving device", async () => {
    const path = join(alice.device.dirs.tmp, "AUD_1767000000000.wav");
    writeFileSync(path, voice);
    const sent = await send(alice, bob, path, MsgType.MSG_AUDIO);
    expect(sent.description).toBe("AUD_1767000000000.wav");
    const atBob = pushed(await bob.stream.next("msgPrivate"));
    await alice.stream.next("msgPrivate");
    expect(atBob.type).toBe(MsgType.MSG_AUDIO);
    expect(atBob.body?.path.endsWith(".wav")).toBe(true);
    expect(readFileSync(atBob.body!.path)).toEqual(Buffer.from(voice));
  });

  it("refuse a file that is not a WAV of the voice format", async () => {
    const other = (
      format: typeof VOICE_FORMAT | { sampleRate: number; channels: number; bitsPerSample: 16 },
    ) => encodeWav(format, new Int16Array(64));
    // All the names end in ".wav", so only the content can decide: bytes that are no WAV, two WAVs
    // of other formats, a recording missing its last 10 bytes, and one in the right format without
    // any samples.
    const cases: [string, Uint8Array][] = [
      ["picture.wav", Buffer.from("\x89PNG\r\n\x1a\n not a wav", "latin1")],
      ["cd.wav", other({ sampleRate: 44100, channels: 2, bitsPerSample: 16 })],
      ["wideband.wav", other({ sampleRate: 48000, channels: 1, bitsPerSample: 16 })],
      ["cut.wav", voice.slice(0, voice.length - 10)],
      ["empty.wav", encodeWav(VOICE_FORMAT, new Int16Array(0))],
    ];
    for (const [name, bytes] of cases) {
      const path = join(alice.device.dirs.tmp, name);
      writeFileSync(path, bytes);
      expect(await refusal(send(alice, bob, path, MsgType.MSG_AUDIO)), name).toEqual({
        code: Code.InvalidArgument,
        message: "语音文件格式无效",
      });
    }
    // The same bytes are still fine as a plain file.
    await send(alice, bob, join(alice.device.dirs.tmp, "cd.wav"), MsgType.MSG_FILE);
    // Only the plain file send was accepted, so there is one event to take from each stream.
    await bob.stream.next("msgPrivate");
    await alice.stream.next("msgPrivate");
  });
});

describe("test calls", () => {
  // A function, because `t` is not yet assigned when this `describe` body runs.
  const admin = () => ({ socket: t.service.adminSocket, token: t.service.adminToken });

  it("place a call record and both signals, visible to the two parties only", async () => {
    const call = await runAdminCommand<{ uid: string }>(admin(), "testCall", {
      caller: carol.phone,
      callee: bob.phone,
      duration: 42,
      video: true,
    });
    // The two signals arrive in order. The first has the call's own uid; the second has a later
    // uid of its own and names the call in its `description`.
    const signal = pushed(await bob.stream.next("msgPrivate"));
    const end = pushed(await bob.stream.next("msgPrivate"));
    expect(signal).toMatchObject({ uid: call.uid, type: MsgType.MSG_CALL, from: { uid: carol.user.uid } });
    expect(end).toMatchObject({ type: MsgType.MSG_END_CALL, description: call.uid });
    expect(Number(end.uid)).toBeGreaterThan(Number(signal.uid));

    for (const who of [bob, carol]) {
      expect(await who.device.client[op.getCall]({ uid: call.uid })).toMatchObject({
        uid: call.uid,
        duration: 42n,
        video: true,
      });
    }
    // An outsider gets NotFound, the same answer as for a call that does not exist.
    expect((await refusal(alice.device.client[op.getCall]({ uid: call.uid }))).code).toBe(Code.NotFound);
    // The end signal is not something to read: it adds nothing to the unread count.
    const chats = (await bob.device.client[op.getRecentChat]({})).chats;
    // bob received two signals from carol, but only the call itself counts, giving 1. He has
    // neither fetched this conversation nor written to her, so nothing has cleared it.
    expect(chats.find((c) => c.user?.uid === carol.user.uid)?.unreadcount).toBe(1n);
  });

  it.each([
    ["an unknown phone", { caller: "13000000000", callee: "13000000001" }],
    ["a negative duration", { caller: "x", callee: "y", duration: -1 }],
  ])("refuse %s", async (_name, body) => {
    // The admin command fails with a numeric status instead of a Connect code, so the `refusal`
    // helper is not used here.
    await expect(runAdminCommand(admin(), "testCall", body)).rejects.toMatchObject({ status: 400 });
  });
});

// Holds only while nothing in this file creates a demand on the shared service; a test that does
// so has to come after this one.
it("answers empty public lists until demands exist", async () => {
  expect((await alice.device.client[op.getMsgPublicList]({})).publics).toEqual([]);
  expect((await alice.device.client[op.getMsgPubRespList]({})).pubresps).toEqual([]);
});
