// Time and date texts of the chat and order screens. Everything is rendered in the device's local
// time zone with ASCII digits. Functions that depend on "today" take `now` so that callers with a
// clock of their own (and tests) can pass it.

function pad(n: number, width = 2): string {
  return String(n).padStart(width, "0");
}

function toMillis(v: bigint | number): number {
  return typeof v === "bigint" ? Number(v) : v;
}

/** True when both dates fall on the same local calendar day (time of day ignored). */
export function datesHaveSameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** True when `t` falls on the local calendar day before `now`'s. */
export function isYesterday(t: Date, now: Date = new Date()): boolean {
  // Step back one calendar day rather than 86400 s: around a daylight-saving change "24 hours ago"
  // can land two days back (after a 23-hour day) and would mislabel the real yesterday. Noon keeps
  // the constructed date clear of any midnight that a clock change skips.
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12);
  return datesHaveSameDay(t, yesterday);
}

/** "HH:mm" today, "昨天" yesterday, else "yyyy-MM-dd"; "" for an invalid date. */
export function formattedTimestamp(t: Date, now: Date = new Date()): string {
  if (Number.isNaN(t.getTime())) return "";
  if (datesHaveSameDay(t, now)) return `${pad(t.getHours())}:${pad(t.getMinutes())}`;
  if (isYesterday(t, now)) return "昨天";
  return `${pad(t.getFullYear(), 4)}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}`;
}

/** `formattedTimestamp` of a wire time (milliseconds since the Unix epoch). */
export function formattedTime(ms: bigint | number, now: Date = new Date()): string {
  return formattedTimestamp(new Date(toMillis(ms)), now);
}

/**
 * The moment `expire` seconds after `time` (milliseconds since the epoch). An expiry too far out for
 * a Date gives an invalid Date, which compares as never passed.
 */
export function parseExpire(time: bigint | number, expire: bigint | number): Date {
  return new Date(toMillis(time) + toMillis(expire) * 1000);
}

/** `formattedTime` of the moment `expire` seconds after `time`. */
export function formattedExpire(
  time: bigint | number,
  expire: bigint | number,
  now: Date = new Date(),
): string {
  return formattedTimestamp(parseExpire(time, expire), now);
}
