// What a phone number, a password and a verification code must look like, for the app's checks and
// the service's alike, so both sides accept exactly the same texts. The whole text must match: no
// trimming, and since "$" without the m flag matches only at the very end, a trailing line break
// makes a text invalid. `\d` without the u flag is ASCII digits only.
export const PHONE_PATTERN = /^((13[0-9])|(14[0-9])|(15[0-9])|(16[0-9])|(17[0-9])|(18[0-9])|(19[0-9]))\d{8}$/;
export const PASSWORD_PATTERN = /^(?=.*[A-Z])(?=.*[a-z])(?=.*\d)[a-zA-Z\d]{8,}$/;
export const CODE_PATTERN = /^\d{6}$/;
