// The state of one open conversation: its messages (newest first), the pushed messages it takes,
// sending, and the rules for what arrives while it is open. The screen draws it; nothing here
// touches the DOM.
import "../arpc/orders.js";

import { create } from "@bufbuild/protobuf";

import { fromFieldJson, toFieldJson } from "../../../shared/fieldJson.js";
import {
  type MsgPrivate,
  MsgPrivateSchema,
  type MsgPublic,
  MsgStatus,
  MsgType,
  type Order,
  OrderSchema,
  OrderStatus,
  type User,
} from "../../../shared/gen/protocol_pb.js";
import { FIRST_PAGE, LATER_PAGE } from "../../../shared/historyPage.js";
import { SYSTEM_UID } from "../arpc/chat.js";
import type { Arpc } from "../arpc/index.js";
import type { SendOutcome, UnsentMessage } from "../arpc/outbox.js";
import type { Poi } from "../map/poi.js";
import { debug, errorText } from "../utils/log.js";
import { chatRoutes } from "./chatRoutes.js";
import {
  type ChatMessage,
  type ChatUser,
  checkAttachMsg,
  compareNewestFirst,
  type LinkPreview,
  mapperDepsOf,
  mapToMessage,
  mapToMessageNow,
  mapToUser,
  type OrderCard,
  pubToMessage,
} from "./mapping/index.js";

export { FIRST_PAGE, LATER_PAGE, SYSTEM_UID };

/** The file kinds a long press can save into the download directory. */
export const DOWNLOADABLE_KINDS: ReadonlySet<ChatMessage["kind"]> = new Set([
  "image",
  "video",
  "audio",
  "file",
]);

/** The status text that counts as paid for the pay-card follow-up. */
export const PAID_STATUS_TEXT = "已支付";

// ---- pure list operations (messages newest first) ----

/**
 * The list with `fresh` (messages not in it, in any order) put in their places, newest first by id.
 * An arrival is almost always the newest message, so each goes in by a search from the front
 * rather than by sorting the whole list again.
 */
export function withInserted(list: readonly ChatMessage[], fresh: readonly ChatMessage[]): ChatMessage[] {
  const next = [...list];
  for (const m of fresh) {
    // The first position whose message is older than m (ids are compared as strings, as everywhere).
    let lo = 0;
    let hi = next.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (compareNewestFirst(next[mid], m) <= 0) lo = mid + 1;
      else hi = mid;
    }
    next.splice(lo, 0, m);
  }
  return next;
}

/** Replaces the message with `id` by `update(message)`; the same list when there is none. */
export function withReplaced(
  list: readonly ChatMessage[],
  id: string,
  update: (m: ChatMessage) => ChatMessage,
): readonly ChatMessage[] {
  const index = list.findIndex((m) => m.id === id);
  if (index < 0) return list;
  const next = [...list];
  next[index] = update(list[index]);
  return next;
}

/**
 * A pushed copy of an attachment settles a message shown in error: it stays in error only when the
 * copy failed too. Messages not in error are left alone.
 */
export function withAttachStatus(list: readonly ChatMessage[], arrived: MsgPrivate): readonly ChatMessage[] {
  const shown = list.find((m) => m.id === arrived.uid);
  if (shown?.status !== "error") return list;
  return withReplaced(list, arrived.uid, (m) => {
    const { status: _old, ...rest } = m;
    return (arrived.status === MsgStatus.SEND_FAIL ? { ...rest, status: "error" } : rest) as ChatMessage;
  });
}

/** The call's length in whole seconds; a call still without a length counts from its start. */
export function callDuration(call: { duration: bigint; start: bigint }, nowMs: number): number {
  if (call.duration <= 0n && call.start > 0n) return Math.floor((nowMs - Number(call.start)) / 1000);
  return Number(call.duration);
}

// ---- the conversation ----

/** The smallest message id of a history page; undefined when it has none. */
function oldestId(page: readonly MsgPrivate[]): number | undefined {
  let oldest: number | undefined;
  for (const m of page) {
    if (!/^\d+$/.test(m.uid)) continue;
    const id = Number(m.uid);
    if (oldest === undefined || id < oldest) oldest = id;
  }
  return oldest;
}

