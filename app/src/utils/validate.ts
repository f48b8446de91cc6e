// Checks of what the user types on the login and account screens. The whole text must match: no
// trimming, and since "$" without the m flag matches only at the very end, a trailing line break
// makes a text invalid. `\d` without the u flag is ASCII digits only.

const phonePattern = /^((13[0-9])|(14[0-9])|(15[0-9])|(16[0-9])|(17[0-9])|(18[0-9])|(19[0-9]))\d{8}$/;
const passwordPattern = /^(?=.*[A-Z])(?=.*[a-z])(?=.*\d)[a-zA-Z\d]{8,}$/;
const verifyPattern = /^\d{6}$/;

/** A mainland mobile number: 11 digits starting 13 to 19. */
export function checkPhone(text: string): boolean {
  return phonePattern.test(text);
}

/** At least 8 ASCII letters and digits, with an upper-case letter, a lower-case letter and a digit. */
export function checkPassword(text: string): boolean {
  return passwordPattern.test(text);
}

/** A verification code: exactly 6 digits. */
export function checkVerify(text: string): boolean {
  return verifyPattern.test(text);
}
