// Input rules of the service: the app's own patterns, plus the limits only the service needs.
import { CODE_PATTERN, PASSWORD_PATTERN, PHONE_PATTERN } from "../../shared/inputRules.js";

export { CODE_PATTERN, PASSWORD_PATTERN, PHONE_PATTERN };

/** Longer passwords than this are refused before hashing, so nobody can make the service hash megabytes. */
export const MAX_PASSWORD_LENGTH = 128;

export const checkPhone = (phone: string): boolean => PHONE_PATTERN.test(phone);
export const checkPassword = (password: string): boolean =>
  password.length <= MAX_PASSWORD_LENGTH && PASSWORD_PATTERN.test(password);
export const checkCode = (code: string): boolean => CODE_PATTERN.test(code);

/** A phone number as log lines show it: 138****8000. */
export const maskPhone = (phone: string): string =>
  phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : "****";
