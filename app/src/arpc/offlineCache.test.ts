/*
 * Checks what the device keeps for use without a connection, first on `OfflineCache` alone over an
 * in-memory store, then through a test client whose service answers are given per operation. The
 * cache belongs to one signed-in account: `signIn` sets the owner, and reads and writes for
 * another uid come to nothing, so each direct test signs in first. The client tests set up the
 * stub, push a "login" event and then look at the cache, the kept picture files or the messages
 * sent. Much of that work goes on after the triggering call has returned, so they poll with
 * `vi.waitFor` before comparing.
 */
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { afterEach, describe, expect, it, vi } from "vitest";

import {
  MsgChatsSchema,
  MsgPrivateSchema,
  MsgPrivatesSchema,
  MsgType,
  OrdersSchema,
  SysSubjectsSchema,
  UserSchema,
} from "../../../shared/gen/protocol_pb.js";
import { op } from "../../../shared/methods.js";
import { memoryKeptFiles } from "../../../shared/testing/memoryKeptFiles.js";
import { memoryLocalStore } from "../../../shared/testing/memoryLocalStore.js";
import { MAX_CACHED_CHATS, MAX_CACHED_MESSAGES, MAX_KEPT_PICTURES, OfflineCache } from "./offlineCache.js";
import { offlineCacheOf } from "./offlineRecord.js";
import type { UnsentMessage } from "./outbox.js";
import { UNREACHABLE_RETRY_MS } from "./startup.js";
import { makeTestClient, recordDebug } from "./testing/client.js";
import { makeEvent, makeMsgChat, makeMsgPrivate, makeUser } from "./testing/fixtures.js";

afterEach(() => vi.restoreAllMocks());

/**
 * The uid names the other side of the conversation; `time` decides its place in the newest-first
 * list.
 */
const chatWith = (uid: string, time: number) =>
  makeMsgChat({ user: makeUser({ uid, name: "名" + uid }), time: BigInt(time) });

/**
 * The message uid is made from `time`, so two calls with the same time describe the same message.
 * The test of repeated pushes depends on that.
 */
const messageBetween = (from: string, to: string, time: number, text = "第" + time + "条") =>
  makeMsgPrivate({
    uid: String(time),
    time: BigInt(time),
    description: text,
    from: makeUser({ uid: from }),
    to: makeUser({ uid: to }),
  });

/**
 * A message that failed but was not refused, so it is still due to be sent. `createdAt` is the
 * same for every key and gives no order between two of them.
 */
function unsent(fromUid: string, toUid: string, key: string): UnsentMessage {
  return {
    key,
    id: `1.${key}`,
    fromUid,
    toUid,
    subject: "text",
    description: "离线写的" + key,
    type: MsgType.MSG_TEXT,
    createdAt: 1,
    failed: true,
    refused: false,
  };
}

