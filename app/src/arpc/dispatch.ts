// The push events and the client state they feed: every event from the service is applied to
// the lists of the client and announced on its broadcasts. The stream that brings them is in
// channel.ts.
import { create, fromBinary } from "@bufbuild/protobuf";

import {
  type CbArgs,
  type MsgChat,
  MsgChatSchema,
  type MsgPrivate,
  MsgPrivateSchema,
  MsgPublicSchema,
  MsgPubRespSchema,
  MsgType,
  type Order,
  OrderSchema,
  OrderStatusSchema,
  type User,
  UserSchema,
} from "../../../shared/gen/protocol_pb.js";
import { op } from "../../../shared/methods.js";
import { debug } from "../utils/log.js";
import { failureText } from "./guard.js";
import type { Arpc } from "./index.js";
import { loadLoginList } from "./loginLists.js";
import { forgetAccount, recordPushed, recordSignIn } from "./offlineRecord.js";

export interface PushOps {
  /** Applies one push event to the client state. */
  onData(event: CbArgs): Promise<void>;
  /** Forgets the signed-in user and the message lists; orders and service types stay. */
  logoutClear(): void;
  /** The call-signal filter: announces fresh call signals on `callMessages`. */
  handleCallMsg(m: MsgPrivate): boolean;
}

/** Call signals older than this (milliseconds) are stale. */
export const CALL_SIGNAL_MAX_AGE_MS = 180_000;

/** Makes `items` the whole content of `list`, keeping the array itself. */
export function replaceAll<T>(list: T[], items: readonly T[]): void {
  list.splice(0, list.length, ...items);
}

async function applyLogin(arpc: Arpc, user: User): Promise<void> {
  arpc.user = user;
  debug("login user: " + user.uid + ", " + user.phone);
  // Fetched directly: a failed load keeps the list as it was and is tried again (loginLists.ts).
  await loadLoginList(arpc, {
    name: "chats",
    debugText: "getMsgList error ",
    fetch: async () => (await arpc.stub[op.getRecentChat]({})).chats,
    apply(chats, late) {
      replaceAll(arpc.msgChats, chats);
      if (late) arpc.chatNotices.add("");
    },
  });
  debug("login msgList length " + arpc.msgChats.length);
  await loadLoginList(arpc, {
    name: "orders",
    debugText: "getOrderList error ",
    fetch: async () => (await arpc.stub[op.getOrderList]({})).orders,
    apply(orders) {
      replaceAll(arpc.orders, orders);
      arpc.orderChanges.add("");
    },
    // The list outlives a sign-out: of what it holds, only this user's own orders are kept.
    keep() {
      const own = arpc.orders.filter((o) => o.payor?.uid === user.uid || o.payee?.uid === user.uid);
      if (own.length === arpc.orders.length) return;
      replaceAll(arpc.orders, own);
      arpc.orderChanges.add("");
    },
  });
  debug("login orderList length " + arpc.orders.length);
  // Unguarded: when it fails, nothing is announced for this event.
  const subjects = await arpc.sysServices();
  replaceAll(arpc.sysSubjects, subjects);
  arpc.chatNotices.add("login");
  arpc.loginNotices.add(true);
  // What this user could not send before (a reload, a sign-out, a service that was down, the offline
  // screen) goes out now.
  void recordSignIn(arpc)
    .catch((e: unknown) => debug("offline cache error " + failureText(e)))
    .then(() => arpc.retryUnsent());
  arpc
    .getKeys()
    .then((key) => arpc.onLocationKey?.(key))
    .catch((e: unknown) => debug("getKeys error " + failureText(e)));
}

function uidOf(user: User | undefined): string {
  return user?.uid ?? "";
}

async function applyPrivate(arpc: Arpc, m: MsgPrivate): Promise<void> {
  const from = uidOf(m.from);
  const listed = arpc.msgChats.filter((c) => uidOf(c.user) === from);
  // An entry without an avatar gets the sender's record first. No entry is held across the wait:
  // meanwhile the list may be sorted, emptied, or have an entry replaced by a new one (see
  // recentChats.ts), so the entries are looked up again once it answered.
  const noAvatar = (c: MsgChat) => (c.user?.avatarurl ?? "") === "";
  const sender = listed.some(noAvatar) ? await arpc.getUser(from) : undefined;
  const counted = !arpc.msgPrivates.some((p) => p.uid === m.uid);
  for (const c of arpc.msgChats) {
    if (uidOf(c.user) !== from) continue;
    if (sender !== undefined && noAvatar(c)) c.user = sender;
    // Lookups answer in any order, so a later message may have written the entry meanwhile: an
    // older message never replaces a newer one.
    if (m.time >= c.time) {
      c.type = m.type;
      c.description = m.description;
      c.time = m.time;
    }
    if (counted) c.unreadcount += 1n;
  }
  if (listed.length === 0 && from !== arpc.user.uid) {
    arpc.msgChats.push(
      create(MsgChatSchema, {
        user: m.from,
        type: m.type,
        description: m.description,
        time: m.time,
        unreadcount: 1n,
      }),
    );
  }
  if (from !== arpc.user.uid) arpc.handleCallMsg(m);
  arpc.msgPrivates.push(m);
  recordPushed(arpc, m);
  arpc.chatNotices.add(m.uid);
}

