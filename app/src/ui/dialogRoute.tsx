// Dialogs that stand on the navigation stack as routes of their own: they outlive the page that
// opened them (the login gate may swap that page while the dialog waits for an answer) and a page
// opened from a dialog covers it until it is popped.
import type { ReactNode } from "react";

import { nav } from "../nav/index.js";

/**
 * Shows the dialog drawn by `render` above the current page. `close(result)` takes it off the
 * stack; the promise resolves with that result (undefined when the stack is replaced meanwhile).
 * The dialog must be an `AppDialog` that is always open: the route's life is the dialog's.
 */
export function showDialogRoute<T>(
  render: (close: (result?: T) => void) => ReactNode,
): Promise<T | undefined> {
  let closed = false;
  const close = (result?: T) => {
    if (closed) return;
    closed = true;
    nav.pop(result);
  };
  return nav.push<T>(render(close), { overlay: true });
}
