// The login gate: the root page follows the login state the client announces. Until the first
// announcement it shows the loading screen; after that the login or the home screen.
import { type ReactNode, useEffect, useState } from "react";

import type { Subscribable } from "./arpc/broadcast.js";
import { debug } from "./utils/log.js";

interface LoginGateProps {
  /** The login-state stream; subscribed once for the life of the gate. */
  source: () => Subscribable<boolean>;
  loading: () => ReactNode;
  login: () => ReactNode;
  home: () => ReactNode;
}

interface GateState {
  value: boolean | null;
  /** Counts events, so that every event builds its home screen afresh, a repeated true too. */
  serial: number;
}

export function LoginGate({ source, loading, login, home }: LoginGateProps) {
  const [state, setState] = useState<GateState>({ value: null, serial: 0 });

  useEffect(() => {
    const unsubscribe = source().listen((value) => setState((s) => ({ value, serial: s.serial + 1 })));
    return unsubscribe;
    // The stream is subscribed once, when the gate first shows.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    debug("main page checkLogined: " + String(state.value));
  }, [state]);

  if (state.value === true) return <GateSlot key={`home-${state.serial}`}>{home()}</GateSlot>;
  if (state.value === false) return <GateSlot key="login">{login()}</GateSlot>;
  return <GateSlot key="loading">{loading()}</GateSlot>;
}

function GateSlot({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
