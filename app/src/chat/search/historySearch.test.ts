/*
 * Checks how the histories of recent conversations become one searchable list, and when those
 * histories are asked for. The first suite is pure: chats and a map of histories go in, entries
 * come out, and one case carries them on through the index to a search. The second drives
 * HistorySearch with a fetch answered by hand: load starts calls, the test answers them by
 * position, and settle lets the promise steps run before the snapshot is read.
 */
import { describe, expect, it } from "vitest";

import { MsgType } from "../../../../shared/gen/protocol_pb.js";
import { makeMsgChat, makeMsgPrivate, makeUser } from "../../arpc/testing/fixtures.js";
import { HistorySearch, messageEntries, messageIndex } from "./historySearch.js";
import { searchTextIndex } from "./textSearch.js";

const bob = makeUser({ uid: "bob", name: "鲍勃" });
const ann = makeUser({ uid: "ann", name: "安" });
/**
 * The time doubles as the uid, so a message made with 50 is expected back as id "50".
 */
const text = (time: number, description: string, type = MsgType.MSG_TEXT) =>
  makeMsgPrivate({ uid: String(time), time: BigInt(time), description, type });

describe("messageEntries", () => {
  const chats = [
    makeMsgChat({ user: bob, time: 50n, description: "明天见" }),
    makeMsgChat({ user: ann, time: 40n, description: "图片", type: MsgType.MSG_IMAGE }),
  ];

  it("takes each history's texts, newest first across conversations", () => {
    // Each history is given oldest first, so the expected 50, 20, 10 comes from the sort; the
    // pictures at 30 and 40 drop out by type.
    const histories = new Map([
      ["bob", [text(10, "你好"), text(30, "a.png", MsgType.MSG_IMAGE), text(50, "明天见")]],
      ["ann", [text(20, "明天下午"), text(40, "x.jpg", MsgType.MSG_IMAGE)]],
    ]);
    expect(messageEntries(chats, histories).map((e) => [e.peerUid, e.id, e.text])).toEqual([
      ["bob", "50", "明天见"],
      ["ann", "20", "明天下午"],
      ["bob", "10", "你好"],
    ]);
    expect(searchTextIndex(messageIndex(chats, histories), "明天").map((e) => e.id)).toEqual(["50", "20"]);
  });

  it("lets a text recent entry stand for a history not in, or empty (a failed fetch)", () => {
    // Ann's recent entry is a picture, so only bob's stands in, with "" for its id.
    expect(messageEntries(chats, new Map()).map((e) => [e.peerUid, e.id, e.text])).toEqual([
      ["bob", "", "明天见"],
    ]);
    expect(messageEntries(chats, new Map([["bob", []]]))).toHaveLength(1);
  });
});

/** A history call whose answers the test hands out one by one. */
function controlledFetch() {
  const calls: { uid: string; answer: (h: ReturnType<typeof text>[]) => void }[] = [];
  // A promise's executor runs synchronously, so a call is recorded before fetch returns and can be
  // checked right after load.
  const fetch = (uid: string) =>
    new Promise<ReturnType<typeof text>[]>((resolve) => calls.push({ uid, answer: resolve }));
  return { calls, fetch };
}

/**
 * A zero timeout fires after the pending promise callbacks, so an answer has been stored and the
 * next fetch started by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("HistorySearch", () => {
  it("asks for four histories at a time, and again only for a conversation whose newest message changed", async () => {
    const { calls, fetch } = controlledFetch();
    const search = new HistorySearch(fetch);
    const chats = Array.from({ length: 6 }, (_, i) =>
      makeMsgChat({ user: makeUser({ uid: `u${i}` }), time: BigInt(100 + i) }),
    );
    search.load(chats);
    expect(calls.map((c) => c.uid)).toEqual(["u0", "u1", "u2", "u3"]);
    // Counts running and queued alike: 4 + 2.
    expect(search.getSnapshot().loading).toBe(6);
    calls[0].answer([text(1, "一")]);
    await settle();
    expect(calls.map((c) => c.uid)).toEqual(["u0", "u1", "u2", "u3", "u4"]);
    expect(
      search
        .getSnapshot()
        .histories.get("u0")
        ?.map((m) => m.description),
    ).toEqual(["一"]);

    // The same list again asks for nothing more; a new newest message in u0 asks for it again.
    search.load(chats);
    expect(calls).toHaveLength(5);
    // Time 200 differs from the 100 that u0 was fetched for, so it queues again, behind u5, while
    // u1 to u4 hold the four slots.
    search.load([makeMsgChat({ user: chats[0].user, time: 200n }), ...chats.slice(1)]);
    for (const call of calls.slice(1)) call.answer([text(2, "二")]);
    await settle();
    expect(calls.map((c) => c.uid).slice(5)).toEqual(["u5", "u0"]);
    for (const call of calls.slice(5)) call.answer([text(3, "三")]);
    await settle();
    expect(search.getSnapshot().loading).toBe(0);
    expect(
      search
        .getSnapshot()
        .histories.get("u0")
        ?.map((m) => m.description),
    ).toEqual(["三"]);
  });

  it("asks again for a history that came back empty, and drops answers after it is disposed", async () => {
    const { calls, fetch } = controlledFetch();
    const search = new HistorySearch(fetch);
    const chats = [makeMsgChat({ user: bob, time: 5n })];
    search.load(chats);
    calls[0].answer([]);
    await settle();
    search.load(chats);
    // The empty answer made the store forget time 5, so the same chat is fetched once more.
    expect(calls).toHaveLength(2);
    search.dispose();
    calls[1].answer([text(1, "晚了")]);
    await settle();
    expect(search.getSnapshot().histories.get("bob")).toEqual([]);
  });
});