describe("the offline cache's bounds", () => {
  it("keeps the newest conversations, and the newest messages of those conversations only", async () => {
    const local = memoryLocalStore();
    const cache = new OfflineCache(local);
    await cache.signIn("me");
    // Later entries are newer, so the bound has to cut the first ten, p0 to p9, and leave the last
    // one at the front.
    const chats = Array.from({ length: MAX_CACHED_CHATS + 10 }, (_, i) => chatWith("p" + i, 1000 + i));
    // Messages kept for the oldest conversation before the list grew past the bound.
    await cache.saveChats("me", chats.slice(0, 5));
    await cache.saveMessages("me", "p0", [messageBetween("p0", "me", 1)]);
    // p0 was inside the short list saved before and is outside this one, so its messages must go
    // together with its entry.
    await cache.saveChats("me", chats);

    const kept = await cache.readChats("me");
    expect(kept).toHaveLength(MAX_CACHED_CHATS);
    expect(kept[0].user?.uid).toBe("p" + (MAX_CACHED_CHATS + 9));
    expect(kept.map((c) => c.user?.uid)).not.toContain("p0");
    expect(await cache.readMessages("me", "p0")).toEqual([]);

    // Senders alternate, even entries from p59 and odd ones from the owner, as both directions
    // belong to one conversation. The list is 50 longer than the bound.
    const long = Array.from({ length: MAX_CACHED_MESSAGES + 50 }, (_, i) =>
      messageBetween(i % 2 ? "me" : "p59", i % 2 ? "p59" : "me", 10_000 + i),
    );
    await cache.saveMessages("me", "p59", long);
    // A pushed message joins them once, however often it comes.
    await cache.addMessages("me", "p59", [messageBetween("p59", "me", 99_999, "最新")]);
    await cache.addMessages("me", "p59", [messageBetween("p59", "me", 99_999, "最新")]);
    const messages = await cache.readMessages("me", "p59");
    expect(messages).toHaveLength(MAX_CACHED_MESSAGES);
    expect(messages.at(-1)?.description).toBe("最新");
    // Saving cuts the 50 oldest, leaving 10_050 as the first time; the one new message pushes that
    // out too, so 10_051 is first. Had the repeated message counted twice, the list would have
    // moved on once more.
    expect(messages[0].time).toBe(BigInt(10_000 + 51));
    // The comparison returns a plain number because `sort` cannot take the bigint that subtracting
    // two times would give.
    expect(messages.map((m) => m.time)).toEqual(
      [...messages.map((m) => m.time)].sort((a, b) => (a < b ? -1 : 1)),
    );

    // Conversations outside the list are kept only while fewer than the bound have messages.
    for (let i = 0; i < MAX_CACHED_CHATS + 5; i++) {
      await cache.saveMessages("me", "new" + i, [messageBetween("new" + i, "me", 5)]);
    }
    // Counts the stored records themselves, one key per conversation under this prefix, after the
    // loop has tried to save more conversations than the bound allows.
    const conversations = (await local.keys("offline/acct/me/msgs/")).length;
    expect(conversations).toBe(MAX_CACHED_CHATS);
  });

  it("keeps copies of the most recently seen pictures only", async () => {
    const cache = new OfflineCache(memoryLocalStore());
    await cache.signIn("me");
    // `to` is exclusive: paths(1, 51) names the 50 pictures from 1 to 50.
    const paths = (from: number, to: number) =>
      Array.from({ length: to - from }, (_, i) => `/p/${from + i}.jpg`);
    expect(await cache.notePictures("me", paths(0, 150))).toEqual({ keep: paths(0, 150), drop: [] });
    // Seen again: newest now, and nothing to fetch.
    expect(await cache.notePictures("me", ["/p/0.jpg"])).toEqual({ keep: [], drop: [] });
    // With the bound at 200 this adds 100 pictures, 150 to 249, to the 150 already noted. Fifty
    // must go, and they are 1 to 50 rather than 0 to 49, because picture 0 was seen again and is
    // no longer among the oldest.
    const next = await cache.notePictures("me", paths(150, 150 + MAX_KEPT_PICTURES - 100));
    expect(next.keep).toEqual(paths(150, 250));
    expect(next.drop).toEqual(paths(1, 51));
    expect(await cache.notePictures("other", ["/p/x.jpg"])).toEqual({ keep: [], drop: [] });
  });

  it("reads damaged records as nothing", async () => {
    const local = memoryLocalStore();
    const cache = new OfflineCache(local);
    await cache.signIn("me");
    // Written straight into the store, past the cache. The first record is not JSON at all; the
    // second parses but holds entries that are not messages. Both must read as empty instead of
    // throwing.
    local.store.set("offline/acct/me/chats", "{not json");
    local.store.set("offline/acct/me/msgs/p", JSON.stringify([{ time: "x" }, 5]));
    expect(await cache.readChats("me")).toEqual([]);
    expect(await cache.readMessages("me", "p")).toEqual([]);
  });
});

