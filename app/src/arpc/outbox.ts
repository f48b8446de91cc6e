// Private messages that have not reached the service yet. A message a person sends is kept here
// (and in the device preferences, so a reload keeps it) from the moment it is sent until the
// service has stored it. A send that fails stays as unsent: its conversation shows it with a
// failed mark and a tap sends it again; those that failed for want of the service go out again by
// themselves when the push stream is back. Every try of one message carries the same idempotency
// key in the request's `uid`, so a try whose answer was lost and the try after it store one message.
import { Code, ConnectError } from "@connectrpc/connect";

import type { MsgPrivate, MsgType } from "../../../shared/gen/protocol_pb.js";
import { debug } from "../utils/log.js";
import { failureText, handleError } from "./guard.js";
import type { Arpc } from "./index.js";

/** The preference that keeps the unsent messages of this device (a JSON list). */
export const UNSENT_PREF = "unsentMessages";
/**
 * What the user is told when a message did not reach the service: the transport's own text
 * ("Failed to fetch", a socket path) is for the log only.
 */
export const NOT_SENT_TEXT = "消息未发出，连接恢复后将自动重发";
/** How long one try may take before it counts as failed (the service may have stored it anyway). */
export const SEND_TIMEOUT_MS = 30_000;

export interface UnsentMessage {
  /** The idempotency key every try carries. */
  key: string;
  /** The message's id in its conversation until the service has stored it. */
  id: string;
  fromUid: string;
  toUid: string;
  subject: string;
  description: string;
  type: MsgType;
  /** When it was first sent, in milliseconds. */
  createdAt: number;
  /** Whether the last try failed, and whether the service refused it (not retried by itself). */
  failed: boolean;
  refused: boolean;
}

export type SendOutcome =
  | { sent: true; reply: MsgPrivate; unsent: UnsentMessage }
  | { sent: false; reason: string; unsent: UnsentMessage };

export interface OutboxOps {
  /**
   * Sends a private message under a fresh idempotency key, kept as unsent until the service has
   * stored it. Never fails: a failed try comes back with the service's reason.
   */
  sendReliably(toUid: string, subject: string, description: string, type: MsgType): Promise<SendOutcome>;
  /** Sends an unsent message again with its own key; undefined when it is no longer unsent. */
  resendUnsent(key: string): Promise<SendOutcome | undefined>;
  /** The signed-in user's unsent messages to that peer, oldest first. */
  unsentMessages(peerUid: string): Promise<UnsentMessage[]>;
  /** Sends again every unsent message of the signed-in user that failed without being refused. */
  retryUnsent(): Promise<void>;
  /**
   * Takes in messages written where the outbox could not be reached, under the keys they carry
   * (a key it holds already is left as it is); resolves once the stored list holds them, false
   * when it could not be written yet (they are kept here meanwhile and sent all the same).
   */
  adoptUnsent(messages: readonly UnsentMessage[]): Promise<boolean>;
}

/** First wait before the stored list is read again after a failed read; it doubles up to the ceiling. */
export const RELOAD_FIRST_DELAY_MS = 1000;
export const RELOAD_MAX_DELAY_MS = 30_000;

interface OutboxState {
  /**
   * The unsent messages known here. Until the stored list has been read it holds only the messages
   * sent since the page started; the stored ones join them once a read succeeds.
   */
  entries: Map<string, UnsentMessage>;
  /** Whether the stored list has been read into `entries`. Until then nothing is written over it. */
  loaded: boolean;
  loading: Promise<boolean> | undefined;
  /** The next read after a failed one, and the wait before it. */
  reloadTimer: ReturnType<typeof setTimeout> | undefined;
  reloadDelay: number;
  /** Preference writes in order: each one writes the whole list as it is then. */
  writing: Promise<void>;
  /** Keys with a try in flight: a second try waits for the answer of the first. */
  inFlight: Map<string, Promise<SendOutcome | undefined>>;
}

