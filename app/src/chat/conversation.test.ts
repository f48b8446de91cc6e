/*
 * Runs a `Conversation` against an in-memory client whose service methods are plain functions, and
 * checks the list it shows, what it sends and what it leaves in the client's shared lists. Most
 * cases go through `open`, which signs in, opens the conversation and waits for the first load;
 * `push` then plays the part of the server stream. Work in the conversation goes on after a call
 * returns, so a case has to flush before it looks at the result. Message ids are decimal times,
 * which is why the order of ids is the order on screen. Openers installed in `chatRoutes` and
 * mocks are shared by the whole module and are undone after each case.
 */
import "../arpc/dispatch.js";

import { create } from "@bufbuild/protobuf";
// eslint-disable-next-line boundaries/imports -- the fake service answers with the status error a real one sends
import { Code, ConnectError } from "@connectrpc/connect";
import { afterEach, describe, expect, it, vi } from "vitest";

import { toFieldJson } from "../../../shared/fieldJson.js";
import {
  CallSchema,
  type MsgPrivate,
  MsgPrivateSchema,
  MsgPublicSchema,
  MsgPubRespSchema,
  MsgStatus,
  MsgType,
  OrderSchema,
  OrderStatus,
  type User,
} from "../../../shared/gen/protocol_pb.js";
import { type HistoryPage, historyPageOf } from "../../../shared/historyPage.js";
import { op } from "../../../shared/methods.js";
import type { Arpc } from "../arpc/index.js";
import { NOT_SENT_TEXT } from "../arpc/outbox.js";
import { makeTestClient, recordDebug } from "../arpc/testing/client.js";
import {
  makeEvent,
  makeMsgChat,
  makeMsgPrivate,
  makeMsgPublic,
  makeMsgPubResp,
  makeUser,
} from "../arpc/testing/fixtures.js";
import type { MemoryPlatform } from "../arpc/testing/memoryPlatform.js";
import { chatRoutes, installChatRoutes } from "./chatRoutes.js";
import { callDuration, Conversation, FIRST_PAGE, LATER_PAGE, withAttachStatus } from "./conversation.js";
import type { ChatMessage } from "./mapping/index.js";

/**
 * Lets pending work finish without real waiting. Each `setImmediate` turn first drains the promise
 * callbacks queued so far, and five turns leave room for chains in which one answer starts the
 * next call. A service function that holds back its answer is not waited for.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
};

const me = makeUser({ uid: "me", name: "我" });
const bob = makeUser({ uid: "bob", name: "鲍勃", avatarurl: "b.png" });

/**
 * Shared by all cases and never reset, so every stored message gets a later id than the one before
 * it: the first call returns "1734567890001". The ids have to stay decimal numbers because the
 * fake service turns them into a time with `BigInt`.
 */
let uidClock = 1734567890000;
const nextUid = () => String(++uidClock);

interface Setup {
  arpc: Arpc;
  platform: MemoryPlatform;
  chat: Conversation;
  /**
   * What the default send handler received, the heartbeat of opening included, so a case's own
   * first message is at index 1. A case that replaces the handler has to fill this array itself.
   */
  sent: MsgPrivate[];
  notices: string[];
}

type Service = NonNullable<Parameters<typeof makeTestClient>[0]>;

/** `before` runs on the signed-in client before the conversation opens. */
async function open(
  service: Service = {},
  peer: User = bob,
  before?: (arpc: Arpc) => Promise<void>,
): Promise<Setup> {
  const sent: MsgPrivate[] = [];
  // The defaults make an empty conversation in which every send succeeds. `service` is spread
  // last, so an entry given by a case replaces the default for that method completely, along with
  // its recording into `sent`.
  const impl: Service = {
    [op.getMsgListPrivate]: () => ({ privates: [] }),
    [op.getMsgPublicList]: () => ({ publics: [] }),
    [op.getMsgPubRespList]: () => ({ pubresps: [] }),
    [op.sendPrivateMessage]: (m) => {
      sent.push(m);
      // Heartbeats are recorded above but get no stored id, so they do not use up a number of the
      // clock.
      if (m.type === MsgType.MSG_HEARTBEAT) return create(MsgPrivateSchema, { uid: "" });
      const uid = nextUid();
      return create(MsgPrivateSchema, {
        ...m,
        uid,
        from: me,
        time: BigInt(uid),
        status: MsgStatus.SEND_SUCCESS,
      });
    },
    [op.getCall]: (c) => create(CallSchema, { uid: c.uid, duration: 0n, start: 0n }),
    ...service,
  };
  const { arpc, platform } = await makeTestClient(impl);
  await arpc.setupStub();
  arpc.user = me;
  arpc.docPath = "/dev/doc";
  arpc.downloadPath = "/dev/download";
  // Runs while no conversation exists yet, so messages pushed here wait in `arpc.msgPrivates`
  // until the conversation below loads its history.
  await before?.(arpc);
  const notices: string[] = [];
  const chat = new Conversation(arpc, me, peer, { notify: (t) => notices.push(t) });
  chat.open();
  // `chat.open()` gives nothing to await; the flush is what lets the first page arrive before the
  // case looks. With a service that holds its answers back, `open` returns with the conversation
  // still unloaded.
  await flush();
  return { arpc, platform, chat, sent, notices };
}