/** Whether `uid` is a message id below `bound`. */
function idBelow(uid: string, bound: number): boolean {
  // (Number gives NaN for anything but a number, and NaN is below nothing.)
  return uid !== "" && Number(uid) < bound;
}

/** How many closed conversations keep their list for the next opening. */
export const KEPT_LISTS = 3;

/**
 * The lists of the conversations closed last, per client (by signed-in user and peer), in the order
 * they closed. A conversation opened again draws its list at once and replaces it by the history
 * when that is in: a long history takes a while to fetch. Memory only, like the client's own state.
 */
const keptLists = new WeakMap<Arpc, Map<string, readonly ChatMessage[]>>();

function keptListsOf(arpc: Arpc): Map<string, readonly ChatMessage[]> {
  let lists = keptLists.get(arpc);
  if (!lists) keptLists.set(arpc, (lists = new Map()));
  return lists;
}

function keepList(arpc: Arpc, key: string, list: readonly ChatMessage[]): void {
  const lists = keptListsOf(arpc);
  lists.delete(key);
  lists.set(key, list);
  for (const old of lists.keys()) {
    if (lists.size <= KEPT_LISTS) break;
    lists.delete(old);
  }
}

export interface ConversationOptions {
  /** Maps wire messages; by default the client's mapping. */
  map?: (m: MsgPrivate) => Promise<ChatMessage>;
  now?: () => number;
  /** Shows a short notice to the user. */
  notify?: (text: string) => void;
}

