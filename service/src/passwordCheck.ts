// The one check of an account's password: the guess limit per phone, then the hash (through the
// service's hash gate, so guesses of one phone are hashed one at a time).
import type { Services } from "./context.js";
import { refusals, texts } from "./errors.js";
import { verifyPassword } from "./password.js";
import { MAX_PASSWORD_LENGTH } from "./rules.js";

/** Password guesses: this many within the window lock password checks for that phone. */
export const PASSWORD_MAX_TRIES = 10;
export const PASSWORD_WINDOW_MS = 15 * 60_000;

/**
 * Resolves when `password` matches `passwordHash` of the account that signs in with `phone`;
 * refuses with "密码错误" otherwise, or with "密码错误次数过多，请稍后再试" once the phone has used
 * up its guesses. A right password forgets the phone's earlier guesses.
 */
export async function checkAccountPassword(
  s: Services,
  phone: string,
  password: string,
  passwordHash: string,
): Promise<void> {
  if (!(await s.passwordTries.take(phone, s.now(), PASSWORD_MAX_TRIES, PASSWORD_WINDOW_MS)))
    throw refusals.exhausted(texts.tooManyPasswordTries);
  const ok =
    password.length <= MAX_PASSWORD_LENGTH &&
    (await s.hashGate.run(phone, () => verifyPassword(password, passwordHash)));
  if (!ok) throw refusals.invalid(texts.wrongPassword);
  await s.passwordTries.clear(phone);
}