describe("the offline cache belongs to one account", () => {
  it("drops another account's data at sign-in and ignores writes for an account that is not the owner", async () => {
    const local = memoryLocalStore();
    const cache = new OfflineCache(local);
    await cache.signIn("alice");
    await cache.saveChats("alice", [chatWith("bob", 1)]);
    await cache.saveMessages("alice", "bob", [messageBetween("bob", "alice", 1, "给爱丽丝的")]);
    await cache.queueUnsent("alice", unsent("alice", "bob", "k1"));

    await cache.signIn("carol");
    expect(await cache.owner()).toBe("carol");
    expect(await cache.readChats("alice")).toEqual([]);
    expect(await cache.readMessages("alice", "bob")).toEqual([]);
    expect(await cache.unsent("alice")).toEqual([]);
    // Looks at the raw keys as well, since empty answers to reads for a former owner would not
    // show whether her data is still on the device.
    expect([...local.store.keys()].filter((k) => k.includes("alice"))).toEqual([]);

    // A write still under way for the account that went is dropped.
    await cache.saveChats("alice", [chatWith("bob", 2)]);
    await cache.addMessages("alice", "bob", [messageBetween("bob", "alice", 2)]);
    await cache.queueUnsent("alice", unsent("alice", "bob", "k2"));
    expect([...local.store.keys()].filter((k) => k.includes("alice"))).toEqual([]);
    // A stored message of another sender is never handed out as this account's.
    local.store.set("offline/acct/carol/unsent", JSON.stringify([unsent("alice", "bob", "k3")]));
    // The record lies under carol's own key, so the owner check alone would let it through; the
    // sender in `fromUid` is what rules it out.
    expect(await cache.unsent("carol")).toEqual([]);
  });

  it("is emptied by the client at sign-out, at a forced sign-out and at deregistration", async () => {
    recordDebug();
    // Each way of leaving runs against a new client with a filled cache, so one that clears
    // nothing cannot hide behind an earlier round.
    for (const leave of ["logout", "pushed logout", "deRegister"] as const) {
      const peer = makeUser({ uid: "bob", name: "鲍勃", avatarurl: "b.png" });
      const t = await makeTestClient({
        [op.getRecentChat]: () =>
          create(MsgChatsSchema, { chats: [makeMsgChat({ user: peer, description: "你好" })] }),
        [op.getOrderList]: () => create(OrdersSchema, {}),
        [op.sysServices]: () => create(SysSubjectsSchema, {}),
        [op.getKeys]: () => ({ str1: "" }),
        [op.getMsgListPrivate]: () =>
          create(MsgPrivatesSchema, {
            privates: [
              messageBetween("bob", "me", 7, "历史"),
              makeMsgPrivate({
                uid: "6",
                time: 6n,
                type: MsgType.MSG_IMAGE,
                description: "a.jpg",
                body: { path: "/device/documents/storage/image/a.jpg" },
                from: makeUser({ uid: "bob" }),
                to: makeUser({ uid: "me" }),
              }),
            ],
          }),
        [op.logout]: () => ({}),
        [op.deRegister]: () => ({}),
      });
      // The stub has to be there before the login event, which sets off the loads answered by the
      // handlers above.
      await t.arpc.setupStub();
      // The casts open up the in-memory doubles, whose `store` and `kept` maps show what is held
      // without asking the cache.
      const local = t.platform.localStore as ReturnType<typeof memoryLocalStore>;
      const files = t.platform.keptFiles as ReturnType<typeof memoryKeptFiles>;
      // Copies another account left on this phone.
      files.kept.set("alice", new Set(["/device/documents/storage/image/hers.jpg"]));
      await t.arpc.onData(makeEvent("login", UserSchema, { uid: "me", login: true }));
      await t.arpc.getMsgListPrivate("bob");
      await t.arpc.onData(
        makeEvent("msgPrivate", MsgPrivateSchema, messageBetween("bob", "me", 8, "推送的")),
      );
      const cache = offlineCacheOf(t.arpc);
      // Neither the history call nor the push waits for the cache to be written, hence the
      // polling. The texts come out in order of time, 6, 7, 8, although the service listed 7
      // before 6.
      await vi.waitFor(async () =>
        expect((await cache.readMessages("me", "bob")).map((m) => m.description)).toEqual([
          "a.jpg",
          "历史",
          "推送的",
        ]),
      );
      // Two effects are checked at once: the sign-in removed the copies held for alice, and the
      // image message led to a copy for the new owner. The text messages carry no picture path and
      // add nothing.
      await vi.waitFor(() =>
        expect(Object.fromEntries([...files.kept].map(([k, v]) => [k, [...v]]))).toEqual({
          me: ["/device/documents/storage/image/a.jpg"],
        }),
      );
      expect((await cache.readChats("me")).map((c) => c.user?.name)).toEqual(["鲍勃"]);

      if (leave === "logout") t.arpc.logout();
      else if (leave === "pushed logout") await t.arpc.onData(makeEvent("logout"));
      else expect(await t.arpc.deRegister("secret")).toBe("");
      // `logout` is not awaited, so this awaited question to the cache gives the clearing its turn
      // before the store is inspected. The picture copies may go a little later and are polled
      // for. The label `leave` tells which round failed.
      await cache.owner();
      expect([...local.store.keys()], leave).toEqual([]);
      await vi.waitFor(() => expect([...files.kept.keys()], leave).toEqual([]));
    }
  });
});