const outboxes = new WeakMap<Arpc, OutboxState>();

function stateOf(arpc: Arpc): OutboxState {
  let state = outboxes.get(arpc);
  if (state === undefined) {
    state = {
      entries: new Map(),
      loaded: false,
      loading: undefined,
      reloadTimer: undefined,
      reloadDelay: 0,
      writing: Promise.resolve(),
      inFlight: new Map(),
    };
    outboxes.set(arpc, state);
  }
  return state;
}

function isUnsent(value: unknown): value is UnsentMessage {
  if (value === null || typeof value !== "object") return false;
  const v = value as Record<string, unknown>;
  return (
    ["key", "id", "fromUid", "toUid", "subject", "description"].every((k) => typeof v[k] === "string") &&
    typeof v.type === "number" &&
    typeof v.createdAt === "number"
  );
}

/** The messages of a stored value; a damaged value holds none. */
function storedMessages(text: string | undefined): UnsentMessage[] {
  let list: unknown;
  try {
    list = text ? JSON.parse(text) : [];
  } catch (e) {
    debug("unsentMessages load error " + failureText(e));
    return [];
  }
  // A message kept before a reload failed with it: its try ended with the page.
  return Array.isArray(list)
    ? list.filter(isUnsent).map((m) => ({ ...m, failed: true, refused: !!m.refused }))
    : [];
}

/**
 * Reads the stored list into `entries` unless that was done; true once it has been. A failed read
 * is tried again, on the next use of the outbox and after a growing wait, and the messages sent
 * meanwhile are written together with the stored ones once it succeeds.
 */
function load(arpc: Arpc): Promise<boolean> {
  const state = stateOf(arpc);
  if (state.loaded) return Promise.resolve(true);
  if (state.loading) return state.loading;
  const attempt = (async () => {
    let text: string | undefined;
    try {
      text = await arpc.prefs.getString(UNSENT_PREF);
    } catch (e) {
      debug("unsentMessages load error " + failureText(e));
      scheduleReload(arpc, state);
      return false;
    }
    const failedBefore = state.reloadDelay !== 0;
    for (const m of storedMessages(text)) if (!state.entries.has(m.key)) state.entries.set(m.key, m);
    state.loaded = true;
    clearTimeout(state.reloadTimer);
    state.reloadTimer = undefined;
    state.reloadDelay = 0;
    if (failedBefore && state.entries.size > 0) void save(arpc);
    return true;
  })();
  state.loading = attempt;
  void attempt.finally(() => {
    if (state.loading === attempt) state.loading = undefined;
  });
  return attempt;
}

function scheduleReload(arpc: Arpc, state: OutboxState): void {
  if (state.reloadTimer !== undefined) return;
  state.reloadDelay =
    state.reloadDelay === 0 ? RELOAD_FIRST_DELAY_MS : Math.min(RELOAD_MAX_DELAY_MS, state.reloadDelay * 2);
  state.reloadTimer = setTimeout(() => {
    state.reloadTimer = undefined;
    void load(arpc);
  }, state.reloadDelay);
}

async function entriesOf(arpc: Arpc): Promise<Map<string, UnsentMessage>> {
  await load(arpc);
  return stateOf(arpc).entries;
}

/** Writes the whole list, once the stored one has been read: a list that could not be read is never replaced. */
function save(arpc: Arpc): Promise<boolean> {
  const state = stateOf(arpc);
  const written = state.writing
    .then(async () => {
      // Kept in memory meanwhile; the read that succeeds writes it.
      if (!(await load(arpc))) return false;
      await arpc.prefs.setString(UNSENT_PREF, JSON.stringify([...state.entries.values()]));
      return true;
    })
    .catch((e: unknown) => {
      debug("unsentMessages save error " + failureText(e));
      return false;
    });
  state.writing = written.then(() => undefined);
  return written;
}