/**
 * Delivers a message the way the stream does, as an encoded event given to `onData`, then waits
 * until the conversation has dealt with it.
 */
const push = async (arpc: Arpc, m: MsgPrivate) => {
  await arpc.onData(makeEvent("msgPrivate", MsgPrivateSchema, m));
  await flush();
};

const ids = (chat: Conversation) => chat.getSnapshot().map((m) => m.id);

afterEach(() => {
  // `installChatRoutes` merges into one module-level object, so an opener left behind by one case
  // would still be there in the next. The keys are deleted rather than the object replaced, since
  // importers hold that same object.
  for (const key of Object.keys(chatRoutes)) delete chatRoutes[key as keyof typeof chatRoutes];
  vi.restoreAllMocks();
});

describe("opening a conversation", () => {
  it("loads history and related demands newest first, without shows, profiles and end signals", async () => {
    const history = [
      makeMsgPrivate({ uid: "1734567000001", from: bob, to: me, description: "一" }),
      makeMsgPrivate({ uid: "1734567000002", from: me, to: bob, type: MsgType.MSG_SHOW }),
      makeMsgPrivate({ uid: "1734567000003", from: bob, to: me, type: MsgType.MSG_END_CALL }),
      makeMsgPrivate({ uid: "1734567000004", from: me, to: bob, description: "二" }),
    ];
    // The demand deliberately has the same time as the end signal in the history. An entry with
    // the id ending in 3 can therefore be either, and the check on its kind below settles that it
    // is the demand.
    const demand = makeMsgPublic({ uid: "p1", time: 1734567000003n, from: me });
    const { chat, sent } = await open({
      [op.getMsgListPrivate]: () => ({ privates: history }),
      [op.getMsgPublicList]: () => ({ publics: [demand, makeMsgPublic({ uid: "p2", from: bob })] }),
      [op.getMsgPubRespList]: () => ({
        pubresps: [makeMsgPubResp({ from: bob, to: me, msgpublic: { uid: "p1" } })],
      }),
    });
    // Of the four history messages the show (2) and the end signal (3) are gone. The 3 in this
    // list is demand p1, placed by its time and present because bob responded to it; p2 has no
    // response and does not appear.
    expect(ids(chat)).toEqual(["1734567000004", "1734567000003", "1734567000001"]);
    expect(chat.getSnapshot()[1]).toMatchObject({ kind: "custom", metadata: { type: "public", uid: "p1" } });
    // A heartbeat tells the peer we are here.
    expect(sent.map((m) => m.type)).toEqual([MsgType.MSG_HEARTBEAT]);
  });

  it("loads the history again when the push stream is back, keeping what is on screen", async () => {
    const history = [makeMsgPrivate({ uid: "1734567000001", from: bob, to: me, description: "一" })];
    const { arpc, chat } = await open({
      // Returns the same array object each time, so the message added to it further down is part
      // of the next answer without changing the service.
      [op.getMsgListPrivate]: () => ({ privates: history }),
      [op.sendPrivateMessage]: (m) => {
        if (m.type === MsgType.MSG_HEARTBEAT) return {};
        throw new ConnectError("down", Code.Unavailable);
      },
    });
    // Fails as unavailable and so stays in the list as unsent. It is in no history, which makes it
    // the entry a careless reload would wipe out.
    await chat.sendText("没发出");
    await flush();
    // Sent while this phone's stream was down: pushed to nobody.
    history.push(makeMsgPrivate({ uid: "1734567000002", from: bob, to: me, description: "二" }));
    arpc.streamReopened.add(true);
    await flush();
    expect(chat.getSnapshot().map((m) => (m.kind === "text" ? m.text : m.kind))).toEqual([
      "没发出",
      "二",
      "一",
    ]);
    chat.close();
  });

  it("opened again, draws the list it had at once and then the history's, keeping what is unsent", async () => {
    const text = (uid: string, description: string) =>
      makeMsgPrivate({ uid, from: bob, to: me, description });
    let history = [text("1734567000001", "一"), text("1734567000002", "二")];
    // A gate with two states. While undefined, the service answers at once. Once set to any
    // function, the next request waits and stores its own resolver here, so that calling
    // `answer()` lets exactly that request go.
    let answer: (() => void) | undefined;
    const { arpc, chat } = await open({
      [op.getMsgListPrivate]: async () => {
        if (answer) await new Promise<void>((resolve) => (answer = resolve));
        return { privates: history };
      },
      [op.sendPrivateMessage]: (m) => {
        if (m.type === MsgType.MSG_HEARTBEAT) return {};
        throw new ConnectError("down", Code.Unavailable);
      },
    });
    await chat.sendText("没发出");
    await flush();
    chat.close();
    // Meanwhile one message went from the service (no longer in the history) and one arrived.
    history = [text("1734567000001", "一"), text("1734567000003", "三")];
    // The empty function does nothing itself; being defined is enough to make the next history
    // request wait.
    answer = () => {};
    const again = new Conversation(arpc, me, bob);
    const texts = () => again.getSnapshot().map((m) => (m.kind === "text" ? m.text : m.kind));
    // Checked before `open()` is called: a new conversation of the same client, user and peer
    // starts from the list the closed one had. "二" is still there although the service has already
    // dropped it.
    expect(texts()).toEqual(["没发出", "二", "一"]);
    again.open();
    await flush();
    expect(texts()).toEqual(["没发出", "二", "一"]);
    answer();
    await flush();
    // With the answer in, the history decides: "二" goes and "三" takes its place, while the unsent
    // text, which the service never had, stays on top.
    expect(texts()).toEqual(["没发出", "三", "一"]);
    again.close();
    // Another user of the same client never sees it.
    expect(new Conversation(arpc, makeUser({ uid: "other" }), bob).getSnapshot()).toEqual([]);
  });

  it("keeps loading when one history message cannot be mapped", async () => {
    const history = [
      makeMsgPrivate({ uid: "1734567000001", from: bob }),
      makeMsgPrivate({ uid: "1734567000002", from: bob }),
    ];
    // Just the client of this setup is used. The conversation under test is a second one on it,
    // because `open` has no way to pass in a mapper.
    const arpcSetup = await open({ [op.getMsgListPrivate]: () => ({ privates: history }) });
    const chat = new Conversation(arpcSetup.arpc, me, bob, {
      map: async (m) => {
        if (m.uid === "1734567000001") throw new Error("broken");
        return { id: m.uid, author: { id: "bob", name: "" }, createdAt: 0, kind: "text", text: "" };
      },
    });
    chat.open();
    await flush();
    expect(ids(chat)).toEqual(["1734567000002"]);
  });

  it("shows only public messages in the public-demand conversation", async () => {
    const history = vi.fn(() => ({ privates: [makeMsgPrivate({ from: bob })] }));
    const { chat } = await open(
      {
        [op.getMsgListPrivate]: history,
        [op.getMsgPublicList]: () => ({ publics: [makeMsgPublic({ time: 1734567000009n })] }),
      },
      makeUser({ uid: "systemUid" }),
    );
    // For this peer the private history is not even requested, so bob's message in the fake answer
    // could not slip in. The entry shown takes its id from the demand's time.
    expect(history).not.toHaveBeenCalled();
    expect(ids(chat)).toEqual(["1734567000009"]);
  });
});

