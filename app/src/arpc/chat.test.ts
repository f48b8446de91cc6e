/*
 * Runs the chat and order operations of a real `Arpc` client against an in-process router that
 * implements only the methods a test passes in. Incoming messages enter through `onData`, wait in
 * the client's arrays and are taken out by listeners, so the tests check both what a listener got
 * and what stayed behind. Deliveries are deferred, which is why most assertions come after
 * `flush`. Sends and lookups are checked by the request the service saw and by the result or
 * fallback the caller got.
 */
import "./dispatch.js";
import "./chat.js";
import "./orders.js";

import { create } from "@bufbuild/protobuf";
import { Code, ConnectError, createRouterTransport, type ServiceImpl } from "@connectrpc/connect";
import { beforeEach, describe, expect, it, vi } from "vitest";

import {
  type MsgChat,
  type MsgPrivate,
  MsgPrivateSchema,
  type MsgPublic,
  MsgPublicSchema,
  MsgPublicsSchema,
  MsgPubRespsSchema,
  MsgStatus,
  MsgType,
  OrderStatus,
  PayType,
  RpcApi,
} from "../../../shared/gen/protocol_pb.js";
import { op } from "../../../shared/methods.js";
import { makeNodePlatform } from "../../../shared/testing/nodePlatform.js";
import { loadEnv } from "./env.js";
import { Arpc } from "./index.js";
import {
  makeEvent,
  makeMsgChat,
  makeMsgPrivate,
  makeMsgPublic,
  makeMsgPubResp,
  makeOrder,
  makeUser,
} from "./testing/fixtures.js";

/** Lets queued broadcast deliveries run. */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The signed-in user and two peers. Which of them stands in `from` and `to` decides whose
 * conversation a message belongs to.
 */
const me = makeUser({ uid: "me", avatarurl: "me.png" });
const bob = makeUser({ uid: "bob", avatarurl: "bob.png" });
const carol = makeUser({ uid: "carol", avatarurl: "carol.png" });

/**
 * Builds a client whose transport stays in this process; a method missing from `service` fails as
 * unimplemented. The user and the paths are assigned directly instead of going through a sign-in.
 */
async function clientWith(service: Partial<ServiceImpl<typeof RpcApi>>): Promise<Arpc> {
  const platform = makeNodePlatform({
    dirs: { documents: "/dev/doc", temp: "/dev/tmp", external: "/dev/download" },
    env: {},
    transportFactory: () => createRouterTransport(({ service: add }) => add(RpcApi, service)),
  });
  await loadEnv(platform);
  const arpc = new Arpc(platform);
  await arpc.setupStub();
  arpc.user = me;
  arpc.docPath = "/dev/doc";
  // Comes back in the download test, where the request must carry this directory.
  arpc.downloadPath = "/dev/download";
  return arpc;
}

/**
 * Uses `onData`, the same entry that the push stream hands its events to, so the dispatching code
 * runs as it does for a real push.
 */
const push = (arpc: Arpc, m: MsgPrivate) => arpc.onData(makeEvent("msgPrivate", MsgPrivateSchema, m));
const pushPublic = (arpc: Arpc, p: MsgPublic) => arpc.onData(makeEvent("msgPublic", MsgPublicSchema, p));

/**
 * Gathers everything a stream emits. `got` keeps filling after the return, so it can be read after
 * each `flush`.
 */
function collect<T>(stream: { listen(fn: (v: T) => void): () => void }) {
  const got: T[] = [];
  const stop = stream.listen((v) => got.push(v));
  return { got, stop };
}

