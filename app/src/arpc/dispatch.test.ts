/*
 * Feeds hand-built push events to the client and checks what they leave in its lists and what its
 * broadcasts announce. The usual path is that `signedIn` builds a client over a fake service, the
 * test fills lists and subscribes with `recordNotices`, `onData` takes the event, and the
 * collected log is compared. Announcements may arrive after `onData` has resolved, so `settle`,
 * `vi.waitFor` or an advance of the fake clock comes before a log is read. The stream tests open
 * the channel, break it and count the stream requests the service received while the fake clock
 * moves.
 */
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { afterEach, describe, expect, it, vi } from "vitest";

import {
  CbArgsSchema,
  MsgChatsSchema,
  MsgPrivateSchema,
  MsgPublicSchema,
  MsgPubRespSchema,
  MsgType,
  OrderSchema,
  OrdersSchema,
  OrderStatus,
  SysSubjectSchema,
  SysSubjectsSchema,
  UserSchema,
} from "../../../shared/gen/protocol_pb.js";
import { op } from "../../../shared/methods.js";
import { settle } from "../platform/testing/settle.js";
import type { Arpc } from "./index.js";
import { makeTestClient, recordDebug } from "./testing/client.js";
import type { makeFakeService } from "./testing/fakeService.js";
import {
  makeEvent,
  makeMsgChat,
  makeMsgPrivate,
  makeMsgPublic,
  makeMsgPubResp,
  makeOrder,
  makeUser,
} from "./testing/fixtures.js";

