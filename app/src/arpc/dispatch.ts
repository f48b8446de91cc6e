// The push stream and the client state it feeds: every event from the service is applied to
// the lists of the client and announced on its broadcasts.
//
// The stream comes back by itself. When it ends or fails (the service restarted, the connection
// dropped) it is opened again after a backoff delay; a stream counts as open once a liveness ping
// made after it started has been answered, which also resets the delay. Each reopening then brings
// the client up to date (the recent list, and `streamReopened` tells open conversations to reload
// their history), since events of the time between were pushed to nobody.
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
import { loadLoginList } from "./loginLists.js";

export interface PushOps {
  /**
   * Opens the push stream on the current stub; a previous stream of this client, or a pending
   * reopening, is cancelled. From then on the stream is reopened whenever it ends or fails.
   */
  setupChannel(): void;
  /** Cancels the push stream and any pending reopening; nothing reopens it until `setupChannel`. */
  closeChannel(): void;
  /** Whether the push stream is open: started, and a ping since then answered. */
  isChannelOpen(): boolean;
  /**
   * Opens the push stream at once when it was set up but is not open now (waiting for its next
   * try); does nothing when it is open or was never set up or closed.
   */
  reopenChannel(): void;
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

/** First delay before the push stream is opened again after it ended or failed. */
export const REOPEN_FIRST_DELAY_MS = 1000;
/** Each further delay is the previous one times a random factor in this range. */
export const REOPEN_GROWTH = [1.4, 1.8] as const;
/**
 * The ceiling of the delay. The service runs on the same device, so a reopening is a local
 * connection that costs next to nothing when it fails; the low ceiling brings the app back within
 * two seconds of a restarted service however long it was down (the wait, then the ping and the
 * catch-up).
 */
export const REOPEN_MAX_DELAY_MS = 1500;

interface ChannelState {
  /** Set up and not closed: the stream is kept open. */
  started: boolean;
  /** The current stream's cancellation; undefined while no stream runs. */
  abort: AbortController | undefined;
  open: boolean;
  /** Whether a stream was open before: the next confirmed opening is a reopening. */
  wasOpen: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
  /** The delay before the next reopening; 0 until a stream has ended. */
  delay: number;
}

const channels = new WeakMap<Arpc, ChannelState>();

function channelState(arpc: Arpc): ChannelState {
  let state = channels.get(arpc);
  if (state === undefined) {
    state = { started: false, abort: undefined, open: false, wasOpen: false, timer: undefined, delay: 0 };
    channels.set(arpc, state);
  }
  return state;
}

function nextDelay(previous: number): number {
  if (previous === 0) return REOPEN_FIRST_DELAY_MS;
  const [low, high] = REOPEN_GROWTH;
  return Math.min(REOPEN_MAX_DELAY_MS, previous * (low + Math.random() * (high - low)));
}

/** Starts one stream; when it ends or fails (and was not replaced or closed), schedules the next. */
function openStream(arpc: Arpc, state: ChannelState): void {
  clearTimeout(state.timer);
  state.timer = undefined;
  state.abort?.abort();
  const abort = new AbortController();
  state.abort = abort;
  state.open = false;
  const current = () => state.abort === abort;
  // The ping waits for the stream's headers: sent earlier, it could overtake the stream, and a
  // message stored between the catch-up and the stream's start would reach neither.
  // Headers, or else the first event (a transport that hands out headers only with it), start the
  // confirmation once.
  let confirming = false;
  const confirm = () => {
    if (confirming) return;
    confirming = true;
    void confirmOpen(arpc, state, abort);
  };
  const stream = arpc.stub[op.setupChannel]({}, { signal: abort.signal, onHeader: confirm });
  void (async () => {
    try {
      for await (const event of stream) {
        confirm();
        // Events are applied in arrival order, but a handler that waits does not hold up the next.
        arpc.onData(event).catch((e: unknown) => debug("rpc callback error " + failureText(e)));
      }
      debug("rpc channel onDone");
    } catch (e) {
      // Our own cancellation (a newer stream replaced this one) is not a stream failure.
      if (abort.signal.aborted && e instanceof ConnectError && e.code === Code.Canceled) return;
      debug("rpc channel onError " + failureText(e));
    }
    if (!current() || !state.started) return;
    state.abort = undefined;
    state.open = false;
    state.delay = nextDelay(state.delay);
    state.timer = setTimeout(() => {
      state.timer = undefined;
      if (state.abort === undefined) openStream(arpc, state);
    }, state.delay);
  })();
}

/**
 * A ping answered after the stream's headers came tells that the service took the stream: from
 * then on it counts as open. A reopening then fetches what was missed meanwhile.
 */
async function confirmOpen(arpc: Arpc, state: ChannelState, abort: AbortController): Promise<void> {
  try {
    await arpc.stub[op.checkOnline]({}, { signal: abort.signal });
  } catch {
    return; // the stream fails as well, and its failure schedules the next try
  }
  if (state.abort !== abort) return;
  state.open = true;
  state.delay = 0;
  const reopened = state.wasOpen;
  state.wasOpen = true;
  if (reopened) await catchUp(arpc);
}

/** Brings the client up to date after the stream was down: the recent list and open conversations. */
async function catchUp(arpc: Arpc): Promise<void> {
  debug("rpc channel reopened");
  if (arpc.user.uid !== "") {
    try {
      // Fetched directly: a failure must keep the list, where the guarded loader would empty it.
      const { chats } = await arpc.stub[op.getRecentChat]({});
      replaceAll(arpc.msgChats, chats);
      arpc.chatNotices.add("");
    } catch (e) {
      debug("rpc channel catch-up error " + failureText(e));
    }
  }
  arpc.streamReopened.add(true);
  await arpc.retryUnsent();
}

function replaceAll<T>(list: T[], items: readonly T[]): void {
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
  // What this user could not send before (a reload, a sign-out, a service that was down) goes out now.
  void arpc.retryUnsent();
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
    // Lookups answer in any order, so a later message may have written the entry meanwhile: an
    // older message never replaces a newer one.
    if (m.time >= c.time) {
      c.type = m.type;
      c.description = m.description;
      c.time = m.time;
    }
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
    const state = channelState(this);
    state.started = true;
    state.delay = 0;
    openStream(this, state);
  },

  reopenChannel() {
    const state = channelState(this);
    if (!state.started || state.open) return;
    state.delay = 0;
    openStream(this, state);
  },

  closeChannel() {
    const state = channelState(this);
    state.started = false;
    clearTimeout(state.timer);
    state.timer = undefined;
    state.abort?.abort();
    state.abort = undefined;
    state.open = false;
  },

  isChannelOpen() {
    return channelState(this).open;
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