describe("messages written offline", () => {
  it("join the outbox at sign-in under their own keys and are sent once", async () => {
    recordDebug();
    const sent: string[] = [];
    const t = await makeTestClient({
      [op.getRecentChat]: () => create(MsgChatsSchema, {}),
      [op.getOrderList]: () => create(OrdersSchema, {}),
      [op.sysServices]: () => create(SysSubjectsSchema, {}),
      [op.getKeys]: () => ({ str1: "" }),
      // Records the uid under which each message arrives, which is the key it was queued with, and
      // answers with a different uid as the service's own.
      [op.sendPrivateMessage]: (m) => {
        sent.push(m.uid);
        return create(MsgPrivateSchema, { ...m, uid: "1734567890123" });
      },
    });
    await t.arpc.setupStub();
    const cache = offlineCacheOf(t.arpc);
    // Stands for an earlier run that left two messages behind. The cache needs its owner first, as
    // `queueUnsent` drops messages for any other account.
    await cache.signIn("me");
    await cache.queueUnsent("me", unsent("me", "bob", "k1"));
    await cache.queueUnsent("me", unsent("me", "bob", "k2"));

    await t.arpc.onData(makeEvent("login", UserSchema, { uid: "me", login: true }));
    await vi.waitFor(() => expect(sent).toEqual(["k1", "k2"]));
    // Polled separately from the sending, because an entry can leave the stored queue only after
    // its message has been answered.
    await vi.waitFor(async () => expect(await cache.unsent("me")).toEqual([]));
    // A second sign-in (the stream reopened) sends nothing again.
    await t.arpc.onData(makeEvent("login", UserSchema, { uid: "me", login: true }));
    // Asks for another round explicitly: with the queue empty it must find nothing, so the list of
    // sent keys stays at two.
    await t.arpc.retryUnsent();
    expect(sent).toEqual(["k1", "k2"]);
  });
});

describe("a start while the service cannot be reached", () => {
  it("shows the kept account's conversations until the service answers, and starts signed out without them", async () => {
    // The waits between tries are measured in `UNREACHABLE_RETRY_MS`; fake timers let the test
    // step through them without real delay.
    vi.useFakeTimers();
    try {
      recordDebug();
      for (const kept of [true, false]) {
        // The handler reads this at each call, so setting it to true later makes the next try
        // succeed on the same client.
        let up = false;
        const t = await makeTestClient({
          [op.isLogin]: () => {
            if (!up) throw new ConnectError("no connection established", Code.Unavailable);
            return create(UserSchema, { uid: "me" });
          },
          [op.init]: () => ({}),
        });
        await t.arpc.setupStub();
        // Signing in to the cache alone is enough to leave a kept account behind; the client
        // itself has not signed in.
        if (kept) await offlineCacheOf(t.arpc).signIn("me");
        const owners: string[] = [];
        // Both listeners are added before the start so that its first announcements are recorded
        // too.
        t.arpc.offlineStarts.listen((o) => owners.push(o));
        const signedOut: boolean[] = [];
        t.arpc.loginNotices.listen((v) => signedOut.push(v));

        // Not awaited here: with a kept account the start stays pending until the service answers,
        // and that needs the clock to be moved further down.
        const started = t.arpc.preInit();
        if (!kept) {
          await started;
          // As before: the login page, and nothing kept to show.
          expect(signedOut).toEqual([false]);
          expect(owners).toEqual([]);
          continue;
        }
        await vi.waitFor(() => expect(owners).toEqual(["me"]));
        expect(t.arpc.offlineOwner).toBe("me");
        // Three failed tries later the kept account must still be the one shown; a failure alone
        // does not end the offline state.
        await vi.advanceTimersByTimeAsync(UNREACHABLE_RETRY_MS * 3);
        expect(t.arpc.offlineOwner).toBe("me");
        up = true;
        // One more interval is enough to reach the next try, which now gets a user, and the
        // pending start can finish.
        await vi.advanceTimersByTimeAsync(UNREACHABLE_RETRY_MS);
        await started;
        // Signed in: the "login" push announces the user; nobody is sent to the login page.
        expect(owners).toEqual(["me", ""]);
        expect(signedOut).toEqual([]);
      }
    } finally {
      // In `finally`, so that a failed expectation does not leave the fake clock to later tests;
      // restoring the mocks after each test does not bring the real timers back.
      vi.useRealTimers();
    }
  });
});
