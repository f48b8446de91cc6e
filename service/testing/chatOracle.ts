// The recent list worked out from first principles, for checking what the stores keep: one entry per
// peer with the newest message either way, newest first; unread are the peer's counted messages
// after the later of the user's own last message to the peer and the user's read mark.
import { NOT_COUNTED_TYPES } from "../src/store/messages.js";

export interface SentMessage {
  id: number;
  from_uid: string;
  to_uid: string;
  type: number;
}

/** Read marks: `${reader}>${peer}` to the highest id marked. */
export type ReadMarks = Map<string, number>;

export function markRead(reads: ReadMarks, reader: string, peer: string, upTo: number): void {
  const key = `${reader}>${peer}`;
  reads.set(key, Math.max(reads.get(key) ?? 0, upTo));
}

export function expectedRecent(
  messages: SentMessage[],
  reads: ReadMarks,
  uid: string,
): { peer_uid: string; last_id: number; unread: number }[] {
  const last = new Map<string, number>();
  for (const m of messages) {
    const peer = m.from_uid === uid ? m.to_uid : m.to_uid === uid ? m.from_uid : undefined;
    if (peer !== undefined) last.set(peer, Math.max(last.get(peer) ?? 0, m.id));
  }
  return [...last]
    .sort((x, y) => y[1] - x[1])
    .map(([peer, lastId]) => {
      const own = Math.max(
        0,
        ...messages.filter((m) => m.from_uid === uid && m.to_uid === peer).map((m) => m.id),
      );
      const since = Math.max(own, reads.get(`${uid}>${peer}`) ?? 0);
      const unread = messages.filter(
        (m) => m.from_uid === peer && m.to_uid === uid && !NOT_COUNTED_TYPES.includes(m.type) && m.id > since,
      ).length;
      return { peer_uid: peer, last_id: lastId, unread };
    });
}
