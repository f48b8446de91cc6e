// The push stream: kept open from the set-up on, and opened again by itself.
//
// When a stream ends or fails (the service restarted, the connection dropped) it is opened again
// after a backoff delay; a stream counts as open once a liveness ping made after it started has
// been answered, which also resets the delay. Each reopening then brings the client up to date (the
// recent list, and `streamReopened` tells open conversations to reload their history), since events
// of the time between were pushed to nobody. The events themselves are applied by dispatch.ts.
import { Code, ConnectError } from "@connectrpc/connect";

import { op } from "../../../shared/methods.js";
import { debug } from "../utils/log.js";
import { replaceAll } from "./dispatch.js";
import { failureText } from "./guard.js";
import type { Arpc } from "./index.js";

export interface ChannelOps {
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
}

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

export const channelOps: ChannelOps & ThisType<Arpc> = {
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
};
