// How a screen reads client state. The client (`garpc`) keeps mutable lists and announces changes
// on its broadcasts; a screen never reads those lists during render and never edits them. Instead:
//
//   const user = useUser();                      // the signed-in user's record, redrawn when replaced
//   const chats = useRecentChats();              // a frozen copy of the recent list per change
//   const { loggedIn, event } = useLoginState(); // the login gate's state
//   useBroadcast(garpc.callMessages, (m) => …);  // react to events (notices, call signals)
//
// To change client state, call a client operation (`garpc.setUserAddrs(next)`): it changes the
// state and announces it, and every hook above redraws its screen. A new kind of state gets a hook
// here built on `useSnapshot(source, read)`: `source` is the broadcast (or stream) that announces
// the change, `read` makes the snapshot. The snapshot must not change after `read` returns it: copy
// (and freeze) a list the client keeps in place, hand out a record the client replaces as a whole.
// Every subscription ends with the component. A screen with its own life cycle of state (an open
// conversation with its pending messages, pages, players) keeps a controller object instead (see
// chat/conversation.ts) and reads it with `useSyncExternalStore` the same way.
import { useEffect, useRef, useState, useSyncExternalStore } from "react";

import type { MsgChat, Order, User } from "../../../shared/gen/protocol_pb.js";
import type { Subscribable } from "./broadcast.js";
import { type Arpc, garpc } from "./index.js";

/** Calls `fn` for each event of `source` while the component is mounted; `fn` may change. */
export function useBroadcast<T>(source: Subscribable<T>, fn: (value: T) => void): void {
  const latest = useRef(fn);
  useEffect(() => {
    latest.current = fn;
  });
  useEffect(() => source.listen((value) => latest.current(value)), [source]);
}

/**
 * A snapshot of client state that is made again by `read` after every event of `source`, starting
 * with `initial` until the first event (`read` gets the event's value). `source` and `read` are
 * fixed for the component's life.
 */
export function useSnapshot<T, S>(source: Subscribable<T>, read: (value: T) => S, initial: S): S {
  const [store] = useState(() => snapshotStore(source, read, initial));
  return useSyncExternalStore(store.subscribe, store.getSnapshot);
}

/** The signed-in user's record; the screen redraws whenever the client replaces it. */
export function useUser(client: Arpc = garpc): User {
  const [store] = useState<Store<User>>(() => ({
    subscribe: (onChange) => client.userChanges.listen(onChange),
    // The client replaces the record as a whole, so the record itself is the snapshot.
    getSnapshot: () => client.user,
  }));
  return useSyncExternalStore(store.subscribe, store.getSnapshot);
}

/**
 * The recent conversations, newest first, as a frozen copy of the client's list made at each of its
 * emissions; undefined until the first, which follows the subscription at once.
 */
export function useRecentChats(client: Arpc = garpc): readonly MsgChat[] | undefined {
  const [source] = useState(() => client.getRecentChatStream());
  return useSnapshot<MsgChat[], readonly MsgChat[] | undefined>(
    source,
    (chats) => Object.freeze([...chats]),
    undefined,
  );
}

/**
 * The login gate's state. `loggedIn` is undefined until the first login-state event; `event`
 * counts the events, so a repeated value can still build a fresh screen (use it as a key).
 * Subscribing starts the client's set-up.
 */
export interface LoginState {
  loggedIn: boolean | undefined;
  event: number;
}

export function useLoginState(client: Arpc = garpc): LoginState {
  return useLoginStream(() => client.checkLogined());
}

/** `useLoginState` over any login-state stream; `source` is called once, when the component first draws. */
export function useLoginStream(source: () => Subscribable<boolean>): LoginState {
  const [store] = useState(() => loginStore(source()));
  return useSyncExternalStore(store.subscribe, store.getSnapshot);
}

interface Store<S> {
  subscribe(onChange: () => void): () => void;
  getSnapshot(): S;
}

function snapshotStore<T, S>(source: Subscribable<T>, read: (value: T) => S, initial: S): Store<S> {
  let snapshot = initial;
  return {
    subscribe: (onChange) =>
      source.listen((value) => {
        snapshot = read(value);
        onChange();
      }),
    getSnapshot: () => snapshot,
  };
}

const NO_LOGIN_EVENT: LoginState = { loggedIn: undefined, event: 0 };

function loginStore(source: Subscribable<boolean>): Store<LoginState> {
  let state = NO_LOGIN_EVENT;
  return {
    subscribe: (onChange) =>
      source.listen((loggedIn) => {
        state = { loggedIn, event: state.event + 1 };
        onChange();
      }),
    getSnapshot: () => state,
  };
}

/**
 * The client's orders as a frozen copy made at each change of the list (a pushed order, the list
 * of a new sign-in). Status texts of an order on screen are read from it (`orderStatusText`).
 */
export function useOrders(client: Arpc = garpc): readonly Order[] {
  const [initial] = useState(() => Object.freeze([...client.orders]));
  return useSnapshot(client.orderChanges, () => Object.freeze([...client.orders]), initial);
}