function applyPublic(arpc: Arpc, data: Uint8Array): void {
  const p = fromBinary(MsgPublicSchema, data);
  const from = uidOf(p.from);
  let matched = false;
  for (const c of arpc.msgChats) {
    if (uidOf(c.user) !== from) continue;
    matched = true;
    c.type = MsgType.MSG_PUBLIC;
    c.description = p.description;
    c.time = p.time;
    c.unreadcount += 1n;
  }
  if (!matched && from !== arpc.user.uid) {
    arpc.msgChats.push(
      create(MsgChatSchema, {
        user: p.from,
        type: MsgType.MSG_PUBLIC,
        description: p.description,
        time: p.time,
        unreadcount: 1n,
      }),
    );
  }
  arpc.msgPublics.push(p);
  arpc.publicNotices.add(p.uid);
  arpc.chatNotices.add(p.uid);
}

function applyPubResp(arpc: Arpc, data: Uint8Array): void {
  const r = fromBinary(MsgPubRespSchema, data);
  const q = r.msgpublic ?? create(MsgPublicSchema);
  // The demand's uid only: its text and position stay out of the debug log.
  debug("msgPubResp " + q.uid);
  const from = uidOf(r.from);
  let matched = false;
  for (const c of arpc.msgChats) {
    if (uidOf(c.user) !== from) continue;
    matched = true;
    c.unreadcount += 1n;
    c.time = r.time;
  }
  // Unlike the other message events, the responder is not compared with the current user.
  if (!matched) {
    arpc.msgChats.push(
      create(MsgChatSchema, {
        user: r.from,
        type: MsgType.MSG_PUBLIC,
        description: q.description,
        time: r.time,
        unreadcount: 1n,
      }),
    );
  }
  arpc.chatNotices.add(q.uid);
}

function orderStatusName(status: number): string {
  return OrderStatusSchema.values.find((v) => v.number === status)?.name ?? String(status);
}

function applyOrder(arpc: Arpc, o: Order): void {
  debug("order " + o.uid + " " + o.subject + ", " + orderStatusName(o.status));
  const index = arpc.orders.findIndex((x) => x.uid === o.uid);
  if (index >= 0) arpc.orders[index] = o;
  else arpc.orders.push(o);
  arpc.orderChanges.add(o.uid);
}

const DECIMAL = /^[+-]?\d+$/;

/**
 * Pushes of stored state are delivered at least once: a stream that ends (its node died, the device
 * moved to another node) is followed by one that hands over again what the last one wrote in its
 * final moments, since that may not have reached the phone. Such a repeat is the same event byte for
 * byte, and applying it again would count it twice; the latest few are remembered per client, by a
 * 64-bit hash of their bytes, and a repeat among them is dropped.
 */
const REPEATABLE = new Set(["msgPrivate", "msgPublic", "msgPubResp", "order"]);
const REMEMBERED_PUSHES = 2048;
const recentPushes = new WeakMap<Arpc, Set<string>>();

function pushKey(cmd: string, data: Uint8Array): string {
  // Two FNV-1a variants side by side: a false match needs both to collide at the same length.
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ data.length;
  for (let i = 0; i < data.length; i++) {
    a = Math.imul(a ^ data[i], 0x01000193);
    b = Math.imul(b ^ data[i], 0x5bd1e995) ^ (b >>> 15);
  }
  return `${cmd}:${data.length}:${(a >>> 0).toString(36)}:${(b >>> 0).toString(36)}`;
}

/** False when the same event was applied lately (a repeat after a stream ended). */
function firstDelivery(arpc: Arpc, cmd: string, data: Uint8Array): boolean {
  if (!REPEATABLE.has(cmd)) return true;
  let seen = recentPushes.get(arpc);
  if (seen === undefined) recentPushes.set(arpc, (seen = new Set()));
  const key = pushKey(cmd, data);
  if (seen.has(key)) return false;
  seen.add(key);
  if (seen.size > REMEMBERED_PUSHES) seen.delete(seen.values().next().value!);
  return true;
}

export const pushOps: PushOps & ThisType<Arpc> = {
  async onData(event) {
    debug("rpc callback " + event.cmd);
    if (!firstDelivery(this, event.cmd, event.data)) return;
    switch (event.cmd) {
      case "login":
        return applyLogin(this, fromBinary(UserSchema, event.data));
      case "logout":
        this.logoutClear();
        this.loginNotices.add(false);
        return;
      case "msgPrivate":
        return applyPrivate(this, fromBinary(MsgPrivateSchema, event.data));
      case "msgPublic":
        return applyPublic(this, event.data);
      case "msgPubResp":
        return applyPubResp(this, event.data);
      case "order":
        return applyOrder(this, fromBinary(OrderSchema, event.data));
      default:
        return;
    }
  },

  logoutClear() {
    forgetAccount(this);
    recentPushes.delete(this);
    this.user = create(UserSchema);
    this.msgChats.length = 0;
    this.msgPublics.length = 0;
    this.msgPrivates.length = 0;
  },

  handleCallMsg(m) {
    if (m.type !== MsgType.MSG_CALL && m.type !== MsgType.MSG_END_CALL) return false;
    if (!DECIMAL.test(m.uid)) return false;
    const sentAt = Number(m.uid);
    if (Date.now() - sentAt > CALL_SIGNAL_MAX_AGE_MS) return false;
    if (m.type === MsgType.MSG_END_CALL) {
      const from = uidOf(m.from);
      const chat = this.msgChats.find((c) => uidOf(c.user) === from);
      // Takes back the count that the end signal's own arrival added. A repeated signal added
      // none, so the count never goes below zero (an unsigned field cannot hold it anyway).
      if (chat !== undefined && chat.unreadcount > 0n) chat.unreadcount -= 1n;
    }
    this.callMessages.add(m);
    return true;
  },
};
