// Feeds the offline cache (offlineCache.ts) from the client: the recent list after every change,
// the history a conversation loads and the messages pushed to it, and empties it when the account
// goes. Messages written on the offline screen go to the outbox at the next sign-in.
import { type MsgPrivate, MsgType, type User } from "../../../shared/gen/protocol_pb.js";
import { debug } from "../utils/log.js";
import { failureText } from "./guard.js";
import type { Arpc } from "./index.js";
import { boundMessages, OfflineCache } from "./offlineCache.js";

/** How long the recent list may change before it is written (a burst of pushes writes it once). */
export const CHATS_WRITE_DELAY_MS = 300;
/**
 * Of a history that loads, copies are made of its newest pictures only (those the conversation
 * opens on): a long conversation full of pictures would otherwise fetch each of them once more.
 */
export const PICTURES_PER_HISTORY = 20;

interface RecordState {
  cache: OfflineCache;
  chatsTimer: ReturnType<typeof setTimeout> | undefined;
  stopListening: (() => void) | undefined;
}

const records = new WeakMap<Arpc, RecordState>();

function recordOf(arpc: Arpc): RecordState {
  let state = records.get(arpc);
  if (state === undefined) {
    state = {
      cache: new OfflineCache(arpc.platform.localStore),
      chatsTimer: undefined,
      stopListening: undefined,
    };
    records.set(arpc, state);
  }
  return state;
}

/** The client's offline cache. */
export function offlineCacheOf(arpc: Arpc): OfflineCache {
  return recordOf(arpc).cache;
}

function uidOf(user: User | undefined): string {
  return user?.uid ?? "";
}

function writeChatsSoon(arpc: Arpc, state: RecordState): void {
  if (state.chatsTimer !== undefined) return;
  state.chatsTimer = setTimeout(() => {
    state.chatsTimer = undefined;
    void state.cache.saveChats(arpc.user.uid, arpc.msgChats);
  }, CHATS_WRITE_DELAY_MS);
}

/**
 * After the "login" event has filled the lists: the account owns the cache from now on, its recent
 * list is kept as it changes, and what it wrote while away joins the outbox. Resolves once that
 * is done (the outbox's retry may follow).
 */
export async function recordSignIn(arpc: Arpc): Promise<void> {
  const state = recordOf(arpc);
  const uid = arpc.user.uid;
  if (uid === "") return;
  state.stopListening ??= arpc.chatNotices.listen(() => {
    if (arpc.user.uid !== "") writeChatsSoon(arpc, state);
  });
  await state.cache.signIn(uid);
  void arpc.platform.keptFiles
    .dropOthers(uid)
    .catch((e: unknown) => debug("kept files error " + failureText(e)));
  await state.cache.saveChats(uid, arpc.msgChats);
  const written = await state.cache.unsent(uid);
  if (written.length === 0) return;
  try {
    // Dropped only once the outbox has them stored: a page closed in between takes them in again
    // under the same keys, which the outbox and the service each keep once.
    if (await arpc.adoptUnsent(written))
      await state.cache.dropUnsent(
        uid,
        written.map((m) => m.key),
      );
  } catch (e) {
    debug("offline writes error " + failureText(e));
  }
}

/**
 * Keeps copies of the pictures among the messages, within the bound; a copy made while the
 * account signed out is dropped again.
 */
async function keepPictures(arpc: Arpc, uid: string, messages: readonly MsgPrivate[]): Promise<void> {
  const paths = messages
    .filter((m) => m.type === MsgType.MSG_IMAGE && (m.body?.path ?? "") !== "")
    .map((m) => m.body!.path)
    .slice(-PICTURES_PER_HISTORY);
  if (paths.length === 0) return;
  const { cache } = recordOf(arpc);
  const kept = arpc.platform.keptFiles;
  const { keep, drop } = await cache.notePictures(uid, paths);
  if (drop.length > 0) await kept.drop(uid, drop);
  if (keep.length === 0) return;
  await kept.keep(uid, keep);
  const owner = await cache.owner();
  if (owner !== uid) await kept.dropOthers(owner ?? "");
}

/** The history a conversation loaded from the service. */
export function recordHistory(arpc: Arpc, peer: string, messages: readonly MsgPrivate[]): void {
  if (messages.length === 0) return;
  const uid = arpc.user.uid;
  const kept = boundMessages(messages);
  void recordOf(arpc).cache.saveMessages(uid, peer, kept);
  keepPictures(arpc, uid, kept).catch((e: unknown) => debug("kept files error " + failureText(e)));
}

/** A pushed private message, kept in its conversation (own messages come back as pushes too). */
export function recordPushed(arpc: Arpc, m: MsgPrivate): void {
  const me = arpc.user.uid;
  const from = uidOf(m.from);
  const peer = from === me ? uidOf(m.to) : from;
  if (peer === "") return;
  void recordOf(arpc).cache.addMessages(me, peer, [m]);
  keepPictures(arpc, me, [m]).catch((e: unknown) => debug("kept files error " + failureText(e)));
}

/** The account signed out, was signed out, or is gone: nothing of it stays on the device. */
export function forgetAccount(arpc: Arpc): void {
  let state: RecordState;
  try {
    state = recordOf(arpc);
  } catch (e) {
    // A client without its platform has kept nothing.
    debug("offline cache error " + failureText(e));
    return;
  }
  clearTimeout(state.chatsTimer);
  state.chatsTimer = undefined;
  void state.cache.clear();
  void arpc.platform.keptFiles
    .dropOthers("")
    .catch((e: unknown) => debug("kept files error " + failureText(e)));
}
