/*
 * Runs the mapping functions on fixture messages and compares the records they return. Private
 * messages go through mapToMessage with the fakes from makeDeps, which stand in for the order
 * status, call lookup and thumbnail store, so no client or video decoder is needed. One table
 * covers the ordinary result per message type; the tests after it cover failed sends, thumbnails,
 * unreadable payloads and odd uids. The last three groups check MIME types, public messages and
 * the recent list's labels, which need no fakes.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it, vi } from "vitest";

import { toFieldJson } from "../../../../shared/fieldJson.js";
import {
  CallSchema,
  MsgStatus,
  MsgType,
  OrderSchema,
  OrderStatus,
} from "../../../../shared/gen/protocol_pb.js";
import { thumbnailPathFor } from "../../arpc/devicePaths.js";
import { makeMsgPrivate, makeMsgPublic, makeUser } from "../../arpc/testing/fixtures.js";
import { type MapperDeps, mapToMessage, mimeTypeOf, msgTypeMap, pubToMessage } from "./mapping.js";

/**
 * Root for the expected thumbnail paths; thumbnailPathFor receives the same value, so both sides
 * agree.
 */
const DOC = "/dev/doc";

/**
 * Builds fresh fakes per call, so call counts and one-time results don't leak between tests.
 * `existing` lists the paths that count as already on disk. `over` is spread last and therefore
 * replaces the defaults; an override of `thumbnails` would also disconnect the returned `make`
 * from `deps`.
 */
function makeDeps(over: Partial<MapperDeps> & { existing?: string[] } = {}) {
  const existing = new Set(over.existing ?? []);
  // Echoes the requested path, as a successful run would, so a test has to override it to tell the
  // returned path from the requested one.
  const make = vi.fn(async (_video: string, thumb: string) => thumb);
  const deps: MapperDeps = {
    // Only "o-1" counts as paid, so the status text reveals which uid was looked up.
    getOrderStatus: (uid) => (uid === "o-1" ? "已支付" : "未支付"),
    getCall: async (uid) => create(CallSchema, { uid, duration: 65n }),
    getThumbnailPath: (hash) => thumbnailPathFor(DOC, hash),
    thumbnails: { exists: async (p) => existing.has(p), make },
    ...over,
  };
  return { deps, make };
}

const alice = makeUser({ uid: "alice", name: "爱丽丝" });
/**
 * One body serves all the file kinds. Its hash "3f2a.mp4" leads to the thumbnail
 * "/dev/doc/storage/video/3f2a.jpg", and its bigint length 2048n must come out as the number 2048.
 */
const body = {
  path: "/dev/b/documents/storage/files/3f2a.mp4",
  hash: "3f2a.mp4",
  length: 2048n,
  name: "clip.mp4",
};
/**
 * Both coordinates have a fractional part on purpose: a later case shows that an integer latitude
 * makes the place unreadable.
 */
const place = '{"name":"天府广场","address":"成都市锦江区","lat":30.657,"lon":104.066}';
/**
 * Serialised with field numbers, the form orderCard can parse. The status in this payload is not
 * what the card shows; that text comes from getOrderStatus.
 */
const order = toFieldJson(
  OrderSchema,
  create(OrderSchema, { uid: "o-1", amount: 12.5, status: OrderStatus.PAID }),
);