afterEach(() => {
  // Runs after failed tests too, so a fake clock or the fixed `Math.random` cannot leak into the
  // next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Sets the user directly instead of pushing a login event, so no list is loaded and no retry is
 * pending when the test begins. `setupStub` has to come first, since reading `stub` throws until
 * it has finished. The uid "me" is what separates own messages from those of others.
 */
async function signedIn(impl: Parameters<typeof makeFakeService>[0] = {}) {
  const t = await makeTestClient(impl);
  await t.arpc.setupStub();
  t.arpc.user = makeUser({ uid: "me", login: true });
  return t;
}

/** Every broadcast event, in delivery order, as "<broadcast>:<value>". */
function recordNotices(arpc: Arpc): string[] {
  // One array for four broadcasts keeps their relative order, which separate arrays would lose.
  // `orderChanges` and `streamReopened` are not recorded here; tests that need them add their own
  // listener.
  const log: string[] = [];
  arpc.chatNotices.listen((v) => log.push(`chat:${v}`));
  arpc.publicNotices.listen((v) => log.push(`public:${v}`));
  arpc.loginNotices.listen((v) => log.push(`login:${v}`));
  arpc.callMessages.listen((m) => log.push(`call:${m.uid}`));
  return log;
}

/**
 * Has an avatar, so a conversation with this user needs no profile lookup and the fake service
 * needs no `getUser`. Tests about the lookup use a bare uid instead.
 */
const peer = makeUser({ uid: "peer", avatarurl: "peer.png" });

describe("onData: login", () => {
  it("installs the user, replaces the lists, then announces chat 'login' and true, then asks for the key", async () => {
    const debugLines = recordDebug();
    const chats = [makeMsgChat(), makeMsgChat()];
    const orders = [makeOrder()];
    const subjects = [create(SysSubjectSchema, { uid: "s1", subject: "搬家" })];
    const { arpc } = await signedIn({
      [op.getRecentChat]: () => create(MsgChatsSchema, { chats }),
      [op.getOrderList]: () => create(OrdersSchema, { orders }),
      [op.sysServices]: () => create(SysSubjectsSchema, { subjects }),
      [op.getKeys]: () => ({ str1: "a,b,c" }),
    });
    // A leftover that the login has to replace: with two loaded conversations the list must end at
    // 2, not 3.
    arpc.msgChats.push(makeMsgChat());
    const keys: string[] = [];
    // Installed before the event, because the key is handed over during the sign-in work and not
    // kept for a later listener.
    arpc.onLocationKey = (key) => keys.push(key);
    const log = recordNotices(arpc);
    await arpc.onData(makeEvent("login", UserSchema, { uid: "u9", phone: "13800000009", login: true }));
    expect(arpc.user).toMatchObject({ uid: "u9", login: true });
    expect(arpc.msgChats.map((c) => c.user?.uid)).toEqual(chats.map((c) => c.user?.uid));
    expect(arpc.orders.map((o) => o.uid)).toEqual([orders[0].uid]);
    expect(arpc.sysSubjects.map((s) => s.subject)).toEqual(["搬家"]);
    // The key may come after `onData` has resolved, so this waits for it. By then both
    // announcements are in the log as well.
    await vi.waitFor(() => expect(keys).toEqual(["a,b,c"]));
    expect(log).toEqual(["chat:login", "login:true"]);
    // Compares the first four lines in order, so nothing may be logged before the event. Whatever
    // is logged after them is left open.
    expect(debugLines.slice(0, 4)).toEqual([
      "rpc callback login",
      "login user: u9, 13800000009",
      "login msgList length 2",
      "login orderList length 1",
    ]);
  });

  it("keeps the lists when their loads fail and tries them again, waiting longer each time, until they answer", async () => {
    // The fake clock must be in place before the login, otherwise the retries would be scheduled
    // on the real one.
    vi.useFakeTimers();
    const debugLines = recordDebug();
    // Failures still to come for each list. The chats fail at 0 s, 1 s and 3 s and answer at 7 s;
    // the orders fail at 0 s and answer at 1 s.
    const down = { chats: 3, orders: 1 };
    const chats = [makeMsgChat()];
    const orders = [makeOrder({ payor: makeUser({ uid: "u1" }) })];
    const { arpc } = await signedIn({
      [op.getRecentChat]: () => {
        if (down.chats-- > 0) throw new ConnectError("down", Code.Unavailable);
        return create(MsgChatsSchema, { chats });
      },
      [op.getOrderList]: () => {
        if (down.orders-- > 0) throw new ConnectError("down", Code.Unavailable);
        return create(OrdersSchema, { orders });
      },
      [op.sysServices]: () => create(SysSubjectsSchema, {}),
      [op.getKeys]: () => ({ str1: "" }),
    });
    // What was there: a conversation, this user's order and one another user left behind.
    const shown = makeMsgChat();
    arpc.msgChats.push(shown);
    // This order names u1 as payee while the loaded one names u1 as payor. The second order pushed
    // below does not involve u1.
    const own = makeOrder({ payee: makeUser({ uid: "u1" }) });
    arpc.orders.push(own, makeOrder());
    const log = recordNotices(arpc);
    const orderNotices: string[] = [];
    arpc.orderChanges.listen((v) => orderNotices.push(v));

    await arpc.onData(makeEvent("login", UserSchema, { uid: "u1" }));
    // The sign-in goes on with what was there.
    expect(arpc.msgChats).toEqual([shown]);
    // Even without an answer from the service, the order that does not name the new user is gone,
    // so a failed load does not show one account's orders to another.
    expect(arpc.orders).toEqual([own]);
    // Advancing by 0 ms delivers what is already due without reaching the first retry at 1 s.
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(["chat:login", "login:true"]);
    expect(debugLines).toContain("login msgList length 1");

    // 1 s later both are tried again: the orders answer, the chats fail again.
    await vi.advanceTimersByTimeAsync(999);
    // Checked 1 ms early, so a retry that came too soon would fail here and not pass unnoticed.
    expect(arpc.orders).toEqual([own]);
    await vi.advanceTimersByTimeAsync(1);
    expect(arpc.orders.map((o) => o.uid)).toEqual([orders[0].uid]);
    // An empty string on `orderChanges` stands for a replaced list, where a pushed order would
    // give its uid.
    expect(orderNotices.at(-1)).toBe("");
    // Then 2 s, then 4 s for the chats.
    await vi.advanceTimersByTimeAsync(2000);
    expect(arpc.msgChats).toEqual([shown]);
    await vi.advanceTimersByTimeAsync(3999);
    expect(arpc.msgChats).toEqual([shown]);
    await vi.advanceTimersByTimeAsync(1);
    expect(arpc.msgChats.map((c) => c.user?.uid)).toEqual([chats[0].user?.uid]);
    // A list that arrives late is announced with an empty string, not with "login", so listeners
    // can redraw without taking it for another sign-in.
    expect(log.at(-1)).toBe("chat:");
    // One line per failed try: three for the chats and one for the orders, so the successful tries
    // log no error.
    expect(debugLines.filter((l) => l.startsWith("getMsgList error "))).toHaveLength(3);
    expect(debugLines.filter((l) => l.startsWith("getOrderList error "))).toHaveLength(1);
  });

  it("stops trying a list again once the user has signed out", async () => {
    vi.useFakeTimers();
    recordDebug();
    let tries = 0;
    const { arpc } = await signedIn({
      [op.getRecentChat]: () => {
        tries++;
        throw new ConnectError("down", Code.Unavailable);
      },
      [op.getOrderList]: () => create(OrdersSchema, {}),
      [op.sysServices]: () => create(SysSubjectsSchema, {}),
      [op.getKeys]: () => ({ str1: "" }),
    });
    await arpc.onData(makeEvent("login", UserSchema, { uid: "u1" }));
    await vi.advanceTimersByTimeAsync(1000);
    // The try during the login and the one 1 s later. The next would be due after another 2 s.
    expect(tries).toBe(2);
    await arpc.onData(makeEvent("logout", UserSchema, {}));
    // Two minutes is far beyond the 2 s retry that was due, so an unchanged count shows that
    // signing out ended the series and did not merely delay it.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(tries).toBe(2);
  });

  it("stops without announcing when service types fail", async () => {
    recordDebug();
    const { arpc } = await signedIn({
      [op.getRecentChat]: () => create(MsgChatsSchema, {}),
      [op.getOrderList]: () => create(OrdersSchema, {}),
      [op.sysServices]: () => {
        throw new ConnectError("down", Code.Unavailable);
      },
    });
    const log = recordNotices(arpc);
    // Unlike a failed conversation or order list, a failure here rejects `onData` itself, and the
    // steps after it do not run.
    await expect(arpc.onData(makeEvent("login", UserSchema, { uid: "u1" }))).rejects.toThrow("down");
    // Gives a stray announcement time to arrive; without this wait the empty log would prove
    // little.
    await settle();
    expect(log).toEqual([]);
    // The user is installed before the lists load, so the new record stays although nobody was
    // told of a login.
    expect(arpc.user.uid).toBe("u1");
  });
});

describe("onData: logout", () => {
  it("empties user and message lists, keeps orders and service types, announces false", async () => {
    const { arpc } = await signedIn();
    arpc.msgChats.push(makeMsgChat());
    arpc.msgPrivates.push(makeMsgPrivate());
    arpc.msgPublics.push(makeMsgPublic());
    arpc.orders.push(makeOrder());
    arpc.sysSubjects.push(create(SysSubjectSchema, { subject: "开锁换锁" }));
    const log = recordNotices(arpc);
    await arpc.onData(makeEvent("logout"));
    await settle();
    expect(arpc.user).toEqual(create(UserSchema));
    expect([arpc.msgChats, arpc.msgPrivates, arpc.msgPublics]).toEqual([[], [], []]);
    // Orders and service types outlive the sign-out. This is why the login has to drop another
    // user's orders when its own load fails.
    expect([arpc.orders.length, arpc.sysSubjects.length]).toEqual([1, 1]);
    // Emptying the conversations sends no chat notice; the single false is what listeners get.
    expect(log).toEqual(["login:false"]);
  });
});

describe("onData: msgPrivate", () => {
  it("updates the sender's conversation and counts the message once, even when pushed twice", async () => {
    const { arpc } = await signedIn();
    const chat = makeMsgChat({ user: peer, unreadcount: 2n });
    arpc.msgChats.push(chat);
    const log = recordNotices(arpc);
    const m = makeMsgPrivate({ from: peer, description: "到了吗", type: MsgType.MSG_TEXT });
    await arpc.onData(makeEvent("msgPrivate", MsgPrivateSchema, m));
    // Same uid but different text, so this is not an exact repeat, which would be ignored
    // altogether. The text is updated while the unread count goes from 2 to 3 only once.
    await arpc.onData(makeEvent("msgPrivate", MsgPrivateSchema, { ...m, description: "改过" }));
    await settle();
    expect(chat).toMatchObject({
      description: "改过",
      time: m.time,
      type: MsgType.MSG_TEXT,
      unreadcount: 3n,
    });
    expect(arpc.msgChats).toHaveLength(1);
    // Both copies are stored and both are announced; the uid limits the counting, not the list.
    expect(arpc.msgPrivates.map((p) => p.uid)).toEqual([m.uid, m.uid]);
    expect(log).toEqual([`chat:${m.uid}`, `chat:${m.uid}`]);
  });

  it("opens a conversation for a new sender with one unread message", async () => {
    const { arpc } = await signedIn();
    const m = makeMsgPrivate({ from: peer, type: MsgType.MSG_IMAGE, description: "[图片]" });
    await arpc.onData(makeEvent("msgPrivate", MsgPrivateSchema, m));
    expect(arpc.msgChats).toHaveLength(1);
    // The conversation is built from the message alone: sender, type, text and time are copied,
    // and the count starts at 1.
    expect(arpc.msgChats[0]).toMatchObject({
      user: { uid: "peer" },
      type: MsgType.MSG_IMAGE,
      description: "[图片]",
      time: m.time,
      unreadcount: 1n,
    });
  });

  it("stores and announces the user's own message without creating a conversation or call", async () => {
    vi.useFakeTimers();
    const { arpc } = await signedIn();
    const log = recordNotices(arpc);
    // The uid is the current time, which makes this a fresh call signal. Only its sender being the
    // signed-in user can keep it from being announced as a call.
    const own = makeMsgPrivate({
      from: arpc.user,
      to: peer,
      type: MsgType.MSG_CALL,
      uid: String(Date.now()),
    });
    await arpc.onData(makeEvent("msgPrivate", MsgPrivateSchema, own));
    await vi.advanceTimersByTimeAsync(0);
    expect(arpc.msgChats).toEqual([]);
    expect(arpc.msgPrivates).toHaveLength(1);
    expect(log).toEqual([`chat:${own.uid}`]);
  });

  it("fetches the partner's profile when the conversation has no avatar", async () => {
    const fresh = makeUser({ uid: "peer", name: "新名字", avatarurl: "new.png" });
    const { arpc, service } = await signedIn({ [op.getUser]: () => fresh });
    // A partner with nothing but a uid has no avatar, which is what triggers the lookup.
    const chat = makeMsgChat({ user: { uid: "peer" } });
    arpc.msgChats.push(chat);
    await arpc.onData(makeEvent("msgPrivate", MsgPrivateSchema, makeMsgPrivate({ from: { uid: "peer" } })));
    // The matcher checks the array's length too, so a second lookup would fail the test.
    expect(service.requests(op.getUser)).toMatchObject([{ uid: "peer" }]);
    expect(chat.user).toMatchObject({ name: "新名字", avatarurl: "new.png" });
    expect(arpc.user.uid).toBe("me"); // someone else's profile never replaces the current user
  });

  it("never lets an older message replace a newer one when the profile lookups answer out of order", async () => {
    // Collects the resolve functions of the pending lookups, so the test decides which event goes
    // on first.
    const answers: ((u: ReturnType<typeof makeUser>) => void)[] = [];
    const { arpc } = await signedIn({
      [op.getUser]: () => new Promise((resolve) => answers.push(resolve)),
    });
    // Time 1 is older than both messages, so either of them may update the conversation and only
    // their order among themselves is tested.
    const chat = makeMsgChat({ user: { uid: "peer" }, unreadcount: 0n, time: 1n });
    arpc.msgChats.push(chat);
    const older = makeMsgPrivate({
      uid: "1700000000001",
      from: { uid: "peer" },
      description: "先",
      time: 1700000000001n,
    });
    const newer = makeMsgPrivate({
      uid: "1700000000002",
      from: { uid: "peer" },
      description: "后",
      time: 1700000000002n,
    });
    // Neither call is awaited here: both events have to be waiting for their lookup at the same
    // time for the race to exist.
    const first = arpc.onData(makeEvent("msgPrivate", MsgPrivateSchema, older));
    const second = arpc.onData(makeEvent("msgPrivate", MsgPrivateSchema, newer));
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    // The second lookup is answered first, so the newer message is applied before the older one.
    answers[1](makeUser({ uid: "peer" }));
    await second;
    answers[0](makeUser({ uid: "peer" }));
    await first;
    // The older message may not touch text or time, but it is still unread and counts: 0 + 1 + 1 =
    // 2.
    expect(chat).toMatchObject({ description: "后", time: newer.time, unreadcount: 2n });
  });

  it("drops the event when that profile cannot be fetched: nothing stored or announced", async () => {
    const { arpc } = await signedIn(); // getUser unimplemented
    const chat = makeMsgChat({ user: { uid: "peer" }, unreadcount: 0n });
    arpc.msgChats.push(chat);
    const log = recordNotices(arpc);
    // The failed lookup rejects `onData`, so whoever calls it has to handle the error.
    await expect(
      arpc.onData(makeEvent("msgPrivate", MsgPrivateSchema, makeMsgPrivate({ from: { uid: "peer" } }))),
    ).rejects.toBeInstanceOf(ConnectError);
    await settle();
    // The lookup has to come before any change. Counting or storing first would leave half an
    // update behind when it fails.
    expect([arpc.msgPrivates.length, chat.unreadcount, log.length]).toEqual([0, 0n, 0]);
  });
});

describe("call signals", () => {
  // A fixed clock, because the age of a call signal is measured from the time in its uid and the
  // limit is tested to the millisecond.
  const NOW = 1_750_000_000_000;

  // The limit of three minutes is inclusive: 180000 ms still rings, 180001 ms does not. The last
  // row shows that freshness alone is not enough, as a text is never a call signal.
  it.each([
    { kind: "MSG_CALL", type: MsgType.MSG_CALL, age: 180_000, announced: true },
    { kind: "MSG_CALL", type: MsgType.MSG_CALL, age: 180_001, announced: false },
    { kind: "MSG_END_CALL", type: MsgType.MSG_END_CALL, age: 0, announced: true },
    { kind: "MSG_TEXT", type: MsgType.MSG_TEXT, age: 0, announced: false },
  ])("$kind aged $age ms: announced $announced", async ({ type, age, announced }) => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    const { arpc } = await signedIn();
    const log = recordNotices(arpc);
    // The uid is the sending time in decimal: an age of 180000 gives "1749999820000".
    const m = makeMsgPrivate({ from: peer, type, uid: String(NOW - age) });
    await arpc.onData(makeEvent("msgPrivate", MsgPrivateSchema, m));
    await vi.advanceTimersByTimeAsync(0);
    expect(log.includes(`call:${m.uid}`)).toBe(announced);
    // The chat notice comes in every case, so an expired call still shows up as a message in its
    // conversation.
    expect(log).toContain(`chat:${m.uid}`);
  });

  it("a fresh end signal leaves the unread count where it was; a repeated one never goes below zero", async () => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    const { arpc } = await signedIn();
    // Starts at zero, where one subtraction too many would show: a bigint has no lower bound and
    // would simply become -1n.
    const chat = makeMsgChat({ user: peer, unreadcount: 0n });
    arpc.msgChats.push(chat);
    const end = makeMsgPrivate({ from: peer, type: MsgType.MSG_END_CALL, uid: String(NOW) });
    await arpc.onData(makeEvent("msgPrivate", MsgPrivateSchema, end));
    expect(chat.unreadcount).toBe(0n);
    await arpc.onData(makeEvent("msgPrivate", MsgPrivateSchema, end));
    expect(chat.unreadcount).toBe(0n);
  });

  it("drops a call signal whose uid is not a decimal time, but keeps the message", async () => {
    const { arpc } = await signedIn();
    const log = recordNotices(arpc);
    const m = makeMsgPrivate({ from: peer, type: MsgType.MSG_CALL, uid: "abc" });
    // Called directly first, because the return value is not visible through `onData`. "abc"
    // yields no time, so no age can be worked out.
    expect(arpc.handleCallMsg(m)).toBe(false);
    await arpc.onData(makeEvent("msgPrivate", MsgPrivateSchema, m));
    await settle();
    expect(log).toEqual(["chat:abc"]);
    expect(arpc.msgPrivates).toHaveLength(1);
  });
});

