// Clock texts of durations (calls, voice messages, recorder progress). Both take whole seconds; a
// fractional part is dropped, so callers holding milliseconds pass `ms / 1000`.

function pad(n: number): string {
  return String(n).padStart(2, "0");
}

function wholeSeconds(s: number): number {
  return Number.isFinite(s) ? Math.floor(s) : 0;
}

/**
 * "mm:ss" within the hour followed by space, double quote, space: 3723 s gives `02:03 " `.
 * Whole hours are not shown; negative durations show as zero.
 */
export function formatDuration(seconds: number): string {
  const s = Math.max(0, wholeSeconds(seconds)) % 3600;
  return `${pad(Math.floor(s / 60))}:${pad(s % 60)} " `;
}

/**
 * Compact clock text: 5 → "0:05", 65 → "01:05", 3605 → "01:00:05", 0 → "0:00".
 * Only the time of day of the duration is shown, so it wraps every 24 hours: 86405 → "0:05", and
 * exactly 86400 gives "". Worked out arithmetically (not through a local Date), so the text does
 * not depend on the time zone or its clock changes.
 */
export function timeFromSeconds(seconds: number): string {
  const whole = wholeSeconds(seconds);
  if (whole === 0) return "0:00";
  const ofDay = ((whole % 86400) + 86400) % 86400;
  const parts = [Math.floor(ofDay / 3600), Math.floor(ofDay / 60) % 60, ofDay % 60].map(pad);
  // Drop leading "00" parts only; an inner "00" (01:00:05) stays.
  while (parts.length > 0 && parts[0] === "00") parts.shift();
  if (parts.length === 1) parts.unshift("0");
  return parts.join(":");
}
