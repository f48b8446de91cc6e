// The refusal a call ends with, for tests that check what the app is told.
import { type Code, ConnectError } from "@connectrpc/connect";

/** The status code and the exact text the app shows; throws when the call succeeds or fails otherwise. */
export async function refusal(call: Promise<unknown>): Promise<{ code: Code; message: string }> {
  const err = await call.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(err instanceof ConnectError)) throw new Error(`expected a refusal, got ${String(err)}`);
  return { code: err.code, message: err.rawMessage };
}