describe("listenPrivateMessage", () => {
  let arpc: Arpc;
  beforeEach(async () => {
    arpc = await clientWith({});
  });

  it("takes the peer's messages and own pushed-back ones, and leaves the others", async () => {
    const { got } = collect(arpc.listenPrivateMessage("bob"));
    const fromBob = makeMsgPrivate({ from: bob, to: me });
    const toBob = makeMsgPrivate({ from: me, to: bob });
    const fromCarol = makeMsgPrivate({ from: carol, to: me });
    await push(arpc, fromBob);
    await push(arpc, toBob);
    await push(arpc, fromCarol);
    await flush();
    expect(got.map((m) => m.uid)).toEqual([fromBob.uid, toBob.uid]);
    // A delivered message is taken out of `msgPrivates`; carol's belongs to another conversation
    // and stays there for whoever opens it.
    expect(arpc.msgPrivates.map((m) => m.uid)).toEqual([fromCarol.uid]);
  });

  // Listeners take messages out of one shared list, so the first one for "bob" leaves nothing for
  // the second. Two open listeners on one peer do not both see a message.
  it("hands a message to the first listener only", async () => {
    const first = collect(arpc.listenPrivateMessage("bob"));
    const second = collect(arpc.listenPrivateMessage("bob"));
    await push(arpc, makeMsgPrivate({ from: bob, to: me }));
    await flush();
    expect(first.got).toHaveLength(1);
    expect(second.got).toHaveLength(0);
  });

  it("stops after cancelling and leaves later messages for the history", async () => {
    const { got, stop } = collect(arpc.listenPrivateMessage("bob"));
    // Cancelled before the push: the message is then neither delivered nor dropped, but stays in
    // `msgPrivates`.
    stop();
    await push(arpc, makeMsgPrivate({ from: bob, to: me }));
    await flush();
    expect(got).toHaveLength(0);
    expect(arpc.msgPrivates).toHaveLength(1);
  });

  it("keeps a message that a listener cancelled before reaching", async () => {
    const got: MsgPrivate[] = [];
    // The callback can use `stop` only because `listen` returns before the first delivery; a
    // synchronous one would reach the constant before it is initialised.
    const stop = arpc.listenPrivateMessage("bob").listen((m) => {
      got.push(m);
      stop();
    });
    const [a, b] = [makeMsgPrivate({ from: bob, to: me }), makeMsgPrivate({ from: bob, to: me })];
    // Both messages are waiting before any delivery runs, so a single pass could hand over both.
    // The cancel made while handling `a` has to end that pass with `b` still in the list.
    arpc.msgPrivates.push(a, b);
    arpc.chatNotices.add("x");
    await flush();
    expect(got).toEqual([a]);
    expect(arpc.msgPrivates).toEqual([b]);
  });
});

describe("listenPublicMessage", () => {
  it("emits everybody's public messages to systemUid and only the peer's otherwise", async () => {
    const arpc = await clientWith({});
    // The literal "systemUid" stands for no peer: it selects the messages of every sender.
    const all = collect(arpc.listenPublicMessage("systemUid"));
    await pushPublic(arpc, makeMsgPublic({ from: bob }));
    await pushPublic(arpc, makeMsgPublic({ from: carol }));
    await flush();
    expect(all.got.map((p) => p.from?.uid)).toEqual(["bob", "carol"]);
    expect(arpc.msgPublics).toHaveLength(0);
    // If this listener stayed active it would also take carol's next message, and the leftover
    // check below would find nothing.
    all.stop();

    const onlyBob = collect(arpc.listenPublicMessage("bob"));
    await pushPublic(arpc, makeMsgPublic({ from: carol }));
    await pushPublic(arpc, makeMsgPublic({ from: bob }));
    await flush();
    expect(onlyBob.got.map((p) => p.from?.uid)).toEqual(["bob"]);
    expect(arpc.msgPublics.map((p) => p.from?.uid)).toEqual(["carol"]);
  });
});

describe("getRelMsgPublic", () => {
  // One demand from each side of the conversation and one from a third person, so both the
  // direction of a reply and its sender matter in the pairing.
  const demand = makeMsgPublic({ uid: "p1", from: me });
  const bobsOwn = makeMsgPublic({ uid: "p2", from: bob });
  const other = makeMsgPublic({ uid: "p3", from: carol });

  it("pairs the replies exchanged between the user and the peer, once per reply", async () => {
    const arpc = await clientWith({
      [op.getMsgPublicList]: () => create(MsgPublicsSchema, { publics: [demand, bobsOwn, other] }),
      [op.getMsgPubRespList]: () =>
        create(MsgPubRespsSchema, {
          pubresps: [
            makeMsgPubResp({ from: bob, to: me, msgpublic: demand }),
            makeMsgPubResp({ from: carol, to: me, msgpublic: other }),
            makeMsgPubResp({ from: me, to: bob, msgpublic: bobsOwn }),
            makeMsgPubResp({ from: bob, to: me, msgpublic: demand }),
          ],
        }),
    });
    // Traced by reply: bob to me gives p1, carol to me is skipped, me to bob gives p2, and bob's
    // second reply gives p1 again. The result follows the order of the replies and is not made
    // unique.
    expect((await arpc.getRelMsgPublic("bob")).map((p) => p.uid)).toEqual(["p1", "p2", "p1"]);
  });

  it("gives nothing when no reply links them, even if the peer posted", async () => {
    const arpc = await clientWith({
      [op.getMsgPublicList]: () => create(MsgPublicsSchema, { publics: [bobsOwn] }),
      [op.getMsgPubRespList]: () =>
        create(MsgPubRespsSchema, {
          pubresps: [makeMsgPubResp({ from: carol, to: me, msgpublic: bobsOwn })],
        }),
    });
    // Bob wrote p2, but the one reply to it came from carol. Being the author is not enough; a
    // reply between the user and the peer is needed.
    expect(await arpc.getRelMsgPublic("bob")).toEqual([]);
    expect(await arpc.getMsgPublicByUid("nope")).toBeUndefined();
    expect((await arpc.getMsgPublicByUid("p2"))?.uid).toBe("p2");
  });
});

