// How a public demand is drawn in the lists: expired or running, and whose it is.
import type { MsgPublic } from "../../../shared/gen/protocol_pb.js";
import { parseExpire } from "../utils/dates.js";

/** Expired once the current time is after `time` plus `expire` seconds. */
export function isExpired(p: MsgPublic, now: Date = new Date()): boolean {
  return now.getTime() > parseExpire(p.time, p.expire).getTime();
}

/** The demands oldest first (a new list). */
export function byTime(list: readonly MsgPublic[]): MsgPublic[] {
  return [...list].sort((a, b) => (a.time < b.time ? -1 : a.time > b.time ? 1 : 0));
}
