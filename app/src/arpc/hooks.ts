// React bindings over the client's broadcasts. Every subscription ends with the component.
import { useEffect, useRef, useState, useSyncExternalStore } from "react";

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

/** A number that grows with every event of `source` (fixed for the component's life): it redraws on each. */
export function useBroadcastCounter(source: Subscribable<unknown>): number {
  const [store] = useState(() => counterStore(source));
  return useSyncExternalStore(store.subscribe, store.getSnapshot);
}

/** Redraws on every chat notice; read the lists of `garpc` again when it changes. */
export function useChatNotices(client: Arpc = garpc): number {
  return useBroadcastCounter(client.chatNotices);
}

/** Redraws on every public-message notice. */
export function usePublicNotices(client: Arpc = garpc): number {
  return useBroadcastCounter(client.publicNotices);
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
  const [store] = useState(() => loginStore(client.checkLogined()));
  return useSyncExternalStore(store.subscribe, store.getSnapshot);
}

interface Store<S> {
  subscribe(onChange: () => void): () => void;
  getSnapshot(): S;
}

function counterStore(source: Subscribable<unknown>): Store<number> {
  let count = 0;
  return {
    subscribe: (onChange) =>
      source.listen(() => {
        count++;
        onChange();
      }),
    getSnapshot: () => count,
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