describe("a long history, in pages", () => {
  // Message n has the id base + n, so its number can be read from the id and page bounds can be
  // compared as numbers.
  const base = 1734560000000;
  const text = (n: number) =>
    makeMsgPrivate({
      uid: String(base + n),
      from: n % 3 ? bob : me,
      to: n % 3 ? me : bob,
      description: `第${n}条`,
    });
  // The expected ids of messages `from` to `to`, both included, in screen order: `newestFirst(1,
  // 3)` gives base + 3, base + 2, base + 1.
  const newestFirst = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => String(base + to - i));

  /** The pages a conversation of `n` messages (more than the first page) asks for, in order. */
  const pagesOf = (n: number): HistoryPage[] => {
    const pages = [{ limit: FIRST_PAGE, before: 0 }];
    // `oldest` is the number of the oldest message held so far, and `oldest - 1` messages remain
    // below it. Taking page sizes of 100 and 1000 as an example, 2500 messages ask below 2401,
    // 1401 and 401; the last finds 400, less than a full page, and ends the load. A remainder of
    // exactly one full page costs one more request, which comes back empty.
    for (let oldest = n - FIRST_PAGE + 1; ; oldest -= LATER_PAGE) {
      pages.push({ limit: LATER_PAGE, before: base + oldest });
      if (oldest - 1 < LATER_PAGE) return pages;
    }
  };

  /** A service that answers pages, each once `release` lets it go. */
  function pagedService(history: MsgPrivate[]) {
    const asked: HistoryPage[] = [];
    const waiting: (() => void)[] = [];
    const service: Service = {
      [op.getMsgListPrivate]: async (req) => {
        // A request that names no page is treated as limit 0, which below means the whole history.
        const page = historyPageOf(req) ?? { limit: 0, before: 0 };
        asked.push(page);
        // The page is noted when asked for, but the answer is cut from `history` after the wait,
        // so it reflects the messages as they are at the moment of release.
        await new Promise<void>((resolve) => waiting.push(resolve));
        const below = history.filter((m) => page.before === 0 || Number(m.uid) < page.before);
        // The history is stored oldest first, so the end of the part below `before` is the newest
        // page that fits.
        return { privates: page.limit > 0 ? below.slice(-page.limit) : below };
      },
    };
    const release = async () => {
      // The next page is requested only after the previous one was dealt with, so the queue may
      // still be empty here. If no further request ever comes, this loop runs until the test times
      // out; release no more often than there are pages.
      while (waiting.length === 0) await flush();
      waiting.shift()!();
      await flush();
    };
    return { service, asked, release };
  }

  it("draws the newest page first and the older ones after it; a push during the load shows once and in order", async () => {
    const history = Array.from({ length: 2500 }, (_, i) => text(i + 1));
    const { service, asked, release } = pagedService(history);
    // Recording has to start before the conversation opens, since the check at the end is also
    // about log lines that must not have been written during the load.
    const lines = recordDebug();
    // Pushed while the conversation was closed: one the first page holds, one an older page holds.
    const { arpc, chat } = await open(service, bob, async (arpc) => {
      // Message 2450 lies near the new end of 2500 and message 40 near the old end, so they fall
      // into different pages.
      for (const n of [2450, 40]) await push(arpc, history[n - 1]);
    });
    // The first answer is still held back: an empty list with `isLoaded()` false is how waiting
    // differs from a conversation without messages.
    expect(chat.isLoaded()).toBe(false);
    expect(ids(chat)).toEqual([]);

    await release();
    expect(chat.isLoaded()).toBe(true);
    expect(ids(chat)).toEqual(newestFirst(2501 - FIRST_PAGE, 2500));
    // Both waiting pushes are taken: by the page drawn, and by one still to come.
    expect(arpc.msgPrivates).toEqual([]);
    // Stored before the first page was answered, pushed after it was drawn: shown once.
    const early = history[2499];
    await push(arpc, early);
    expect(ids(chat)).toEqual(newestFirst(2501 - FIRST_PAGE, 2500));

    await release();
    // Its id, base + 3000, is above every id of the history. Arriving between two older pages, it
    // must stay on top while they are added at the bottom.
    const late = makeMsgPrivate({ uid: String(base + 3000), from: bob, to: me, description: "新" });
    await push(arpc, late);
    expect(ids(chat)).toEqual([late.uid, ...newestFirst(2501 - FIRST_PAGE - LATER_PAGE, 2500)]);
    const pages = pagesOf(2500);
    expect(pages.length).toBeGreaterThan(3);
    // Starts at 2 because the first two pages were released above.
    for (let i = 2; i < pages.length; i++) await release();
    expect(ids(chat)).toEqual([late.uid, ...newestFirst(1, 2500)]);
    expect(asked).toEqual(pages);
    // Each arrival was mapped once, by its push; none of the waiting ones came one by one.
    expect(lines.filter((l) => l.startsWith("listenPrivateMessage del "))).toEqual([
      "listenPrivateMessage del " + early.uid,
      "listenPrivateMessage del " + late.uid,
    ]);
  });

  it("takes an answer longer than asked as the whole history (a service without pages)", async () => {
    const history = Array.from({ length: FIRST_PAGE + 50 }, (_, i) => text(i + 1));
    const asked: User[] = [];
    const { chat } = await open({
      [op.getMsgListPrivate]: (req) => {
        asked.push(req);
        return { privates: history };
      },
    });
    // One answer of 50 more than the limit fills the whole list, and the next line shows that no
    // request for older messages followed it.
    expect(ids(chat)).toEqual(newestFirst(1, FIRST_PAGE + 50));
    expect(asked).toHaveLength(1);
  });

  it("opened again, refreshes the list it had page by page, keeping what no page has covered yet", async () => {
    const history = Array.from({ length: 1500 }, (_, i) => text(i + 1));
    const first = pagedService(history);
    const { arpc, chat } = await open(first.service);
    const pages = pagesOf(1500).length;
    for (let i = 0; i < pages; i++) await first.release();
    expect(ids(chat)).toEqual(newestFirst(1, 1500));
    chat.close();

    // Meanwhile an old message went from the service and a new one came.
    history.splice(99, 1);
    history.push(text(1501));
    const kept = chat.getSnapshot();
    const again = new Conversation(arpc, me, bob);
    again.open();
    // Compared by identity: until the first page is in, the new conversation shows the very array
    // the closed one ended with.
    expect(again.getSnapshot()).toBe(kept);
    await first.release();
    // Message 100 is still listed although the service has dropped it, because this page says
    // nothing about messages that old.
    expect(ids(again)).toEqual(newestFirst(1, 1501));
    // The newest page is the history's; what it does not reach is still the kept list's.
    expect(again.getSnapshot()[1]).not.toBe(kept[0]);
    // The new message shifts everything by one place. Both sides are message 1501 - FIRST_PAGE,
    // the first one below the newest page, and it is still the same object as before.
    expect(again.getSnapshot()[FIRST_PAGE]).toBe(kept[FIRST_PAGE - 1]);
    await first.release();
    expect(ids(again)).toContain(String(base + 100));
    for (let i = 2; i < pages; i++) await first.release();
    // The pages have now covered the whole range, so the absence of message 100 from them finally
    // removes it from the list.
    expect(ids(again)).toEqual(newestFirst(1, 1501).filter((id) => id !== String(base + 100)));
    expect(again.getSnapshot().at(-1)).not.toBe(kept.at(-1));
    // (One message fewer below the newest page: the same pages.)
    expect(first.asked.slice(pages).map((p) => p.limit)).toEqual(pagesOf(1500).map((p) => p.limit));
  });
});

