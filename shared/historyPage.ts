// A page of a conversation's history. The history request is a `User` naming the peer; a client
// that wants only part of it says so in two fields of that record which mean nothing in a lookup:
// `port` is the most messages wanted (the newest of them), `updated` a message id the answer stays
// below. A request without them asks for the whole conversation, and a service that does not know
// pages answers every request that way, so a client must take an answer longer than it asked for
// as the whole history.
import { create } from "@bufbuild/protobuf";

import { type User, UserSchema } from "./gen/protocol_pb.js";

/**
 * Messages a conversation asks for first: several screens, and at least what the offline cache
 * keeps. Both sizes are whole blocks of the chat list's rows (60), so that older pages leave the
 * blocks drawn as they are.
 */
export const FIRST_PAGE = 240;
/** Older messages it asks for at a time once the first page is drawn: a short task each. */
export const LATER_PAGE = 600;

export interface HistoryPage {
  /** The most messages wanted, the newest of those that qualify; 0 for all. */
  limit: number;
  /** Only messages with a smaller id; 0 for no bound. */
  before: number;
}

/** The request for the page of the conversation with `peer`. */
export function historyPageRequest(peer: string, page: HistoryPage): User {
  return create(UserSchema, { uid: peer, port: page.limit, updated: BigInt(page.before) });
}

/** The page a request asks for; undefined for the whole history. */
export function historyPageOf(req: User): HistoryPage | undefined {
  const before = req.updated > 0n && req.updated <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(req.updated) : 0;
  if (req.port === 0 && before === 0) return undefined;
  return { limit: req.port, before };
}