describe("onData: msgPublic and msgPubResp", () => {
  it("marks the author's conversation as a public message and announces on both broadcasts", async () => {
    const { arpc } = await signedIn();
    const chat = makeMsgChat({ user: peer, type: MsgType.MSG_TEXT, unreadcount: 1n });
    arpc.msgChats.push(chat);
    const log = recordNotices(arpc);
    const p = makeMsgPublic({ from: peer, description: "找人修空调" });
    await arpc.onData(makeEvent("msgPublic", MsgPublicSchema, p));
    // An own demand is pushed back as well. It is stored and announced like the others, but must
    // not open a conversation with oneself.
    const own = makeMsgPublic({ from: arpc.user });
    await arpc.onData(makeEvent("msgPublic", MsgPublicSchema, own));
    await settle();
    expect(chat).toMatchObject({
      type: MsgType.MSG_PUBLIC,
      description: "找人修空调",
      time: p.time,
      unreadcount: 2n,
    });
    expect(arpc.msgChats).toHaveLength(1); // the user's own public message opens no conversation
    expect(arpc.msgPublics.map((x) => x.uid)).toEqual([p.uid, own.uid]);
    // For each message the public notice precedes the chat notice, and the first message is
    // finished before the second begins.
    expect(log).toEqual([`public:${p.uid}`, `chat:${p.uid}`, `public:${own.uid}`, `chat:${own.uid}`]);
  });

  it("a response from a new responder opens a public conversation with the answered text", async () => {
    const { arpc } = await signedIn();
    const log = recordNotices(arpc);
    const answered = makeMsgPublic({ from: arpc.user, description: "需要搬家" });
    // The response has its own time, 123, so the check below can tell it from the time of the
    // demand it answers.
    const r = makeMsgPubResp({ from: peer, msgpublic: answered, time: 123n });
    await arpc.onData(makeEvent("msgPubResp", MsgPubRespSchema, r));
    await settle();
    expect(arpc.msgChats[0]).toMatchObject({
      user: { uid: "peer" },
      type: MsgType.MSG_PUBLIC,
      description: "需要搬家",
      time: 123n,
      unreadcount: 1n,
    });
    // The notice carries the uid of the answered demand, not that of the response, and nothing
    // goes out on the public broadcast.
    expect(log).toEqual([`chat:${answered.uid}`]);
    expect(arpc.msgPublics).toEqual([]); // the response itself is not stored
  });

  it("a response in an existing conversation counts and retimes it but keeps its text", async () => {
    const { arpc } = await signedIn();
    const chat = makeMsgChat({ user: peer, description: "旧", type: MsgType.MSG_TEXT, unreadcount: 0n });
    arpc.msgChats.push(chat);
    await arpc.onData(makeEvent("msgPubResp", MsgPubRespSchema, makeMsgPubResp({ from: peer, time: 9n })));
    // Differs from a new conversation: type and text stay as they were, and only the time and the
    // count (0 to 1) move.
    expect(chat).toMatchObject({ description: "旧", type: MsgType.MSG_TEXT, time: 9n, unreadcount: 1n });
  });
});