describe("arriving messages", () => {
  it("adds the peer's pushes once and skips the pushed-back copy of an own send", async () => {
    const { arpc, chat } = await open();
    const incoming = makeMsgPrivate({ uid: nextUid(), from: bob, to: me, description: "在吗" });
    await push(arpc, incoming);
    await push(arpc, incoming);
    await chat.sendText("在");
    // After the send this is the stored message under the id the service gave it. The push below
    // carries the same id, and that is what marks it as a copy.
    const own = chat.getSnapshot()[0];
    await push(arpc, makeMsgPrivate({ uid: own.id, from: me, to: bob, description: "在" }));
    expect(ids(chat)).toEqual([own.id, incoming.uid]);
    // Pushed messages of this peer were taken from the shared list.
    expect(arpc.msgPrivates).toEqual([]);
  });

  it("puts late and out-of-order arrivals in their places, newest first, each once", async () => {
    const at = (t: number) => String(1734000000000 + t);
    const history = [at(10), at(30), at(50)].map((uid) => makeMsgPrivate({ uid, from: bob, to: me }));
    const { arpc, chat } = await open({ [op.getMsgListPrivate]: () => ({ privates: history }) });
    // One by one (each its own redraw), and a burst in one turn that repeats an id.
    for (const t of [40, 60, 5]) await push(arpc, makeMsgPrivate({ uid: at(t), from: bob, to: me }));
    // The three events start together with no flush between them, so both copies of 20 may be on
    // their way before either is in the list.
    await Promise.all(
      [20, 70, 20].map((t) =>
        arpc.onData(
          makeEvent("msgPrivate", MsgPrivateSchema, makeMsgPrivate({ uid: at(t), from: bob, to: me })),
        ),
      ),
    );
    await flush();
    // Repeats a message that came with the history rather than by push; it must not show twice
    // either.
    await push(arpc, makeMsgPrivate({ uid: at(30), from: bob, to: me }));
    expect(ids(chat)).toEqual([70, 60, 50, 40, 30, 20, 10, 5].map(at));
  });

  it("settles an attachment shown in error from its pushed copy, and leaves others alone", () => {
    const shown: ChatMessage[] = [
      {
        id: "2",
        author: { id: "me", name: "" },
        createdAt: 2,
        kind: "image",
        name: "a",
        size: 1,
        uri: "/a",
        status: "error",
      },
      { id: "1", author: { id: "me", name: "" }, createdAt: 1, kind: "image", name: "b", size: 1, uri: "/b" },
    ];
    const ok = withAttachStatus(
      shown,
      makeMsgPrivate({ uid: "2", type: MsgType.MSG_IMAGE, status: MsgStatus.SEND_SUCCESS }),
    );
    expect(ok[0].status).toBeUndefined();
    const failed = withAttachStatus(
      shown,
      makeMsgPrivate({ uid: "2", type: MsgType.MSG_IMAGE, status: MsgStatus.SEND_FAIL }),
    );
    expect(failed[0].status).toBe("error");
    const untouched = withAttachStatus(
      shown,
      makeMsgPrivate({ uid: "1", type: MsgType.MSG_IMAGE, status: MsgStatus.SEND_FAIL }),
    );
    // The second message has no error status, so a failure reported for it changes nothing.
    // Getting the same array back, not an equal copy, shows that there was nothing to redraw.
    expect(untouched).toBe(shown);
  });

  it("updates a call card on its end signal, counting from the start while there is no length", async () => {
    // Exactly 90,000 ms after the call's id, which also serves as its start below; this is where
    // the 90 seconds at the end come from.
    vi.spyOn(Date, "now").mockReturnValue(1734567990000);
    const callUid = "1734567900000";
    const { arpc, chat } = await open({
      [op.getMsgListPrivate]: () => ({
        privates: [makeMsgPrivate({ uid: callUid, from: bob, to: me, type: MsgType.MSG_CALL })],
      }),
      [op.getCall]: (c) => create(CallSchema, { uid: c.uid, duration: 0n, start: BigInt(callUid) }),
    });
    // The call has a start but no length yet, and the card shows 0. The time since the start is
    // counted once the end signal arrives.
    expect(chat.getSnapshot()[0]).toMatchObject({ metadata: { type: "call", duration: 0 } });
    // An end signal for a call that is not on screen changes nothing.
    const before = chat.getSnapshot();
    await push(
      arpc,
      makeMsgPrivate({ uid: nextUid(), from: bob, to: me, type: MsgType.MSG_END_CALL, description: "123" }),
    );
    expect(chat.getSnapshot()).toBe(before);
    await push(
      arpc,
      makeMsgPrivate({ uid: nextUid(), from: bob, to: me, type: MsgType.MSG_END_CALL, description: callUid }),
    );
    // The signal names its call in `description`, not by its own id. The card keeps its id and its
    // caller, and just the duration moves from 0 to 90.
    expect(chat.getSnapshot()[0]).toMatchObject({
      id: callUid,
      metadata: { type: "call", from: "bob", duration: 90 },
    });
  });

  // The first row shows that a stored length wins over the clock. In the second, 61,999 - 1,000 =
  // 60,999 ms is cut down to 60 whole seconds. In the third, a start of 0 means there is nothing
  // to count from, so the result is 0 and not the 61 seconds since zero.
  it.each([
    [{ duration: 42n, start: 1000n }, 99_000, 42],
    [{ duration: 0n, start: 1000n }, 61_999, 60],
    [{ duration: 0n, start: 0n }, 61_999, 0],
  ])("callDuration(%o) at %d is %d", (call, now, seconds) => expect(callDuration(call, now)).toBe(seconds));

  it("takes the pushes that waited while it was closed from its history, not one by one on the next push", async () => {
    const waited = Array.from({ length: 3 }, (_, i) =>
      makeMsgPrivate({ uid: String(1734567000001 + i), from: bob, to: me, description: `等${i}` }),
    );
    const other = makeMsgPrivate({ uid: "1734567000009", from: makeUser({ uid: "carol" }), to: me });
    const lines = recordDebug();
    const { arpc, chat } = await open(
      { [op.getMsgListPrivate]: () => ({ privates: waited }) },
      bob,
      async (arpc) => {
        // Carol's message goes into the same shared list as bob's three, to show that the
        // conversation takes out just its own.
        for (const m of [...waited, other]) await push(arpc, m);
      },
    );
    // What the history showed has left the shared list; another conversation's push stays.
    expect(arpc.msgPrivates.map((m) => m.uid)).toEqual([other.uid]);
    await push(arpc, makeMsgPrivate({ uid: "1734567000010", from: bob, to: me, description: "新" }));
    expect(ids(chat)).toEqual(["1734567000010", "1734567000003", "1734567000002", "1734567000001"]);
    // One log line for one push: the three that had waited came through the history and were not
    // handled a second time here.
    expect(lines.filter((l) => l.startsWith("listenPrivateMessage del "))).toEqual([
      "listenPrivateMessage del 1734567000010",
    ]);
  });

  it("drops what arrives after the screen closed and marks the conversation read", async () => {
    const { arpc, chat } = await open();
    // Added after opening, so it is the closing that has to bring the count from 3 to 0.
    arpc.msgChats.push(makeMsgChat({ user: bob, unreadcount: 3n }));
    chat.close();
    expect(arpc.msgChats[0].unreadcount).toBe(0n);
    await push(arpc, makeMsgPrivate({ uid: nextUid(), from: bob, to: me }));
    expect(ids(chat)).toEqual([]);
    // Not taken: the next conversation with bob reads it from the history.
    expect(arpc.msgPrivates).toHaveLength(1);
  });
});