describe("unread counts", () => {
  let arpc: Arpc;
  let notices: string[];
  beforeEach(async () => {
    arpc = await clientWith({});
    // Bob starts at zero and carol at two, so a change to the wrong entry shows up. The counts are
    // bigint, hence the `n` literals.
    arpc.msgChats.push(
      makeMsgChat({ user: bob, unreadcount: 0n }),
      makeMsgChat({ user: carol, unreadcount: 2n }),
    );
    notices = collect(arpc.chatNotices).got;
  });

  // Reads the live list on each call, so it can be used both before and after a change.
  const counts = () => arpc.msgChats.map((c) => [c.user?.uid, c.unreadcount]);

  it("rise on pushes and fall when a conversation is closed", async () => {
    await push(arpc, makeMsgPrivate({ from: bob, to: me }));
    await push(arpc, makeMsgPrivate({ from: bob, to: me }));
    expect(counts()).toEqual([
      ["bob", 2n],
      ["carol", 2n],
    ]);
    // The count is expected to go from 2 to 0 for bob only. The return value is false even though
    // the entry was found and changed.
    expect(arpc.markChatAsRead("bob")).toBe(false);
    await flush();
    expect(counts()).toEqual([
      ["bob", 0n],
      ["carol", 2n],
    ]);
    // Only the last notice is compared, since the two pushes before it may have announced
    // themselves as well.
    expect(notices.at(-1)).toBe("bob");
  });

  it("all fall on marking everything read", async () => {
    arpc.markAllChatAsRead();
    await flush();
    expect(counts()).toEqual([
      ["bob", 0n],
      ["carol", 0n],
    ]);
    // One notice with an empty uid covers the whole list instead of one notice per conversation.
    expect(notices).toEqual([""]);
  });

  it("stay when an unknown conversation is marked read, which is still announced", async () => {
    arpc.markChatAsRead("nobody");
    await flush();
    expect(counts()).toEqual([
      ["bob", 0n],
      ["carol", 2n],
    ]);
    // The notice goes out whether or not an entry matched, so those who listen must cope with a
    // uid that is not in the list.
    expect(notices).toEqual(["nobody"]);
  });
});

describe("getRecentChatStream", () => {
  it("emits the list newest first at once and again after each notice", async () => {
    const arpc = await clientWith({});
    const old = makeMsgChat({ user: bob, time: 1000n });
    const recent = makeMsgChat({ user: carol, time: 2000n });
    // Put in oldest first, so the expected ["carol", "bob"] can only come from sorting by time,
    // 2000 before 1000.
    arpc.msgChats.push(old, recent);
    const orders: string[][] = [];
    const stop = arpc
      .getRecentChatStream()
      .listen((list: MsgChat[]) => orders.push(list.map((c) => c.user?.uid ?? "")));
    await flush();
    expect(orders).toEqual([["carol", "bob"]]);

    // The push moves bob's entry to time 3000, ahead of carol's 2000, and the list is emitted a
    // second time.
    await push(arpc, makeMsgPrivate({ from: bob, to: me, time: 3000n }));
    await flush();
    expect(orders.at(-1)).toEqual(["bob", "carol"]);
    stop();
    arpc.markAllChatAsRead();
    await flush();
    // Still two lists: the first one and the one after the push. The notice from
    // `markAllChatAsRead` came after `stop` and adds none.
    expect(orders).toHaveLength(2);
  });
});