describe("mapToMessage", () => {
  // Each row gives the message type, its description and the fields particular to that kind; the
  // shared fields are checked in the body. For file kinds the description is the file name, while
  // the path and size come from `body`.
  it.each([
    ["text", MsgType.MSG_TEXT, "你好", { kind: "text", text: "你好" }],
    ["image", MsgType.MSG_IMAGE, "a.jpg", { kind: "image", name: "a.jpg", size: 2048, uri: body.path }],
    [
      "video",
      MsgType.MSG_VIDEO,
      "clip.mp4",
      {
        kind: "video",
        name: "clip.mp4",
        size: 2048,
        uri: body.path,
        metadata: { thumbnail: `${DOC}/storage/video/3f2a.jpg` },
      },
    ],
    [
      "audio, always 10 s",
      MsgType.MSG_AUDIO,
      "a.wav",
      { kind: "audio", name: "a.wav", size: 2048, uri: body.path, duration: 10_000 },
    ],
    [
      "file with a known type",
      MsgType.MSG_FILE,
      "clip.mp4",
      { kind: "file", name: "clip.mp4", uri: body.path, mimeType: "video/mp4" },
    ],
    [
      "order",
      MsgType.MSG_PAY,
      order,
      { kind: "custom", metadata: { type: "order", status: "已支付", order } },
    ],
    [
      "location",
      MsgType.MSG_LOCATION,
      place,
      { kind: "custom", metadata: { type: "location", location: place } },
    ],
    [
      "call",
      MsgType.MSG_CALL,
      "",
      { kind: "custom", metadata: { type: "call", from: "alice", duration: 65 } },
    ],
    ["notify", MsgType.MSG_NOTIFY, "x", { kind: "custom", metadata: { type: "unknow" } }],
    ["heartbeat", MsgType.MSG_HEARTBEAT, "", { kind: "custom", metadata: { type: "unknow" } }],
  ])("maps %s", async (_name, type, description, expected) => {
    // A uid of 1 to 16 digits is read as the creation time, so this string must reappear as the
    // number 1734567890123.
    const m = makeMsgPrivate({ uid: "1734567890123", type, description, from: alice, body });
    const mapped = await mapToMessage(m, makeDeps().deps);
    expect(mapped).toMatchObject({
      id: "1734567890123",
      author: { id: "alice", name: "爱丽丝" },
      createdAt: 1734567890123,
      ...expected,
    });
    // toMatchObject ignores extra keys, so this separate check is needed to show that a message
    // that has not failed has no status key at all.
    expect(mapped).not.toHaveProperty("status");
  });

  it("marks only failed sends as errors", async () => {
    const { deps } = makeDeps();
    const failed = await mapToMessage(makeMsgPrivate({ status: MsgStatus.SEND_FAIL }), deps);
    const sending = await mapToMessage(makeMsgPrivate({ status: MsgStatus.SENDING }), deps);
    expect(failed.status).toBe("error");
    expect(sending.status).toBeUndefined();
  });

  // Uses toEqual rather than toMatchObject, so a phone number or avatar copied into the author
  // would fail the test.
  it("keeps the author to uid and name", async () => {
    const rich = makeUser({ uid: "bob", name: "鲍勃", phone: "13800138000", avatarurl: "x.png" });
    const mapped = await mapToMessage(makeMsgPrivate({ from: rich }), makeDeps().deps);
    expect(mapped.author).toEqual({ id: "bob", name: "鲍勃" });
  });

  it("uses an existing thumbnail and makes a missing one", async () => {
    const thumb = `${DOC}/storage/video/3f2a.jpg`;
    const video = makeMsgPrivate({ type: MsgType.MSG_VIDEO, body });
    const present = makeDeps({ existing: [thumb] });
    await mapToMessage(video, present.deps);
    expect(present.make).not.toHaveBeenCalled();

    const absent = makeDeps();
    // A path different from the requested one proves that the card uses what `make` returns, not
    // the path it was asked to write.
    absent.make.mockResolvedValueOnce("/made/elsewhere.jpg");
    const mapped = await mapToMessage(video, absent.deps);
    expect(absent.make).toHaveBeenCalledWith(body.path, thumb);
    expect(mapped).toMatchObject({ metadata: { thumbnail: "/made/elsewhere.jpg" } });
  });

  it("shows a video without thumbnail when none can be made", async () => {
    const { deps, make } = makeDeps();
    // thumbnailOf catches the rejection and returns "", so the message remains a video instead of
    // failing the whole mapping.
    make.mockRejectedValueOnce(new Error("no decoder"));
    const mapped = await mapToMessage(makeMsgPrivate({ type: MsgType.MSG_VIDEO, body }), deps);
    expect(mapped).toMatchObject({ kind: "video", metadata: { thumbnail: "" } });
  });

  it("maps a call that never connected to duration 0", async () => {
    const { deps } = makeDeps({ getCall: async (uid) => create(CallSchema, { uid, duration: 0n }) });
    const mapped = await mapToMessage(makeMsgPrivate({ type: MsgType.MSG_CALL, from: alice }), deps);
    expect(mapped).toMatchObject({ metadata: { type: "call", from: "alice", duration: 0 } });
  });

  // A call message has no separate reference to its call: its own uid is the lookup key.
  it("asks for the call that shares the message's uid", async () => {
    const getCall = vi.fn(async (uid: string) => create(CallSchema, { uid, duration: 3n }));
    await mapToMessage(
      makeMsgPrivate({ uid: "1734567890999", type: MsgType.MSG_CALL }),
      makeDeps({ getCall }).deps,
    );
    expect(getCall).toHaveBeenCalledWith("1734567890999");
  });

  // Peers control these descriptions, so bad input must resolve to a card and never reject. Orders
  // become "unknow", whereas places keep the type "location" with an empty string. The first order
  // is valid JSON but uses field names where field numbers are expected.
  it.each([
    ["an order that is not field-number JSON", MsgType.MSG_PAY, '{"uid":"o-1"}', { type: "unknow" }],
    ["an order that is not JSON", MsgType.MSG_PAY, "order!", { type: "unknow" }],
    [
      "a place with an integer latitude",
      MsgType.MSG_LOCATION,
      '{"name":"A","address":"","lat":30,"lon":104.0}',
      { type: "location", location: "" },
    ],
    [
      "a place without a name",
      MsgType.MSG_LOCATION,
      '{"address":"","lat":30.0,"lon":104.0}',
      { type: "location", location: "" },
    ],
    ["a place that is not JSON", MsgType.MSG_LOCATION, "<script>", { type: "location", location: "" }],
  ])("turns %s from a peer into an unreadable card", async (_name, type, description, metadata) => {
    const mapped = await mapToMessage(makeMsgPrivate({ type, description }), makeDeps().deps);
    expect(mapped).toMatchObject({ kind: "custom", metadata });
  });

  it("turns a failed call lookup into an unreadable card", async () => {
    // The lookup itself rejects here; callCard has to await it inside its try block for the
    // rejection to be caught.
    const { deps } = makeDeps({ getCall: () => Promise.reject(new Error("unavailable")) });
    const mapped = await mapToMessage(makeMsgPrivate({ type: MsgType.MSG_CALL }), deps);
    expect(mapped).toMatchObject({ kind: "custom", metadata: { type: "unknow" } });
  });

  it("reads the order status for the uid inside the payload", async () => {
    // With "o-2" the fake answers "未支付"; "已支付" would mean the lookup used a fixed or wrong uid.
    const other = toFieldJson(OrderSchema, create(OrderSchema, { uid: "o-2" }));
    const mapped = await mapToMessage(
      makeMsgPrivate({ type: MsgType.MSG_PAY, description: other }),
      makeDeps().deps,
    );
    expect(mapped).toMatchObject({ metadata: { type: "order", status: "未支付", order: other } });
  });

  it("falls back to the message time when the uid is not a decimal time", async () => {
    // "abc" fails the digits test, so createdAt comes from `time`, while the id remains "abc"
    // unchanged.
    const mapped = await mapToMessage(makeMsgPrivate({ uid: "abc", time: 1700000000000n }), makeDeps().deps);
    expect(mapped).toMatchObject({ id: "abc", createdAt: 1700000000000 });
  });
});