describe("onData: order and unknown events", () => {
  it("replaces an order with the same uid in place and appends new ones, without notices", async () => {
    const debugLines = recordDebug();
    const { arpc } = await signedIn();
    const [a, b] = [makeOrder({ uid: "o1" }), makeOrder({ uid: "o2" })];
    arpc.orders.push(a, b);
    const log = recordNotices(arpc);
    // A copy with the same uid and a new status. It has to take the first position again; removing
    // and appending would give o2, o3, o1.
    await arpc.onData(makeEvent("order", OrderSchema, { ...a, subject: "开锁", status: OrderStatus.PAID }));
    await arpc.onData(makeEvent("order", OrderSchema, makeOrder({ uid: "o3" })));
    await settle();
    expect(arpc.orders.map((o) => [o.uid, o.status])).toEqual([
      ["o1", OrderStatus.PAID],
      ["o2", b.status],
      ["o3", OrderStatus.INIT],
    ]);
    expect(debugLines).toContain("order o1 开锁, ORDER_STATUS_PAID");
    // None of the four recorded broadcasts reports orders; their changes go out on `orderChanges`.
    expect(log).toEqual([]);
  });

  it("changes nothing for an unknown cmd", async () => {
    const debugLines = recordDebug();
    const { arpc } = await signedIn();
    arpc.msgChats.push(makeMsgChat());
    // A deep copy, because the lists are changed in place: comparing the live objects with
    // themselves would succeed whatever happened.
    const before = structuredClone({ user: arpc.user, chats: arpc.msgChats });
    const log = recordNotices(arpc);
    // The lower-case "p" is the point: commands are matched exactly, so this one is only logged
    // and its payload is ignored.
    await arpc.onData(makeEvent("msgprivate", MsgPrivateSchema, makeMsgPrivate({ from: peer })));
    await settle();
    expect({ user: arpc.user, chats: arpc.msgChats }).toEqual(before);
    expect([arpc.msgPrivates.length, log.length]).toEqual([0, 0]);
    expect(debugLines).toEqual(["rpc callback msgprivate"]);
  });
});

