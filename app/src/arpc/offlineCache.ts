// What the signed-in account last saw, kept on the phone itself so that the app can show it while
// the device host or the service cannot be reached: the recent list and the newest messages of
// its conversations, and the messages written meanwhile until the outbox takes them.
//
// The cache belongs to one account at a time. Signing in makes that account its owner and drops
// what any other account left; signing out, being signed out and deregistering drop it all. Every
// write names the account it is for and is skipped unless that account is still the owner, so a
// write that was under way when the account signed out cannot bring its data back.
import { fromJsonString, type JsonValue, toJson } from "@bufbuild/protobuf";

import {
  type MsgChat,
  MsgChatSchema,
  type MsgPrivate,
  MsgPrivateSchema,
  type User,
} from "../../../shared/gen/protocol_pb.js";
import type { LocalStoreCapability } from "../platform/types.js";
import { debug } from "../utils/log.js";
import { failureText } from "./guard.js";
import type { UnsentMessage } from "./outbox.js";

/** The newest conversations kept, and the newest messages kept of each. */
export const MAX_CACHED_CHATS = 50;
export const MAX_CACHED_MESSAGES = 200;
/** The pictures of those messages of which a copy is kept, the most recently seen ones. */
export const MAX_KEPT_PICTURES = 200;

const OWNER_KEY = "offline/owner";
const ACCOUNTS = "offline/acct/";

const accountPrefix = (uid: string) => ACCOUNTS + encodeURIComponent(uid) + "/";
const chatsKey = (uid: string) => accountPrefix(uid) + "chats";
const messagesPrefix = (uid: string) => accountPrefix(uid) + "msgs/";
const messagesKey = (uid: string, peer: string) => messagesPrefix(uid) + encodeURIComponent(peer);
const unsentKey = (uid: string) => accountPrefix(uid) + "unsent";
const picturesKey = (uid: string) => accountPrefix(uid) + "pictures";

function uidOf(user: User | undefined): string {
  return user?.uid ?? "";
}

function parseList(text: string | undefined): JsonValue[] {
  if (text === undefined) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? (list as JsonValue[]) : [];
  } catch {
    return [];
  }
}

/** The entries of a stored list that still read as `schema`; a damaged entry is left out. */
function readEntries<T>(text: string | undefined, read: (json: string) => T): T[] {
  const out: T[] = [];
  for (const item of parseList(text)) {
    try {
      out.push(read(JSON.stringify(item)));
    } catch {
      // A record written by another build of the app: not shown.
    }
  }
  return out;
}

const readChat = (json: string) => fromJsonString(MsgChatSchema, json, { ignoreUnknownFields: true });
const readMessage = (json: string) => fromJsonString(MsgPrivateSchema, json, { ignoreUnknownFields: true });

function newestFirst(a: { time: bigint }, b: { time: bigint }): number {
  return a.time < b.time ? 1 : a.time > b.time ? -1 : 0;
}

/** The newest messages, oldest first, each message once (a later copy replaces an earlier one). */
export function boundMessages(messages: readonly MsgPrivate[]): MsgPrivate[] {
  const byUid = new Map<string, MsgPrivate>();
  for (const m of messages) {
    if (m.uid === "") continue;
    byUid.delete(m.uid);
    byUid.set(m.uid, m);
  }
  // A stable sort keeps the service's order among messages of the same millisecond.
  const sorted = [...byUid.values()].sort((a, b) => -newestFirst(a, b));
  return sorted.slice(-MAX_CACHED_MESSAGES);
}

/** The newest conversations, newest first. */
export function boundChats(chats: readonly MsgChat[]): MsgChat[] {
  return [...chats]
    .filter((c) => uidOf(c.user) !== "")
    .sort(newestFirst)
    .slice(0, MAX_CACHED_CHATS);
}

export class OfflineCache {
  /** Every read and write in order, so that a sign-out lands after the writes started before it. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly store: LocalStoreCapability) {}

  private run<T>(what: string, fallback: T, fn: () => Promise<T>): Promise<T> {
    const next = this.queue.then(fn).catch((e: unknown) => {
      debug("offline cache " + what + " error " + failureText(e));
      return fallback;
    });
    this.queue = next;
    return next;
  }

  /** Runs `fn` only while `uid` owns the cache. */
  private asOwner(what: string, uid: string, fn: () => Promise<void>): Promise<void> {
    return this.run(what, undefined, async () => {
      if (uid === "" || (await this.store.get(OWNER_KEY)) !== uid) return;
      await fn();
    });
  }

  /** The account whose cache this is, if any. */
  owner(): Promise<string | undefined> {
    return this.run("owner", undefined, () => this.store.get(OWNER_KEY));
  }

  /** Makes `uid` the owner and drops whatever another account left. */
  signIn(uid: string): Promise<void> {
    return this.run("signIn", undefined, async () => {
      if (uid === "") return;
      const own = accountPrefix(uid);
      const others = (await this.store.keys(ACCOUNTS)).filter((k) => !k.startsWith(own));
      await this.store.remove(others);
      await this.store.set(OWNER_KEY, uid);
    });
  }

  /** Drops the whole cache, owner and writes waiting included. */
  clear(): Promise<void> {
    return this.run("clear", undefined, async () => {
      await this.store.remove([OWNER_KEY]);
      await this.store.remove(await this.store.keys(ACCOUNTS));
    });
  }