describe("sendPrivateMessage", () => {
  it("sends the request fields and updates the receiver's recent entry from the reply", async () => {
    const received: MsgPrivate[] = [];
    const arpc = await clientWith({
      // Echoes the request with a uid and time of its own, so these two values in the client can
      // only have come from the reply.
      [op.sendPrivateMessage]: (req) => {
        received.push(req);
        return create(MsgPrivateSchema, { ...req, uid: "1734567890123", time: 1734567890123n, from: me });
      },
    });
    // An older text entry for the receiver; type, description and time must all differ from it
    // after the send.
    arpc.msgChats.push(makeMsgChat({ user: bob, time: 1n, type: MsgType.MSG_TEXT, description: "旧" }));
    const reply = await arpc.sendPrivateMessage("bob", "image", "/dev/tmp/a.jpg", MsgType.MSG_IMAGE);
    expect(reply.uid).toBe("1734567890123");
    expect(received[0]).toMatchObject({
      to: { uid: "bob" },
      subject: "image",
      description: "/dev/tmp/a.jpg",
      type: MsgType.MSG_IMAGE,
    });
    expect(arpc.msgChats[0]).toMatchObject({
      type: MsgType.MSG_IMAGE,
      description: "/dev/tmp/a.jpg",
      time: 1734567890123n,
    });

    // The heartbeat travels through the same service method but returns nothing to await, hence
    // the `flush`.
    arpc.notifyUserOnline("bob");
    await flush();
    expect(received[1]).toMatchObject({
      to: { uid: "bob" },
      subject: "",
      description: "",
      type: MsgType.MSG_HEARTBEAT,
    });
    // The heartbeat's reply must not overwrite the recent entry, or the conversation would lose
    // its last real message.
    expect(arpc.msgChats[0]).toMatchObject({ type: MsgType.MSG_IMAGE });
  });

  it("lets a refusal reach the caller, but a heartbeat's only reaches the log", async () => {
    const arpc = await clientWith({
      [op.sendPrivateMessage]: () => {
        throw new ConnectError("对方已屏蔽你", Code.FailedPrecondition);
      },
    });
    // Silences the debug output and records it, because the log is the one place where a failed
    // heartbeat shows.
    const log = vi.spyOn(console, "debug").mockImplementation(() => {});
    await expect(arpc.sendPrivateMessage("bob", "text", "hi", MsgType.MSG_TEXT)).rejects.toThrow(
      "对方已屏蔽你",
    );
    arpc.notifyUserOnline("bob");
    await flush();
    // Searches all the lines by their prefix, so other debug output written in between does not
    // matter.
    expect(log.mock.calls.some(([line]) => String(line).startsWith("notifyUserOnline error "))).toBe(true);
    log.mockRestore();
  });
});