export class Conversation {
  readonly isSystem: boolean;
  /** The view's current user. */
  readonly me: ChatUser;
  private messages: readonly ChatMessage[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly map: (m: MsgPrivate) => Promise<ChatMessage>;
  /** The same mapping without a wait where it needs none; undefined where it does. */
  private readonly mapNow: (m: MsgPrivate) => ChatMessage | undefined;
  private readonly now: () => number;
  private readonly notify: (text: string) => void;
  private subscriptions: (() => void)[] = [];
  /** Bumped on every open and close: work started for an earlier opening is dropped. */
  private generation = 0;
  private shown = false;
  /** Whether the history has been asked for once (loaded, or failed): until then "no messages" is unknown. */
  private historyLoaded = false;
  private ids = new Set<string>();
  /** Messages added since the last redraw: a burst of arrivals is merged and sorted once. */
  private incoming: ChatMessage[] = [];
  private readonly previewsAsked = new Set<string>();
  /** Unsent messages on screen, by their id there: a tap sends them again with their key. */
  private readonly unsent = new Map<string, UnsentMessage>();
  /** The list kept from the last time this conversation was open, shown until the history is in. */
  private kept: readonly ChatMessage[] | undefined;

  constructor(
    private readonly arpc: Arpc,
    readonly user: User,
    readonly peer: User,
    options: ConversationOptions = {},
  ) {
    this.isSystem = peer.uid === SYSTEM_UID;
    this.me = mapToUser(user);
    const deps = mapperDepsOf(arpc);
    this.map = options.map ?? ((m) => mapToMessage(m, deps));
    this.mapNow = options.map ? () => undefined : (m) => mapToMessageNow(m, deps);
    this.now = options.now ?? Date.now;
    this.notify = options.notify ?? (() => {});
    this.kept = keptListsOf(arpc).get(this.keptKey);
    if (this.kept) {
      this.messages = this.kept;
      this.ids = new Set(this.kept.map((m) => m.id));
    }
  }

  private get keptKey(): string {
    return this.user.uid + "\n" + this.peer.uid;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The messages, newest first; a new array after every change. */
  readonly getSnapshot = (): readonly ChatMessage[] => this.messages;

  /**
   * Makes `next` the list. The id set follows by the ids given (`added`, `removed`) rather than by
   * a pass over the whole list; a list made any other way (`rebuild`) makes it anew.
   */
  private set(
    next: readonly ChatMessage[],
    ids: { added?: readonly string[]; removed?: readonly string[]; rebuild?: boolean } = {},
  ): void {
    if (next === this.messages) return;
    this.messages = next;
    if (ids.rebuild) this.ids = new Set(next.map((m) => m.id));
    for (const id of ids.removed ?? []) this.ids.delete(id);
    for (const id of ids.added ?? []) this.ids.add(id);
    this.notifyAll();
  }

  /** Whether a message with this id is on screen. */
  private has(id: string): boolean {
    return this.ids.has(id);
  }

  /** Whether the first load of the history has ended. */
  readonly isLoaded = (): boolean => this.historyLoaded;

  private notifyAll(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Loads the history and starts taking pushed messages. */
  open(): void {
    const generation = ++this.generation;
    this.shown = true;
    void this.loadMessages(generation);
    this.subscriptions = [
      this.arpc.listenPrivateMessage(this.peer.uid).listen((m) => void this.onPrivate(m, generation)),
      this.arpc.listenPublicMessage(this.peer.uid).listen((p) => this.onPublic(p)),
      // Pushed while the stream was down reached nobody: the history has it.
      this.arpc.streamReopened.listen(() => void this.loadMessages(generation)),
      this.arpc.outboxChanges.listen((o) => void this.onOutbox(o, generation)),
    ];
    if (!this.isSystem) void this.showUnsent(generation);
    this.arpc.notifyUserOnline(this.peer.uid);
    if (this.isSystem) chatRoutes.initLocation?.();
  }

  /** Stops taking messages and marks the conversation read. */
  close(): void {
    this.generation++;
    this.shown = false;
    for (const stop of this.subscriptions.splice(0)) stop();
    // What is on screen, arrivals included, even while older pages are still to come.
    if (this.historyLoaded || this.kept !== undefined) keepList(this.arpc, this.keptKey, this.messages);
    this.arpc.markChatAsRead(this.peer.uid);
  }

  private async loadMessages(generation: number): Promise<void> {
    try {
      await this.loadHistory(generation);
    } finally {
      if (generation === this.generation && !this.historyLoaded) {
        this.historyLoaded = true;
        this.notifyAll();
      }
    }
  }

  /** The history's messages in order as the screen shows them (types it skips left out). */
  private async mapHistory(history: readonly MsgPrivate[]): Promise<ChatMessage[]> {
    const loaded: ChatMessage[] = [];
    for (const m of history) {
      if (m.type === MsgType.MSG_SHOW || m.type === MsgType.MSG_USER || m.type === MsgType.MSG_END_CALL)
        continue;
      try {
        loaded.push(this.mapNow(m) ?? (await this.map(m)));
      } catch (e) {
        // One unreadable message must not cost the user the rest of the conversation.
        debug("_loadMessages map error " + m.uid + " " + errorText(e));
      }
    }
    return loaded;
  }

  /**
   * Loads the history newest first, in pages: the first one is drawn at once, older ones follow
   * while the reader already sees it, each in a short task. Of a list kept from the last opening,
   * what is older than the pages so far stays until a page covers it.
   */
  private async loadHistory(generation: number): Promise<void> {
    const publics = (
      this.isSystem ? this.arpc.getMsgPublicList() : this.arpc.getRelMsgPublic(this.peer.uid)
    ).then((list) => list.map(pubToMessage));
    const kept = new Set(this.kept);
    let before = 0;
    for (let first = true; ; first = false) {
      const limit = first ? FIRST_PAGE : LATER_PAGE;
      const page = this.isSystem
        ? []
        : await this.arpc.getMsgListPrivatePage(this.peer.uid, { limit, before });
      if (first) debug("_loadMessages msgPrivate: " + page.length);
      else debug("_loadMessages older: " + page.length);
      const loaded = await this.mapHistory(page);
      if (first) loaded.push(...(await publics));
      if (generation !== this.generation) return;
      const oldest = oldestId(page);
      // A short page is the oldest one; a page longer than asked is the whole history (a service
      // without pages); a page that does not go below the last is the end too. A reload (the
      // stream came back) that meets what an earlier load drew has found the gap, if any.
      const complete =
        page.length !== limit ||
        oldest === undefined ||
        (before > 0 && oldest >= before) ||
        (kept.size === 0 && this.has(page[0].uid));
      const coming = complete ? undefined : oldest;
      this.historyLoaded = true;
      this.draw(loaded, kept, coming);
      if (complete) this.kept = undefined;
      // Pushes that waited for this conversation while it was closed are in the history: the part
      // just drawn, or the older pages still to come.
      const dropped = this.arpc.dropShownPrivateMessages(
        this.peer.uid,
        (uid) => (coming !== undefined && idBelow(uid, coming)) || this.has(uid),
      );
      if (dropped > 0) debug("_loadMessages pending shown: " + dropped);
      if (complete) return;
      before = oldest!;
    }
  }

  /**
   * Draws loaded history. Messages on screen that it does not hold stay (earlier pages, arrivals),
   * except those of a list kept from before: of these, what is still unsent stays, and what is
   * older than `coming` (where pages are still to come) until a page covers it; the rest is in
   * the history, or no longer there.
   */
  private draw(
    loaded: readonly ChatMessage[],
    kept: ReadonlySet<ChatMessage>,
    coming: number | undefined,
  ): void {
    const sorted = [...loaded].sort(compareNewestFirst);
    const last = this.messages.at(-1);
    if (
      kept.size === 0 &&
      sorted.length > 0 &&
      (last === undefined || compareNewestFirst(last, sorted[0]) < 0) &&
      sorted.every((m, i) => !this.has(m.id) && (i === 0 || sorted[i - 1].id !== m.id))
    ) {
      // Older than everything drawn (the pages after the first): they go at the end.
      this.set(this.messages.concat(sorted), { added: sorted.map((m) => m.id) });
      return;
    }
    const ids = new Set(loaded.map((m) => m.id));
    const staying = this.messages.filter(
      (m) =>
        !ids.has(m.id) &&
        (!kept.has(m) || this.unsent.has(m.id) || (coming !== undefined && idBelow(m.id, coming))),
    );
    this.set([...loaded, ...staying].sort(compareNewestFirst), { rebuild: true });
  }

  /** Adds a message while the screen is shown; later completions are dropped. */
  private add(m: ChatMessage, generation = this.generation): void {
    if (!this.shown || generation !== this.generation) return;
    if (this.incoming.push(m) > 1) return;
    queueMicrotask(() => {
      const batch = this.incoming.splice(0);
      if (!this.shown) return;
      const fresh = new Map<string, ChatMessage>();
      for (const x of batch) if (!this.has(x.id) && !fresh.has(x.id)) fresh.set(x.id, x);
      if (fresh.size === 0) return;
      this.set(withInserted(this.messages, [...fresh.values()]), { added: [...fresh.keys()] });
    });
  }

  private async onPrivate(m: MsgPrivate, generation: number): Promise<void> {
    if (m.type === MsgType.MSG_SHOW || m.type === MsgType.MSG_USER) return;
    if (m.type === MsgType.MSG_END_CALL) {
      await this.updateCallStatus(m, generation);
      return;
    }
    if (checkAttachMsg(m)) this.set(withAttachStatus(this.messages, m));
    if (this.has(m.uid)) return;
    try {
      this.add(await this.map(m), generation);
    } catch (e) {
      debug("_subPrivMessage map error " + m.uid + " " + errorText(e));
    }
  }

  private onPublic(p: MsgPublic): void {
    if (this.has(p.uid)) return;
    this.add(pubToMessage(p));
  }

  private async updateCallStatus(end: MsgPrivate, generation: number): Promise<void> {
    const uid = end.description;
    if (!this.has(uid)) return;
    let duration: number;
    try {
      duration = callDuration(await this.arpc.getCall(uid), this.now());
    } catch (e) {
      debug("updateCallStatus error " + errorText(e));
      return;
    }
    if (generation !== this.generation) return;
    this.set(
      withReplaced(this.messages, uid, (m) => ({
        ...m,
        kind: "custom",
        metadata: { type: "call", from: end.from?.uid ?? "", duration },
      })),
    );
  }

  /** A message not yet stored by the service, as the screen shows it: the user's own, failed. */
  private async unsentToMessage(u: UnsentMessage): Promise<ChatMessage> {
    const attachment = checkAttachMsg({ type: u.type } as MsgPrivate);
    const m = create(MsgPrivateSchema, {
      uid: u.id,
      type: u.type,
      from: { uid: this.user.uid, name: this.user.name },
      to: { uid: u.toUid },
      subject: u.subject,
      // An attachment not yet sent is the picked file itself.
      description: attachment ? (u.description.split("/").pop() ?? u.description) : u.description,
      body: attachment ? { path: u.description } : undefined,
      time: BigInt(u.createdAt),
      status: MsgStatus.SEND_FAIL,
    });
    const shown = await this.map(m);
    return { ...shown, createdAt: u.createdAt, status: "error" };
  }

  /** Shows an unsent message with its failed mark (or replaces the one shown). */
  private async showFailed(u: UnsentMessage, generation: number): Promise<void> {
    let shown: ChatMessage;
    try {
      shown = await this.unsentToMessage(u);
    } catch (e) {
      debug("unsent map error " + errorText(e));
      return;
    }
    if (!this.shown || generation !== this.generation) return;
    this.unsent.set(u.id, u);
    if (this.has(u.id)) this.set(withReplaced(this.messages, u.id, () => shown));
    else this.add(shown, generation);
  }

  private async showUnsent(generation: number): Promise<void> {
    for (const u of await this.arpc.unsentMessages(this.peer.uid)) await this.showFailed(u, generation);
  }

  /** A try of an unsent message of this conversation ended: swap in the stored message, or mark it failed. */
  private async onOutbox(o: SendOutcome, generation: number): Promise<void> {
    if (o.unsent.toUid !== this.peer.uid || generation !== this.generation) return;
    if (!o.sent) {
      await this.showFailed(o.unsent, generation);
      return;
    }
    this.unsent.delete(o.unsent.id);
    if (this.has(o.unsent.id)) {
      this.set(
        this.messages.filter((m) => m.id !== o.unsent.id),
        { removed: [o.unsent.id] },
      );
    }
    if (o.reply.uid === "" || this.has(o.reply.uid)) return;
    try {
      this.add(await this.map(o.reply), generation);
    } catch (e) {
      debug("sendPrivateMessage map error " + errorText(e));
    }
  }

  /** Whether the message is one that did not reach the service, which a tap sends again. */
  isUnsent(id: string): boolean {
    return this.unsent.has(id);
  }

  /** Sends an unsent message again (a tap on it); tells the user when it fails again. */
  async resend(id: string): Promise<void> {
    const u = this.unsent.get(id);
    if (!u) return;
    const outcome = await this.arpc.resendUnsent(u.key);
    if (outcome && !outcome.sent) this.notify(outcome.reason);
  }

  /** Sends a typed text (already trimmed). */
  async sendText(text: string): Promise<void> {
    // The debug log never holds what people write to each other: the length stands in for the text.
    debug("send message: " + text.length + " characters, uid: " + this.peer.uid);
    if (this.isSystem) {
      await this.sendPublic(text);
      return;
    }
    await this.sendPrivate("text", text, MsgType.MSG_TEXT);
  }

  private async sendPublic(text: string): Promise<void> {
    const publish = chatRoutes.publishDemand;
    if (!publish) {
      debug("send public message failed");
      return;
    }
    const generation = this.generation;
    const reply = await publish(this.user, text);
    if (reply.uid === "") {
      debug("send public message failed");
      const now = this.now();
      this.add(
        {
          id: String(now),
          author: this.me,
          createdAt: now,
          kind: "text",
          text: reply.description + ", 请重新输入",
        },
        generation,
      );
      return;
    }
    this.add(pubToMessage(reply), generation);
  }

  /**
   * Sends one message and shows the stored copy. A failure (the service unreachable, or refusing
   * it: the peer blocked us, a file too large) keeps the message on screen with its failed mark and
   * shows the reason as a notice; the outcome arrives through the outbox (see onOutbox).
   */
  private async sendPrivate(
    subject: string,
    description: string,
    type: MsgType,
  ): Promise<MsgPrivate | undefined> {
    const outcome = await this.arpc.sendReliably(this.peer.uid, subject, description, type);
    if (!outcome.sent) {
      this.notify(outcome.reason);
      return undefined;
    }
    return outcome.reply;
  }

  async sendImage(path: string): Promise<void> {
    const reply = await this.sendPrivate("image", path, MsgType.MSG_IMAGE);
    if (reply) debug("_handleImageSelection: " + reply.uid + " " + MsgStatus[reply.status]);
  }

  async sendVideo(path: string): Promise<void> {
    const reply = await this.sendPrivate("video", path, MsgType.MSG_VIDEO);
    if (reply) debug("_handleVideoSelection: " + reply.uid + " " + MsgStatus[reply.status]);
  }

  async sendFile(path: string): Promise<void> {
    await this.sendPrivate("file", path, MsgType.MSG_FILE);
  }

  async sendVoice(path: string): Promise<void> {
    debug("_handelVoiceDone: " + path);
    await this.sendPrivate("audio", path, MsgType.MSG_AUDIO);
  }

  /** Sends a picked place, or in the public-demand conversation only reports it as the position. */
  async sendLocation(place: Poi): Promise<void> {
    if (this.isSystem) {
      await this.arpc.setLocation(place.latitude, place.longitude, place.address);
      return;
    }
    await this.sendPrivate("location", place.toJson(), MsgType.MSG_LOCATION);
  }

  /**
   * Asks the service to save an attachment into the download directory (not waited for) and
   * returns the notice to show at once.
   */
  download(m: ChatMessage): string {
    debug("download message: " + m.id);
    const receiver = m.author.id === this.me.id ? this.peer.uid : this.me.id;
    void this.arpc.downloadPrivateMessage(m.id, receiver);
    return "下载路径: " + this.arpc.downloadPath;
  }

  /** Blocks or unblocks the peer; the result is not shown. */
  async setBlock(block: boolean): Promise<void> {
    await this.arpc.setBlock(this.peer.uid, block);
  }

  /** Whether the view should fetch a preview for this message (asked once per message). */
  claimPreview(id: string): boolean {
    if (this.previewsAsked.has(id)) return false;
    this.previewsAsked.add(id);
    return true;
  }

  /** Stores a fetched link preview on its text message. */
  setPreview(id: string, preview: LinkPreview): void {
    this.set(
      withReplaced(this.messages, id, (m) => (m.kind === "text" ? { ...m, previewData: preview } : m)),
    );
  }

  /** Marks a file message as being fetched (or done). */
  setLoading(id: string, loading: boolean): void {
    this.set(withReplaced(this.messages, id, (m) => (m.kind === "file" ? { ...m, loading } : m)));
  }

  /** The order of an order card; undefined when the payload cannot be read. */
  static orderOf(card: OrderCard): Order | undefined {
    try {
      return fromFieldJson(OrderSchema, card.order);
    } catch {
      return undefined;
    }
  }

  /**
   * A tap on a peer's order card: opens the pay page for an order still to pay, then tells the
   * user its status. When the order is paid by then, the paid card is sent back to the peer.
   */
  async payTap(m: ChatMessage): Promise<void> {
    if (m.kind !== "custom" || m.metadata.type !== "order" || m.author.id === this.me.id) return;
    const order = Conversation.orderOf(m.metadata);
    if (!order || order.status !== OrderStatus.INIT) return;
    const generation = this.generation;
    if (this.arpc.getOrderStatus(order.uid) !== PAID_STATUS_TEXT) {
      const open = chatRoutes.openPay;
      if (!open) return;
      const result = await open(order);
      if (result === undefined || result === null) return;
      const status = this.arpc.getOrderStatus(order.uid);
      this.notify(status);
      debug("_handlePayTap: " + status);
    }
    if (this.arpc.getOrderStatus(order.uid) !== PAID_STATUS_TEXT) return;
    order.status = OrderStatus.PAID;
    const status = this.arpc.getOrderStatus(order.uid);
    const json = toFieldJson(OrderSchema, order);
    this.set(
      withReplaced(this.messages, m.id, (x) =>
        x.kind === "custom" && x.metadata.type === "order"
          ? { ...x, metadata: { ...x.metadata, status } }
          : x,
      ),
    );
    let reply: MsgPrivate;
    try {
      reply = await this.arpc.sendPrivateMessage(this.peer.uid, order.subject, json, MsgType.MSG_PAY);
    } catch (e) {
      debug("_handlePayTap send error " + errorText(e));
      return;
    }
    if (reply.uid === "") return;
    this.add(
      {
        id: reply.uid,
        author: this.me,
        createdAt: this.now(),
        kind: "custom",
        metadata: { type: "order", status, order: json },
      },
      generation,
    );
  }
}
