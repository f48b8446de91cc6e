// The three failure forms of client operations.
//
// 1. `guarded(debugText, neutral, fn)`: every failure (status error, broken transport, unset
//    stub, malformed response) becomes one debug line, `debugText` + the failure's text, and
//    the operation returns its neutral result.
// 2. `guardedMessage(fn, debugText?)`: "" on success; on failure the text of `handleError`
//    (the service's status message), which the screen shows. With `debugText` the debug line
//    of form 1 is written first.
// 3. Unguarded: no wrapper, the failure reaches the caller.
import { ConnectError } from "@connectrpc/connect";

import { debug } from "../utils/log.js";

/** The text form of any failure, as it goes into a debug line. */
export function failureText(e: unknown): string {
  return String(e);
}

/**
 * The user-facing text of a failure: for an RPC status error its status message as the
 * service sent it ("null" when the status has none), for anything else its text form.
 */
export function handleError(e: unknown): string {
  if (e instanceof ConnectError) {
    const message = e.rawMessage === "" ? "null" : e.rawMessage;
    debug("gRPC error message: " + message);
    return message;
  }
  return failureText(e);
}

/** Form 1: runs `fn`; on any failure writes `debugText` + the failure and returns `neutral`. */
export async function guarded<T>(debugText: string, neutral: T, fn: () => Promise<T> | T): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    debug(debugText + failureText(e));
    return neutral;
  }
}

/** Form 2: "" when `fn` succeeds, otherwise the `handleError` text of its failure. */
export async function guardedMessage(
  fn: () => Promise<unknown> | unknown,
  debugText?: string,
): Promise<string> {
  try {
    await fn();
    return "";
  } catch (e) {
    if (debugText !== undefined) debug(debugText + failureText(e));
    return handleError(e);
  }
}