describe("guarded chat operations", () => {
  const refuse = () => {
    throw new ConnectError("不行", Code.Unavailable);
  };

  // Every listed method refuses, yet no call may reject. Lists become empty, while the other
  // operations each have a fallback of their own.
  it("fall back to their neutral results", async () => {
    const arpc = await clientWith({
      [op.getMsgListPrivate]: refuse,
      [op.getMsgPublicList]: refuse,
      [op.getMsgPubRespList]: refuse,
      [op.setBlock]: refuse,
      [op.setLocation]: refuse,
      [op.downloadPrivateMessage]: refuse,
      [op.sendPublicMessage]: refuse,
    });
    expect(await arpc.getMsgListPrivate("bob")).toEqual([]);
    expect(await arpc.getMsgPublicList()).toEqual([]);
    expect(await arpc.getMsgPubRespList()).toEqual([]);
    // A fixed text rather than the service's "不行"; on success the answer is "", as the next test
    // shows.
    expect(await arpc.setBlock("bob", true)).toBe("setBlock error");
    // True although the service refused, so the result does not tell whether the location was
    // stored.
    expect(await arpc.setLocation(30.6, 104.0, "成都")).toBe(true);
    expect(await arpc.downloadPrivateMessage("1", "bob")).toBe(false);
    // The fallback is a message with an empty uid, and its description holds the service's refusal
    // text.
    expect(await arpc.sendPublicMessage("", "需要保洁", 5000, 1800)).toMatchObject({
      uid: "",
      description: "不行",
    });
  });

  it("carry their requests as the service expects", async () => {
    // Each handler leaves its request here under its own key, to be compared after the calls have
    // returned.
    const seen: Record<string, unknown> = {};
    const arpc = await clientWith({
      [op.setBlock]: (req) => {
        seen.block = req;
        return {};
      },
      [op.downloadPrivateMessage]: (req) => {
        seen.download = req;
        return {};
      },
      [op.getMsgListPrivate]: (req) => {
        seen.history = req;
        return { privates: [makeMsgPrivate({ uid: "1" }), makeMsgPrivate({ uid: "2" })] };
      },
    });
    expect(await arpc.setBlock("bob", true)).toBe("");
    expect(await arpc.downloadPrivateMessage("1734567890123", "bob")).toBe(true);
    expect((await arpc.getMsgListPrivate("bob")).map((m) => m.uid)).toEqual(["1", "2"]);
    expect(seen.block).toMatchObject({ str1: "bob", bool1: true });
    // The peer goes into `from`, and `description` carries the download directory that
    // `clientWith` set.
    expect(seen.download).toMatchObject({
      uid: "1734567890123",
      from: { uid: "bob" },
      description: "/dev/download",
    });
    expect(seen.history).toMatchObject({ uid: "bob" });
  });

  it("refuse a demand shorter than 2 characters without calling the service", async () => {
    const send = vi.fn(() => makeMsgPublic());
    const arpc = await clientWith({ [op.sendPublicMessage]: send });
    const reply = await arpc.sendPublicMessage("", "修", 5000, 1800);
    // "修" is one character, below the minimum of two. The empty description sets this local
    // refusal apart from one by the service, which puts its text there.
    expect(reply).toMatchObject({ uid: "", description: "", status: MsgStatus.SEND_FAIL });
    expect(send).not.toHaveBeenCalled();
  });
});

describe("order lookups", () => {
  // Paid orders are told apart by their uids: with both set, `settleuid` wins over `confirmuid`,
  // and with neither the order is merely paid. For closed orders the refund decides, where 0.01
  // already counts as refunded and 0 does not. REFUNDED has no text of its own and reads "未知".
  it.each([
    [{ status: OrderStatus.PAID, confirmuid: "x", settleuid: "y" }, "已结算"],
    [{ status: OrderStatus.PAID }, "已支付"],
    [{ status: OrderStatus.PAID, confirmuid: "x" }, "已确认"],
    [{ status: OrderStatus.INIT }, "未支付"],
    [{ status: OrderStatus.PAYING }, "未支付"],
    [{ status: OrderStatus.CREATED }, "未支付"],
    [{ status: OrderStatus.PAY_FAIL }, "支付失败"],
    [{ status: OrderStatus.CLOSED, refund: 0.01 }, "已退款"],
    [{ status: OrderStatus.CLOSED, refund: 0 }, "已关闭"],
    [{ status: OrderStatus.REFUNDED }, "未知"],
  ])("%o reads %s", async (fields, text) => {
    const arpc = await clientWith({});
    arpc.orders.push(makeOrder({ uid: "o-1", ...fields }));
    expect(arpc.getOrderStatus("o-1")).toBe(text);
  });

  // The name depends on the single pay type, not on the provider: both Alipay types share one
  // name, while PAY_WECHAT_H5 reads "未知" like the unspecified type.
  it.each([
    [PayType.PAY_WECHAT_APP, "微信"],
    [PayType.PAY_ALIPAY_APP, "支付宝"],
    [PayType.PAY_ALIPAY_H5, "支付宝"],
    [PayType.PAY_CASH, "现金"],
    [PayType.PAY_WECHAT_H5, "未知"],
    [PayType.PAY_UNSPECIFIED, "未知"],
  ])("names pay type %s %s", async (type, text) => {
    expect((await clientWith({})).getOrderPayType(type)).toBe(text);
  });

  it("reads an order the client does not hold as unpaid and an empty order", async () => {
    const arpc = await clientWith({});
    const held = makeOrder({ uid: "o-1" });
    arpc.orders.push(held);
    expect(arpc.getOrderStatus("o-2")).toBe("未支付");
    // An unknown uid gives an empty order instead of undefined, so callers have to look at its uid
    // to tell whether the order was found.
    expect(arpc.getOrder("o-2").uid).toBe("");
    // The order is returned as the very object in `arpc.orders`, so a change made to it also
    // changes the client's list.
    expect(arpc.getOrder("o-1")).toBe(held);
  });
});