describe("sending", () => {
  it("sends the attachment path with its subject and type and shows the stored copy", async () => {
    const { chat, sent } = await open();
    await chat.sendImage("/dev/tmp/pick/x/a.jpg");
    await chat.sendFile("/dev/tmp/pick/y/b.pdf");
    // The first entry is the heartbeat of opening and is skipped. The list on screen is checked in
    // the opposite order, since the file was sent last and is therefore on top.
    expect(sent.slice(1).map((m) => [m.subject, m.description, m.type, m.to?.uid])).toEqual([
      ["image", "/dev/tmp/pick/x/a.jpg", MsgType.MSG_IMAGE, "bob"],
      ["file", "/dev/tmp/pick/y/b.pdf", MsgType.MSG_FILE, "bob"],
    ]);
    expect(chat.getSnapshot().map((m) => m.kind)).toEqual(["file", "image"]);
  });

  it("keeps a refused send on screen with its failed mark; a tap sends it again under the same key", async () => {
    let blocked = true;
    const { arpc, chat, sent, notices } = await open({
      [op.sendPrivateMessage]: (m) => {
        // Has to return before `sent` is touched: the heartbeat goes out while `open` is still
        // running, when the destructured `sent` is not yet initialised and reading it would throw.
        if (m.type === MsgType.MSG_HEARTBEAT) return {};
        sent.push(m);
        if (blocked) throw new ConnectError("对方已屏蔽你", Code.FailedPrecondition);
        return create(MsgPrivateSchema, { ...m, uid: nextUid(), from: me, status: MsgStatus.SEND_SUCCESS });
      },
    });
    await chat.sendText("你好");
    await flush();
    expect(chat.getSnapshot()).toMatchObject([{ kind: "text", text: "你好", status: "error" }]);
    // A refusal shows the service's own words, in contrast to an unavailable service, for which
    // the user sees `NOT_SENT_TEXT`.
    expect(notices).toEqual(["对方已屏蔽你"]);
    const [failed] = ids(chat);
    expect(chat.isUnsent(failed)).toBe(true);

    // A refusal is not tried again by itself, only by a tap.
    await arpc.retryUnsent();
    // Still the one try of `sendText`. The count is exact because this handler does not record
    // heartbeats.
    expect(sent).toHaveLength(1);
    await chat.resend(failed);
    await flush();
    // A second refusal after a tap is reported again, and the message remains in the list so that
    // it can be tapped once more.
    expect(notices).toEqual(["对方已屏蔽你", "对方已屏蔽你"]);
    blocked = false;
    await chat.resend(failed);
    await flush();
    // The stored message in place of the failed one (a stored id is a decimal time).
    expect(chat.getSnapshot()).toMatchObject([
      { kind: "text", text: "你好", id: expect.stringMatching(/^\d+$/) },
    ]);
    expect(chat.getSnapshot()[0].status).toBeUndefined();
    expect(chat.isUnsent(chat.getSnapshot()[0].id)).toBe(false);
    // Every try carried the one key of the message.
    expect(new Set(sent.map((m) => m.uid)).size).toBe(1);
    expect(sent[0].uid).not.toBe("");
  });

  it("keeps an unsent message through a reload and sends it once when the service is back, its answer lost before", async () => {
    let down = true;
    let answerLost = false;
    // Plays the service's memory, from the key of a send to the message stored for it. It lives
    // outside both clients and so survives the reload.
    const stored = new Map<string, MsgPrivate>();
    const tries: string[] = [];
    const service: Service = {
      [op.sendPrivateMessage]: (m) => {
        if (m.type === MsgType.MSG_HEARTBEAT) return {};
        tries.push(m.uid);
        if (down) throw new ConnectError("服务暂不可用", Code.Unavailable);
        // The service keeps each key: a repeated key gets the message stored first.
        let reply = stored.get(m.uid);
        if (!reply) {
          reply = create(MsgPrivateSchema, {
            ...m,
            uid: nextUid(),
            from: me,
            status: MsgStatus.SEND_SUCCESS,
          });
          stored.set(m.uid, reply);
        }
        // Placed after the message was stored: the service has it, yet the sender sees a failure.
        // The flag is cleared before throwing, so that one answer is lost and the following try
        // gets through.
        if (answerLost) {
          answerLost = false;
          throw new ConnectError("连接中断", Code.Unavailable);
        }
        return reply;
      },
    };
    const first = await open(service);
    await first.chat.sendText("在吗");
    await flush();
    expect(first.chat.getSnapshot()).toMatchObject([{ text: "在吗", status: "error" }]);
    // The transport's own text stays in the log.
    expect(first.notices).toEqual([NOT_SENT_TEXT]);

    // The page is reloaded: a new client on the same device preferences.
    first.chat.close();
    // Built by hand instead of with `open`, because the preferences must be copied in before the
    // client is set up. That is also why the three empty lists are given here.
    const again = await makeTestClient({
      [op.getMsgListPrivate]: () => ({ privates: [] }),
      [op.getMsgPublicList]: () => ({ publics: [] }),
      [op.getMsgPubRespList]: () => ({ pubresps: [] }),
      ...service,
    });
    // The unsent message reaches the new client through these entries alone; nothing else of the
    // first client is carried over.
    for (const [k, v] of first.platform.prefsStore) again.platform.prefsStore.set(k, v);
    await again.arpc.setupStub();
    again.arpc.user = me;
    const chat = new Conversation(again.arpc, me, bob, { notify: () => {} });
    chat.open();
    await flush();
    expect(chat.getSnapshot()).toMatchObject([{ text: "在吗", status: "error" }]);

    // Back, but the first answer is lost on the way: the next try gets the stored message, not a copy.
    down = false;
    answerLost = true;
    // This try stores the message and loses its answer, so the text keeps its error mark although
    // the service already has it.
    await again.arpc.retryUnsent();
    await flush();
    expect(chat.getSnapshot()).toMatchObject([{ text: "在吗", status: "error" }]);
    await again.arpc.retryUnsent();
    await flush();
    // The try after the lost answer sent the same key and was given the message already stored. A
    // new key would have made a second entry here and a second copy for bob.
    expect(stored.size).toBe(1);
    expect(ids(chat)).toEqual([[...stored.values()][0].uid]);
    expect(chat.getSnapshot()[0].status).toBeUndefined();
    expect(new Set(tries).size).toBe(1);
    // Once confirmed, the message must also leave the stored queue, or the next start would show
    // it as unsent again.
    expect(await again.arpc.unsentMessages("bob")).toEqual([]);
    chat.close();
  });

  it("shows a refused demand as the user's own text with the retry hint", async () => {
    // An empty uid in the reply is the sign of a refusal. The reason is empty as well, so the text
    // on screen is the retry hint alone, starting with its comma.
    installChatRoutes({ publishDemand: async () => create(MsgPublicSchema, { uid: "", description: "" }) });
    const { chat } = await open({}, makeUser({ uid: "systemUid" }));
    await chat.sendText("a");
    expect(chat.getSnapshot()).toMatchObject([{ kind: "text", text: ", 请重新输入", author: { id: "me" } }]);
  });

  it("asks the service to save an attachment for the right receiver and names the download folder", async () => {
    const downloads: MsgPrivate[] = [];
    const { chat } = await open({ [op.downloadPrivateMessage]: (m) => (downloads.push(m), {}) });
    const file = (author: string): ChatMessage => ({
      id: "1734567000001",
      author: { id: author, name: "" },
      createdAt: 0,
      kind: "file",
      name: "a.pdf",
      size: 1,
      uri: "/x",
    });
    // The folder text is returned at once, without waiting for the service, so the calls
    // themselves are looked at after the flush.
    expect(chat.download(file("me"))).toBe("下载路径: /dev/download");
    chat.download(file("bob"));
    await flush();
    // `from` names the other side of the message, not its author: for the user's own file it is
    // bob, for bob's file it is me.
    expect(downloads.map((m) => [m.uid, m.from?.uid, m.description])).toEqual([
      ["1734567000001", "bob", "/dev/download"],
      ["1734567000001", "me", "/dev/download"],
    ]);
  });
});

