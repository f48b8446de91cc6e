// The code that names a user: "user:" and the uid, shown on the user's own QR code page and read by
// the scanner of the recent list to start a conversation. Uids are opaque: everything after the kind
// is the uid.

export const USER_CODE_PREFIX = "user:";

/** Longest uid a code may carry; anything longer was not made by us. */
const MAX_UID_LENGTH = 128;

export function userCodeText(uid: string): string {
  return USER_CODE_PREFIX + uid;
}

/** The uid of a user code, or undefined when the text is some other code. */
export function userCodeUid(text: string): string | undefined {
  if (!text.startsWith(USER_CODE_PREFIX)) return undefined;
  const uid = text.slice(USER_CODE_PREFIX.length);
  if (uid === "" || uid.length > MAX_UID_LENGTH || /[\s\p{Cc}]/u.test(uid)) return undefined;
  return uid;
}