  /** Keeps the newest conversations of the list, and the messages of those conversations only. */
  saveChats(uid: string, chats: readonly MsgChat[]): Promise<void> {
    const kept = boundChats(chats);
    const json = JSON.stringify(kept.map((c) => toJson(MsgChatSchema, c)));
    return this.asOwner("saveChats", uid, async () => {
      await this.store.set(chatsKey(uid), json);
      const peers = new Set(kept.map((c) => messagesKey(uid, uidOf(c.user))));
      const stale = (await this.store.keys(messagesPrefix(uid))).filter((k) => !peers.has(k));
      await this.store.remove(stale);
    });
  }

  readChats(uid: string): Promise<MsgChat[]> {
    return this.run("readChats", [], async () => readEntries(await this.store.get(chatsKey(uid)), readChat));
  }

  /**
   * Keeps the newest messages of a conversation. A conversation that the kept list does not hold
   * (a new one) is kept only while fewer than the bound of conversations have messages kept.
   */
  saveMessages(uid: string, peer: string, messages: readonly MsgPrivate[]): Promise<void> {
    const kept = boundMessages(messages);
    return this.asOwner("saveMessages", uid, () => this.writeMessages(uid, peer, kept));
  }

  /** Adds messages (pushed or sent) to what is kept of a conversation. */
  addMessages(uid: string, peer: string, messages: readonly MsgPrivate[]): Promise<void> {
    return this.asOwner("addMessages", uid, async () => {
      const before = readEntries(await this.store.get(messagesKey(uid, peer)), readMessage);
      await this.writeMessages(uid, peer, boundMessages([...before, ...messages]));
    });
  }

  private async writeMessages(uid: string, peer: string, kept: MsgPrivate[]): Promise<void> {
    const key = messagesKey(uid, peer);
    const listed = readEntries(await this.store.get(chatsKey(uid)), readChat).some(
      (c) => uidOf(c.user) === peer,
    );
    if (!listed) {
      const stored = await this.store.keys(messagesPrefix(uid));
      if (!stored.includes(key) && stored.length >= MAX_CACHED_CHATS) return;
    }
    await this.store.set(key, JSON.stringify(kept.map((m) => toJson(MsgPrivateSchema, m))));
  }

  /** The kept messages of a conversation, oldest first. */
  readMessages(uid: string, peer: string): Promise<MsgPrivate[]> {
    return this.run("readMessages", [], async () =>
      readEntries(await this.store.get(messagesKey(uid, peer)), readMessage),
    );
  }

  /**
   * Notes pictures (device paths) as seen just now: what is new to keep a copy of, and what falls
   * out of the bound of kept pictures. Nothing for an account that is not the owner.
   */
  notePictures(uid: string, paths: readonly string[]): Promise<{ keep: string[]; drop: string[] }> {
    const none = { keep: [] as string[], drop: [] as string[] };
    return this.run("notePictures", none, async () => {
      if (paths.length === 0 || uid === "" || (await this.store.get(OWNER_KEY)) !== uid) return none;
      const before = parseList(await this.store.get(picturesKey(uid))).filter(
        (p): p is string => typeof p === "string",
      );
      const seen = new Set(paths);
      const known = new Set(before);
      const order = [...before.filter((p) => !seen.has(p)), ...seen];
      const kept = order.slice(-MAX_KEPT_PICTURES);
      const keptSet = new Set(kept);
      await this.store.set(picturesKey(uid), JSON.stringify(kept));
      return {
        keep: kept.filter((p) => seen.has(p) && !known.has(p)),
        drop: before.filter((p) => !keptSet.has(p)),
      };
    });
  }

  /** Keeps a message written while the app could not reach the outbox; it carries its key already. */
  queueUnsent(uid: string, message: UnsentMessage): Promise<void> {
    return this.asOwner("queueUnsent", uid, async () => {
      const list = await this.readUnsentNow(uid);
      list.push(message);
      await this.store.set(unsentKey(uid), JSON.stringify(list));
    });
  }

  /** The messages written while away, oldest first. */
  unsent(uid: string): Promise<UnsentMessage[]> {
    return this.run("unsent", [], () => this.readUnsentNow(uid));
  }

  /** Forgets the messages of those keys once the outbox holds them. */
  dropUnsent(uid: string, keys: readonly string[]): Promise<void> {
    const gone = new Set(keys);
    return this.run("dropUnsent", undefined, async () => {
      const left = (await this.readUnsentNow(uid)).filter((m) => !gone.has(m.key));
      if (left.length === 0) await this.store.remove([unsentKey(uid)]);
      else await this.store.set(unsentKey(uid), JSON.stringify(left));
    });
  }

  private async readUnsentNow(uid: string): Promise<UnsentMessage[]> {
    return parseList(await this.store.get(unsentKey(uid))).filter(
      (m): m is UnsentMessage & JsonValue =>
        m !== null &&
        typeof m === "object" &&
        !Array.isArray(m) &&
        typeof m.key === "string" &&
        m.fromUid === uid &&
        typeof m.toUid === "string" &&
        typeof m.description === "string",
    ) as UnsentMessage[];
  }
}
