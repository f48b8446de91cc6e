// Input rules shared with the app's own checks, so both sides accept exactly the same texts.
export const PHONE_PATTERN = /^((13[0-9])|(14[0-9])|(15[0-9])|(16[0-9])|(17[0-9])|(18[0-9])|(19[0-9]))\d{8}$/;
export const PASSWORD_PATTERN = /^(?=.*[A-Z])(?=.*[a-z])(?=.*\d)[a-zA-Z\d]{8,}$/;
export const CODE_PATTERN = /^\d{6}$/;

/** Longer passwords than this are refused before hashing, so nobody can make the service hash megabytes. */
export const MAX_PASSWORD_LENGTH = 128;

export const checkPhone = (phone: string): boolean => PHONE_PATTERN.test(phone);
export const checkPassword = (password: string): boolean =>
  password.length <= MAX_PASSWORD_LENGTH && PASSWORD_PATTERN.test(password);
export const checkCode = (code: string): boolean => CODE_PATTERN.test(code);

/** A phone number as log lines show it: 138****8000. */
export const maskPhone = (phone: string): string =>
  phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : "****";