describe("order cards", () => {
  // The label in `metadata.status` stays "未支付" whatever status is passed in; the argument goes
  // into the order inside. The cases thus show that a tap is decided by the order and not by the
  // label.
  const card = (author: string, status: OrderStatus): ChatMessage => ({
    id: "1734567000001",
    author: { id: author, name: "" },
    createdAt: 0,
    kind: "custom",
    metadata: {
      type: "order",
      status: "未支付",
      order: toFieldJson(
        OrderSchema,
        create(OrderSchema, { uid: "o1", subject: "保洁", amount: 30, status }),
      ),
    },
  });

  it("opens the pay page only for a peer's order still in its first state", async () => {
    const openPay = vi.fn(async () => undefined);
    installChatRoutes({ openPay });
    const { chat } = await open();
    // The first card fails on its author and the second on its status, each with the other
    // condition met, so both conditions are tested separately.
    await chat.payTap(card("me", OrderStatus.INIT));
    await chat.payTap(card("bob", OrderStatus.CREATED));
    expect(openPay).not.toHaveBeenCalled();
    await chat.payTap(card("bob", OrderStatus.INIT));
    expect(openPay).toHaveBeenCalledTimes(1);
  });

  it("tells the status after paying and sends the paid card back", async () => {
    const setup = await open();
    // Installed after `open` because the opener writes into the client of `setup`.
    installChatRoutes({
      openPay: async (order) => {
        // Stands in for the order update that arrives while the pay page is open. It has the same
        // uid and the new status but no subject, so the "保洁" checked below can come from the
        // tapped card's order alone.
        setup.arpc.orders.push(create(OrderSchema, { uid: order.uid, status: OrderStatus.PAID }));
        return true;
      },
    });
    await setup.chat.payTap(card("bob", OrderStatus.INIT));
    expect(setup.notices).toEqual(["已支付"]);
    const paid = setup.sent.find((m) => m.type === MsgType.MSG_PAY);
    expect(paid?.subject).toBe("保洁");
    // The paid card is a new message by the user, placed above whatever was there, and not a
    // change to bob's card.
    expect(setup.chat.getSnapshot()[0]).toMatchObject({
      author: { id: "me" },
      metadata: { type: "order", status: "已支付" },
    });
  });
});

describe("the debug log", () => {
  it("holds no text of a sent, a received or a responded-to message", async () => {
    const lines = recordDebug();
    const { arpc, chat } = await open();
    await chat.sendText("我家住在幸福路8号");
    // Each of the three texts holds a phrase found nowhere else in the case, so a match in the log
    // would tell which path wrote it.
    await push(arpc, makeMsgPrivate({ from: bob, to: me, description: "密码是一二三四" }));
    await arpc.onData(
      makeEvent("msgPubResp", MsgPubRespSchema, {
        from: bob,
        to: me,
        msgpublic: makeMsgPublic({ from: me, description: "找人修热水器" }),
      }),
    );
    await flush();
    // Proves that the received message really went through the conversation; otherwise the check
    // for its absence from the log would pass for the wrong reason. The last line does the same
    // for the send.
    expect(chat.getSnapshot().map((m) => (m.kind === "text" ? m.text : ""))).toContain("密码是一二三四");
    expect(lines.filter((l) => /幸福路|一二三四|热水器/.test(l))).toEqual([]);
    expect(lines.some((l) => l.startsWith("send message: "))).toBe(true);
  });
});