describe("mimeTypeOf", () => {
  // Covers each way out: an upper-case extension is lowered before lookup, a name without a dot or
  // ending in one returns early, and an unknown extension yields undefined rather than null.
  it.each([
    ["/d/storage/files/a.PDF", "application/pdf"],
    ["/d/storage/files/readme", undefined],
    ["/d/storage/files/a.", undefined],
    ["/d/storage/files/a.unknownext", undefined],
  ])("%s", (path, type) => expect(mimeTypeOf(path)).toBe(type));
});

describe("pubToMessage", () => {
  it("uses the time as id and keeps the uid in the card", () => {
    const p = makeMsgPublic({
      uid: "pub-7",
      time: 1734567890123n,
      expire: 1800n,
      area: 5000n,
      subject: "家政保洁",
      description: "需要保洁",
      latitude: 30.65,
      longitude: 104.06,
      addr: { address: "成都市" },
      from: alice,
      status: MsgStatus.SEND_FAIL,
    });
    // An exact comparison, so an added or dropped field fails. Coordinates are longitude first,
    // 104.06 before 30.65, the reverse of how the input lists them, and the bigint fields arrive
    // as numbers.
    expect(pubToMessage(p)).toEqual({
      id: "1734567890123",
      author: { id: "alice", name: "爱丽丝" },
      createdAt: 1734567890123,
      status: "error",
      kind: "custom",
      metadata: {
        type: "public",
        subject: "家政保洁",
        description: "需要保洁",
        latlng: { coordinates: [104.06, 30.65] },
        address: "成都市",
        area: 5000,
        time: 1734567890123,
        expire: 1800,
        uid: "pub-7",
      },
    });
  });
});

describe("msgTypeMap", () => {
  it("has no label for the types the recent list leaves empty", () => {
    // A missing entry is meaningful: the recent row then shows a question mark and no text, so
    // adding a label for one of these types changes the list.
    for (const t of [
      MsgType.MSG_NOTIFY,
      MsgType.MSG_ACK,
      MsgType.MSG_USER,
      MsgType.MSG_AVATAR,
      MsgType.MSG_UNSPECIFIED,
    ]) {
      expect(msgTypeMap.get(t)).toBeUndefined();
    }
    // The end of a call shares its label with the call itself, although it never becomes a message
    // in the conversation.
    expect(msgTypeMap.get(MsgType.MSG_END_CALL)).toBe("通话");
  });
});