describe("setupChannel", () => {
  it("hands each pushed record to onData and logs the stream's end", async () => {
    const debugLines = recordDebug();
    const { arpc, service } = await signedIn();
    arpc.setupChannel();
    // The push has to wait until the service holds an open stream, as `setupChannel` returns
    // before that.
    await vi.waitFor(() => expect(service.openStreams).toBe(1));
    service.pushMessage("order", OrderSchema, makeOrder({ uid: "o7" }));
    await vi.waitFor(() => expect(arpc.orders.map((o) => o.uid)).toEqual(["o7"]));
    service.endStreams();
    await vi.waitFor(() => expect(debugLines).toContain("rpc channel onDone"));
  });

  it("logs a stream failure once", async () => {
    const debugLines = recordDebug();
    const { arpc, service } = await signedIn();
    arpc.setupChannel();
    await vi.waitFor(() => expect(service.openStreams).toBe(1));
    service.endStreams(new ConnectError("gone", Code.Unavailable));
    await vi.waitFor(() =>
      expect(debugLines.filter((l) => l.startsWith("rpc channel onError "))).toHaveLength(1),
    );
    expect(debugLines.find((l) => l.startsWith("rpc channel onError "))).toContain("gone");
    // A stream ends with either an error or a normal end, and just one of the two is logged.
    expect(debugLines).not.toContain("rpc channel onDone");
  });
});

