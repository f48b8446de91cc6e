// Checks of what the user types on the login and account screens.
import { CODE_PATTERN, PASSWORD_PATTERN, PHONE_PATTERN } from "../../../shared/inputRules.js";

/** A mainland mobile number: 11 digits starting 13 to 19. */
export function checkPhone(text: string): boolean {
  return PHONE_PATTERN.test(text);
}

/** At least 8 ASCII letters and digits, with an upper-case letter, a lower-case letter and a digit. */
export function checkPassword(text: string): boolean {
  return PASSWORD_PATTERN.test(text);
}

/** A verification code: exactly 6 digits. */
export function checkVerify(text: string): boolean {
  return CODE_PATTERN.test(text);
}
