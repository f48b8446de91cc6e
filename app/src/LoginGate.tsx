// The login gate: the root page follows the login state the client announces. Until the first
// announcement it shows the loading screen; after that the login or the home screen.
import { type ReactNode, useEffect } from "react";

import type { Subscribable } from "./arpc/broadcast.js";
import { useLoginStream } from "./arpc/hooks.js";
import { debug } from "./utils/log.js";

interface LoginGateProps {
  /** The login-state stream; subscribed once for the life of the gate. */
  source: () => Subscribable<boolean>;
  loading: () => ReactNode;
  login: () => ReactNode;
  home: () => ReactNode;
}

export function LoginGate({ source, loading, login, home }: LoginGateProps) {
  const { loggedIn, event } = useLoginStream(source);

  useEffect(() => {
    debug("main page checkLogined: " + String(loggedIn ?? null));
  }, [loggedIn, event]);

  // Every event builds its home screen afresh, a repeated true too.
  if (loggedIn === true) return <GateSlot key={`home-${event}`}>{home()}</GateSlot>;
  if (loggedIn === false) return <GateSlot key="login">{login()}</GateSlot>;
  return <GateSlot key="loading">{loading()}</GateSlot>;
}

function GateSlot({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