describe("the push stream comes back by itself", () => {
  /** A client whose service can be taken down and brought back; pings and streams follow it. */
  async function restartable() {
    // Read by the handlers at each call, so a test can change the service's behaviour after the
    // client has been built.
    const state = { down: false, chats: [makeMsgChat({ user: peer, description: "重连后" })] };
    const t = await signedIn({
      [op.checkOnline]: () => {
        if (state.down) throw new ConnectError("down", Code.Unavailable);
        return {};
      },
      [op.getRecentChat]: () => {
        if (state.down) throw new ConnectError("down", Code.Unavailable);
        return create(MsgChatsSchema, { chats: state.chats });
      },
    });
    // An event nobody handles opens every stream, as a real service's first push does.
    t.service.streamGreeting = create(CbArgsSchema, { cmd: "hello" });
    // Counts requests for a stream, including those that failed, so it measures tries and not open
    // streams.
    const streamsAsked = () => t.service.requests(op.setupChannel).length;
    // Fails new streams as well as pings and lists. Setting `state.down` alone leaves streams able
    // to open, which is a different case.
    const setDown = (down: boolean) => {
      state.down = down;
      t.service.streamFailure = down ? new ConnectError("down", Code.Unavailable) : undefined;
    };
    return { ...t, state, streamsAsked, setDown };
  }

  it("reopens after 1 s, then after delays growing by the factor up to 1.5 s, and starts over once open", async () => {
    vi.useFakeTimers();
    vi.spyOn(Math, "random").mockReturnValue(0); // the factor 1.4
    recordDebug();
    const { arpc, service, streamsAsked, setDown } = await restartable();
    const reopened: true[] = [];
    arpc.streamReopened.listen((v) => reopened.push(v));
    arpc.setupChannel();
    await vi.waitFor(() => expect(arpc.isChannelOpen()).toBe(true));
    // The first opening is no reopening: nothing to catch up on.
    expect(service.requests(op.getRecentChat)).toHaveLength(0);

    // Taken down before the stream breaks, so that the very first retry already meets a failing
    // service.
    setDown(true);
    service.endStreams(new ConnectError("gone", Code.Unavailable));
    await vi.advanceTimersByTimeAsync(0);
    expect(arpc.isChannelOpen()).toBe(false);
    const tries: number[] = [];
    // The waits come in pairs that stop 1 ms before a try and then exactly on it: 999 + 1, 1399 +
    // 1, 1499 + 1. The last 1500 covers a whole capped delay. The count starts at 1 for the stream
    // opened at the beginning.
    for (const wait of [999, 1, 1399, 1, 1499, 1, 1500]) {
      await vi.advanceTimersByTimeAsync(wait);
      tries.push(streamsAsked());
    }
    // Tries 1 s, 1.4 s, then 1.5 s (1.96 s capped) apart.
    expect(tries).toEqual([1, 2, 2, 3, 3, 4, 5]);

    setDown(false);
    await vi.advanceTimersByTimeAsync(1500);
    expect(streamsAsked()).toBe(6);
    expect(arpc.isChannelOpen()).toBe(true);
    // Reopened: the recent list comes from the service again and open conversations are told.
    expect(arpc.msgChats.map((c) => c.description)).toEqual(["重连后"]);
    expect(reopened).toEqual([true]);

    // A stream that simply ends is reopened too, and the delays start over from 1 s.
    service.endStreams();
    await vi.advanceTimersByTimeAsync(999);
    expect(streamsAsked()).toBe(6);
    await vi.advanceTimersByTimeAsync(1);
    expect(streamsAsked()).toBe(7);
    arpc.closeChannel();
  });

  it("keeps the recent list when catching up fails, and stays closed once closed", async () => {
    vi.useFakeTimers();
    recordDebug();
    const { arpc, service, streamsAsked, state } = await restartable();
    arpc.msgChats.push(makeMsgChat({ user: peer, description: "本地" }));
    arpc.setupChannel();
    await vi.waitFor(() => expect(arpc.isChannelOpen()).toBe(true));
    state.down = true; // pings and lists fail, streams still open: the stream counts as not open
    service.endStreams();
    await vi.advanceTimersByTimeAsync(1000);
    expect(streamsAsked()).toBe(2);
    expect(arpc.isChannelOpen()).toBe(false);
    // A failed reload leaves the old list in place; clearing it before the answer arrives would
    // leave the user with no conversations.
    expect(arpc.msgChats.map((c) => c.description)).toEqual(["本地"]);

    arpc.closeChannel();
    service.endStreams();
    // Ten seconds is well past the longest delay of 1.5 s, so a retry that survived `closeChannel`
    // would show up as a third request.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(streamsAsked()).toBe(2);
  });

  it("checkOnline reopens at once a stream that waits for its next try, and leaves an open one alone", async () => {
    vi.useFakeTimers();
    recordDebug();
    const { arpc, service, streamsAsked, setDown } = await restartable();
    arpc.setupChannel();
    await vi.waitFor(() => expect(arpc.isChannelOpen()).toBe(true));
    await expect(arpc.checkOnline()).resolves.toBe(true);
    expect(streamsAsked()).toBe(1);

    setDown(true);
    service.endStreams(new ConnectError("gone", Code.Unavailable));
    // Lets the client notice the break and schedule its next try, which is then 1 s away.
    await vi.advanceTimersByTimeAsync(0);
    setDown(false);
    // The service is back before the next try: the resume's ping opens the stream there and then.
    await expect(arpc.checkOnline()).resolves.toBe(true);
    // No time passes here, so the second request must come from `checkOnline` and not from the
    // scheduled try.
    await vi.advanceTimersByTimeAsync(0);
    expect(streamsAsked()).toBe(2);
    expect(arpc.isChannelOpen()).toBe(true);
    // The try that was scheduled before must not open another stream beside the one that is open
    // now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(streamsAsked()).toBe(2);
    arpc.closeChannel();
  });
});

