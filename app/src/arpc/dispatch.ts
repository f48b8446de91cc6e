// The push stream and the client state it feeds: every event from the service is applied to
// the lists of the client and announced on its broadcasts.
import { create, fromBinary, toJsonString } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";

import {
  type Call,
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
  type SysSubject,
  type User,
  UserSchema,
} from "../../../shared/gen/protocol_pb.js";
import { op } from "../../../shared/methods.js";
import { debug } from "../utils/log.js";
import { failureText, guarded } from "./guard.js";
import type { Arpc } from "./index.js";

export interface PushOps {
  /** Opens the push stream on the current stub; a previous stream of this client is cancelled. */
  setupChannel(): void;
  /** Cancels the push stream, if one is open. */
  closeChannel(): void;
  /** Applies one push event to the client state. */
  onData(event: CbArgs): Promise<void>;
  /** Forgets the signed-in user and the message lists; orders and service types stay. */
  logoutClear(): void;
  /** Fetches a user; when it is the signed-in one, it replaces `user`. Unguarded. */
  getUser(uid: string): Promise<User>;
  getRecentChat(): Promise<MsgChat[]>;
  getOrderList(): Promise<Order[]>;
  /** The service types. Unguarded. */
  sysServices(): Promise<SysSubject[]>;
  /** The call-signal filter: announces fresh call signals on `callMessages`. */
  handleCallMsg(m: MsgPrivate): boolean;
  /** A call record by uid. Unguarded. */
  getCall(uid: string): Promise<Call>;
}

/** Call signals older than this (milliseconds) are stale. */
export const CALL_SIGNAL_MAX_AGE_MS = 180_000;

const streams = new WeakMap<Arpc, AbortController>();

function replaceAll<T>(list: T[], items: readonly T[]): void {
  list.splice(0, list.length, ...items);
}

async function applyLogin(arpc: Arpc, user: User): Promise<void> {
  arpc.user = user;
  debug("login user: " + user.uid + ", " + user.phone);
  const chats = await arpc.getRecentChat();
  replaceAll(arpc.msgChats, chats);
  debug("login msgList length " + chats.length);
  const orders = await arpc.getOrderList();
  replaceAll(arpc.orders, orders);
  arpc.orderChanges.add("");
  debug("login orderList length " + orders.length);
  // Unguarded: when it fails, nothing is announced for this event.
  const subjects = await arpc.sysServices();
  replaceAll(arpc.sysSubjects, subjects);
  arpc.chatNotices.add("login");
  arpc.loginNotices.add(true);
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
  // The matching entries are taken before any wait: an entry that another event removes from
  // the list meanwhile is still updated, but harmlessly, and no entry is visited twice.
  const matches = arpc.msgChats.filter((c) => uidOf(c.user) === from);
  for (const c of matches) {
    if ((c.user?.avatarurl ?? "") === "") c.user = await arpc.getUser(uidOf(c.user));
    c.type = m.type;
    c.description = m.description;
    c.time = m.time;
    if (!arpc.msgPrivates.some((p) => p.uid === m.uid)) c.unreadcount += 1n;
  }
  if (matches.length === 0 && from !== arpc.user.uid) {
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
  debug("msgPubResp " + toJsonString(MsgPublicSchema, q));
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

export const pushOps: PushOps & ThisType<Arpc> = {
  setupChannel() {
    streams.get(this)?.abort();
    const abort = new AbortController();
    streams.set(this, abort);
    const stream = this.stub[op.setupChannel]({}, { signal: abort.signal });
    void (async () => {
      try {
        for await (const event of stream) {
          // Events are applied in arrival order, but a handler that waits does not hold up the next.
          this.onData(event).catch((e: unknown) => debug("rpc callback error " + failureText(e)));
        }
        debug("rpc channel onDone");
      } catch (e) {
        // Our own cancellation (a newer stream replaced this one) is not a stream failure.
        if (abort.signal.aborted && e instanceof ConnectError && e.code === Code.Canceled) return;
        debug("rpc channel onError " + failureText(e));
      } finally {
        if (streams.get(this) === abort) streams.delete(this);
      }
    })();
  },

  closeChannel() {
    streams.get(this)?.abort();
    streams.delete(this);
  },

  async onData(event) {
    debug("rpc callback " + event.cmd);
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
    this.user = create(UserSchema);
    this.msgChats.length = 0;
    this.msgPublics.length = 0;
    this.msgPrivates.length = 0;
  },

  async getUser(uid) {
    const user = await this.stub[op.getUser]({ uid });
    if (user.uid === this.user.uid) this.user = user;
    return user;
  },

  getRecentChat() {
    return guarded(
      "getMsgList error ",
      [] as MsgChat[],
      async () => (await this.stub[op.getRecentChat]({})).chats,
    );
  },

  getOrderList() {
    return guarded(
      "getOrderList error ",
      [] as Order[],
      async () => (await this.stub[op.getOrderList]({})).orders,
    );
  },

  async sysServices() {
    return (await this.stub[op.sysServices]({})).subjects;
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

  getCall(uid) {
    return this.stub[op.getCall]({ uid });
  },
};
