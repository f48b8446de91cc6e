/*
 * Turns DOM events of the given document and window into resume and connectivity callbacks, each
 * subscription returning the function that detaches its own listeners.
 */
import type { ConnectivityCapability, LifecycleCapability } from "../types.js";

/** The page becoming visible again is the browser's "app resumed". */
export function createWebLifecycle(doc: Document = document): LifecycleCapability {
  return {
    onResume(listener) {
      const onChange = () => {
        if (doc.visibilityState === "visible") listener();
      };
      doc.addEventListener("visibilitychange", onChange);
      return () => doc.removeEventListener("visibilitychange", onChange);
    },
  };
}

export function createWebConnectivity(win: Window = window): ConnectivityCapability {
  return {
    isOnline() {
      return win.navigator.onLine;
    },
    onChange(listener) {
      // Kept in constants because removeEventListener needs the same function objects that were
      // added; fresh arrows would leave the listeners attached.
      const online = () => listener(true);
      const offline = () => listener(false);
      win.addEventListener("online", online);
      win.addEventListener("offline", offline);
      return () => {
        win.removeEventListener("online", online);
        win.removeEventListener("offline", offline);
      };
    },
  };
}