describe("getUser", () => {
  it("replaces the current user only with the same uid, and returns the record either way", async () => {
    const { arpc } = await signedIn({
      // Answers with the uid that was asked for, so the same handler serves both the foreign and
      // the own record.
      [op.getUser]: (req) => makeUser({ uid: req.uid, name: "来自服务" }),
    });
    await expect(arpc.getUser("other")).resolves.toMatchObject({ uid: "other" });
    expect(arpc.user.name).not.toBe("来自服务");
    await arpc.getUser("me");
    expect(arpc.user).toMatchObject({ uid: "me", name: "来自服务" });
  });
});

describe("a push handed over again after its stream ended", () => {
  // Each event is built once, so its uid and bytes are the same for both deliveries in a test.
  const cases = [
    ["msgPrivate", makeEvent("msgPrivate", MsgPrivateSchema, makeMsgPrivate({ from: peer }))],
    ["msgPublic", makeEvent("msgPublic", MsgPublicSchema, makeMsgPublic({ from: peer }))],
    ["msgPubResp", makeEvent("msgPubResp", MsgPubRespSchema, makeMsgPubResp({ from: peer }))],
    ["order", makeEvent("order", OrderSchema, makeOrder())],
  ] as const;

  it.each(cases)("%s: the same event again changes nothing and announces nothing", async (_cmd, event) => {
    const { arpc } = await signedIn();
    arpc.msgChats.push(makeMsgChat({ user: peer, unreadcount: 0n }));
    const log = recordNotices(arpc);
    const changes: string[] = [];
    arpc.orderChanges.listen((uid) => changes.push(uid));
    await arpc.onData(event);
    await settle();
    // Copies of the state after the first delivery. The two arrays are spread because the
    // listeners go on adding to the originals.
    const once = {
      chats: structuredClone(arpc.msgChats.map((c) => c.unreadcount)),
      lists: [arpc.msgPrivates.length, arpc.msgPublics.length, arpc.orders.length],
      log: [...log],
      changes: [...changes],
    };
    // Guards against an empty comparison: the first delivery must have announced something, on
    // `orderChanges` for the order and in the log for the others.
    expect(once.log.length + once.changes.length).toBeGreaterThan(0);
    // A new record with a copy of the bytes, as a reopened stream would deliver it, so a repeat
    // has to be recognised by content and not by object identity.
    await arpc.onData(create(CbArgsSchema, { cmd: event.cmd, data: event.data.slice() }));
    await settle();
    expect({
      chats: arpc.msgChats.map((c) => c.unreadcount),
      lists: [arpc.msgPrivates.length, arpc.msgPublics.length, arpc.orders.length],
      log,
      changes,
    }).toEqual(once);
  });

  it("still applies an event that differs in any byte, and forgets what it saw at sign-out", async () => {
    const { arpc } = await signedIn();
    const chat = makeMsgChat({ user: peer, unreadcount: 0n });
    arpc.msgChats.push(chat);
    const p = makeMsgPublic({ from: peer, description: "修水管" });
    await arpc.onData(makeEvent("msgPublic", MsgPublicSchema, p));
    // One more character under the same uid makes it a different event. It counts again, giving 2,
    // whereas a private message with a known uid is counted once.
    await arpc.onData(makeEvent("msgPublic", MsgPublicSchema, { ...p, description: "修水管!" }));
    expect(chat.unreadcount).toBe(2n);
    arpc.logoutClear();
    arpc.user = makeUser({ uid: "me", login: true });
    // The sign-out emptied the conversations, so a new one is needed; the old object is no longer
    // in the list.
    const again = makeMsgChat({ user: peer, unreadcount: 0n });
    arpc.msgChats.push(again);
    // The same content as the very first event. A count of 1 shows that the memory of seen events
    // ended with the session.
    await arpc.onData(makeEvent("msgPublic", MsgPublicSchema, p));
    expect(again.unreadcount).toBe(1n);
  });
});