/** Whether a failure says the service was not reached (or not in time), rather than a refusal. */
export function isTransportFailure(e: unknown): boolean {
  if (!(e instanceof ConnectError)) return true;
  return [
    Code.Unavailable,
    Code.DeadlineExceeded,
    Code.Unknown,
    Code.Canceled,
    Code.Aborted,
    Code.Internal,
  ].includes(e.code);
}

async function tryOnce(arpc: Arpc, unsent: UnsentMessage): Promise<SendOutcome> {
  const entries = await entriesOf(arpc);
  let outcome: SendOutcome;
  try {
    const reply = await arpc.sendPrivateMessage(
      unsent.toUid,
      unsent.subject,
      unsent.description,
      unsent.type,
      {
        key: unsent.key,
        timeoutMs: SEND_TIMEOUT_MS,
      },
    );
    entries.delete(unsent.key);
    outcome = { sent: true, reply, unsent };
  } catch (e) {
    const refused = !isTransportFailure(e);
    const failed = { ...unsent, failed: true, refused };
    if (entries.has(unsent.key)) entries.set(unsent.key, failed);
    debug("sendPrivateMessage error " + failureText(e));
    const reason = refused ? handleError(e) : NOT_SENT_TEXT;
    outcome = { sent: false, reason, unsent: failed };
  }
  void save(arpc);
  arpc.outboxChanges.add(outcome);
  return outcome;
}

/** One try at a time per key: a try asked for while one runs gets that one's outcome. */
function tryKey(arpc: Arpc, unsent: UnsentMessage): Promise<SendOutcome | undefined> {
  const state = stateOf(arpc);
  const running = state.inFlight.get(unsent.key);
  if (running) return running;
  // Sent meanwhile (two retries computed their lists at the same time): nothing left to do.
  if (!state.entries.has(unsent.key)) return Promise.resolve(undefined);
  const attempt = tryOnce(arpc, unsent).finally(() => state.inFlight.delete(unsent.key));
  state.inFlight.set(unsent.key, attempt);
  return attempt;
}

export const outboxOps: OutboxOps & ThisType<Arpc> = {
  async sendReliably(toUid, subject, description, type) {
    const entries = await entriesOf(this);
    const createdAt = Date.now();
    const key = this.platform.device.randomUuid();
    const unsent: UnsentMessage = {
      key,
      // Sorts with the messages of that millisecond (ids are decimal millisecond times).
      id: `${createdAt}.${key.slice(0, 8)}`,
      fromUid: this.user.uid,
      toUid,
      subject,
      description,
      type,
      createdAt,
      failed: false,
      refused: false,
    };
    entries.set(key, unsent);
    // Kept before the try, so that a page closed while it runs still has it after a reload.
    void save(this);
    return (await tryKey(this, unsent))!;
  },

  async resendUnsent(key) {
    const unsent = (await entriesOf(this)).get(key);
    if (!unsent || unsent.fromUid !== this.user.uid) return undefined;
    return tryKey(this, unsent);
  },

  async unsentMessages(peerUid) {
    const me = this.user.uid;
    return [...(await entriesOf(this)).values()]
      .filter((m) => m.fromUid === me && m.toUid === peerUid)
      .sort((a, b) => a.createdAt - b.createdAt);
  },

  async adoptUnsent(messages) {
    const entries = await entriesOf(this);
    for (const m of messages) {
      if (!entries.has(m.key)) entries.set(m.key, { ...m, failed: true, refused: false });
    }
    return save(this);
  },

  async retryUnsent() {
    const me = this.user.uid;
    if (me === "") return;
    const due = [...(await entriesOf(this)).values()].filter(
      (m) => m.fromUid === me && m.failed && !m.refused,
    );
    // In the order they were written, one after the other, so the peer reads them in that order.
    due.sort((a, b) => a.createdAt - b.createdAt);
    for (const m of due) {
      const outcome = await tryKey(this, m);
      if (outcome && !outcome.sent && !outcome.unsent.refused) return; // still unreachable: wait for the next reopening
    }
  },
};
