// What the message tab's search looks through: the recent conversations and the text messages of
// their histories, fetched with the client's history call when a search begins and again for a
// conversation whose newest message changed since. Until a history is in (or when it could not be
// had: the client's call gives an empty list then), the conversation's recent entry stands for it.
import { type MsgChat, type MsgPrivate, MsgType } from "../../../../shared/gen/protocol_pb.js";
import { buildTextIndex, type TextIndex } from "./textSearch.js";

/** One text message the search can find. */
export interface MessageEntry {
  /** The message's uid; "" for a recent entry standing in for a history not in. */
  id: string;
  peerUid: string;
  /** Milliseconds since the epoch. */
  time: number;
  text: string;
}

const peerOf = (chat: MsgChat) => chat.user?.uid ?? "";

/**
 * The text messages of the conversations in `chats`, newest first: each conversation's history when
 * `histories` holds a non-empty one, else its recent entry when that is a text.
 */
export function messageEntries(
  chats: readonly MsgChat[],
  histories: ReadonlyMap<string, readonly MsgPrivate[]>,
): MessageEntry[] {
  const entries: MessageEntry[] = [];
  for (const chat of chats) {
    const peerUid = peerOf(chat);
    const history = histories.get(peerUid);
    if (history && history.length > 0) {
      for (const m of history) {
        if (m.type === MsgType.MSG_TEXT && m.description.trim() !== "")
          entries.push({ id: m.uid, peerUid, time: Number(m.time), text: m.description });
      }
    } else if (chat.type === MsgType.MSG_TEXT && chat.description.trim() !== "") {
      entries.push({ id: "", peerUid, time: Number(chat.time), text: chat.description });
    }
  }
  // Stable: messages of one time keep their history's order.
  return entries.sort((a, b) => b.time - a.time);
}

export interface HistorySnapshot {
  histories: ReadonlyMap<string, readonly MsgPrivate[]>;
  /** Histories asked for and not in yet. */
  loading: number;
}

/** How many histories are asked for at once. */
const PARALLEL_FETCHES = 4;

/** The histories of the recent conversations, fetched on demand; read with useSyncExternalStore. */
export class HistorySearch {
  private snapshot: HistorySnapshot = { histories: new Map(), loading: 0 };
  /** The recent entry's time each history was fetched for. */
  private readonly fetchedAt = new Map<string, bigint>();
  private readonly queue: string[] = [];
  private running = 0;
  private disposed = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly fetchHistory: (uid: string) => Promise<MsgPrivate[]>) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): HistorySnapshot => this.snapshot;

  /** Asks for the histories of `chats` not fetched since their newest message. */
  load(chats: readonly MsgChat[]): void {
    for (const chat of chats) {
      const uid = peerOf(chat);
      if (uid === "" || this.fetchedAt.get(uid) === chat.time) continue;
      this.fetchedAt.set(uid, chat.time);
      if (!this.queue.includes(uid)) this.queue.push(uid);
    }
    this.publish({ loading: this.queue.length + this.running });
    this.pump();
  }

  /** Stops: histories that arrive later are dropped. */
  dispose(): void {
    this.disposed = true;
    this.queue.length = 0;
    this.listeners.clear();
  }

  private pump(): void {
    while (!this.disposed && this.running < PARALLEL_FETCHES && this.queue.length > 0) {
      const uid = this.queue.shift()!;
      this.running++;
      void this.fetchHistory(uid)
        .catch(() => [] as MsgPrivate[])
        .then((history) => {
          this.running--;
          if (this.disposed) return;
          // Empty is what the client's call gives when it fails, too: asked again by a later search.
          if (history.length === 0) this.fetchedAt.delete(uid);
          const histories = new Map(this.snapshot.histories);
          histories.set(uid, history);
          this.publish({ histories, loading: this.queue.length + this.running });
          this.pump();
        });
    }
  }

  private publish(change: Partial<HistorySnapshot>): void {
    const next = { ...this.snapshot, ...change };
    if (next.histories === this.snapshot.histories && next.loading === this.snapshot.loading) return;
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The index of message texts the tab searches, newest first. */
export function messageIndex(
  chats: readonly MsgChat[],
  histories: ReadonlyMap<string, readonly MsgPrivate[]>,
): TextIndex<MessageEntry> {
  return buildTextIndex(messageEntries(chats, histories), (e) => e.text);
}
