// Private messages, blocks between users, and call records.
//
// A message's id is its creation time in milliseconds and doubles as its uid (its decimal text).
// Ids are unique across the marketplace: a new id is the later of now and the last one issued plus
// one, so two messages in the same millisecond get consecutive ids. At 13 digits (until the year
// 2286) the decimal texts sort as the numbers do, which the app relies on.
import { PushRowStore } from "./pushRows.js";
import { type Gathered, type Param, perDialect, type Sql } from "./sql/port.js";
import type { UserRow } from "./users.js";

export interface MessageRow {
  id: number;
  from_uid: string;
  to_uid: string;
  type: number;
  subject: string;
  description: string;
  time: number;
  status: number;
  blob_hash: string | null;
  file_ext: string | null;
  file_size: number | null;
}

/** Rows this process has just stored, each with the devices its pushes were stored for. */
const pushedTo = new WeakMap<MessageRow, readonly string[]>();

/** The devices the pushes of `row` were stored for, when this process has just stored it. */
export function devicesPushedTo(row: MessageRow): readonly string[] | undefined {
  return pushedTo.get(row);
}

export interface RecentRow {
  peer_uid: string;
  last_id: number;
  unread: number;
  /** The message `last_id` names. */
  last: MessageRow;
}

/**
 * Stored records of consecutive messages of one conversation: every message between the two users
 * with an id from `first_id` to `last_id`. The bytes are opaque to the store (rpc/history.ts).
 */
export interface HistoryPack {
  first_id: number;
  last_id: number;
  records: Uint8Array;
  layout: Uint8Array;
}

/** The two users of a conversation in the order packs are keyed by. */
export function pairKey(a: string, b: string): [string, string] {
  return a < b ? [a, b] : [b, a];
}

/** The columns of a `MessageRow`, in a form that can prefix them (`m.` or nothing). */
export function messageColumns(prefix = ""): string {
  return [
    "id",
    "from_uid",
    "to_uid",
    "type",
    "subject",
    "description",
    "time",
    "status",
    "blob_hash",
    "file_ext",
    "file_size",
  ]
    .map((c) => prefix + c)
    .join(", ");
}

export interface CallRow {
  uid: string;
  caller_uid: string;
  callee_uid: string;
  video: number;
  start: number;
  duration: number;
  status: string;
}

/**
 * Message types that are signals rather than something a person reads; they are never unread. The
 * summary triggers of both schemas spell the same list out in SQL; changing it takes a migration
 * that replaces them and recounts.
 */
export const NOT_COUNTED_TYPES = [12]; // MSG_END_CALL

export interface MessageStore {
  /**
   * Stores a new message under a fresh unique id (the later of now and the newest id plus one) and
   * returns the stored row.
   */
  insertNew(fields: Omit<MessageRow, "id" | "time">, now: number): Promise<MessageRow>;
  /**
   * Like `insertNew`, under the sender's idempotency key: when the sender already stored a message
   * under that key, nothing is stored and that message comes back with `created` false.
   */
  insertKeyed(
    fields: Omit<MessageRow, "id" | "time">,
    key: string,
    now: number,
  ): Promise<{ row: MessageRow; created: boolean }>;
  /** The message the sender stored under that idempotency key, if any. */
  byKey(fromUid: string, key: string): Promise<MessageRow | undefined>;
  get(id: number): Promise<MessageRow | undefined>;
  /** The messages of these ids that exist, in one statement. */
  getMany(ids: readonly number[]): Promise<MessageRow[]>;
  /** Every message between the two users, oldest first. */
  conversation(a: string, b: string): Promise<MessageRow[]>;
  /**
   * The conversation of two different users as stored packs, oldest first, and every message after
   * the last pack (all of them when there is none), oldest first. `newestPacks`: only that many
   * of the newest packs (the messages after them all the same).
   */
  history(a: string, b: string, newestPacks?: number): Promise<{ packs: HistoryPack[]; tail: MessageRow[] }>;
  /**
   * Keeps a pack of the two users' conversation. It must hold every message between them from its
   * first to its last id, and start after the last pack kept; a pack already kept at that start wins.
   */
  keepPack(a: string, b: string, pack: HistoryPack): Promise<void>;
  /**
   * One entry per peer, newest conversation first. Unread: the peer's messages after the later of
   * the user's own last message to that peer and what the user has read of the conversation. Reads
   * one stored summary per peer, whatever the length of the history.
   */
  recent(uid: string): Promise<RecentRow[]>;
  /** Records that `reader` has read the conversation with `peer` up to message `upTo` (never backwards). */
  markRead(reader: string, peer: string, upTo: number): Promise<void>;
  isBlocked(blocker: string, blocked: string): Promise<boolean>;
  /**
   * What a send from `from` to `to` checks before it stores, in one lookup: the account `to` (any,
   * deregistered included), whether it blocks `from`, the id of the message `from` stored under
   * `key` already, and which of the two are no vendors.
   */
  sendChecks(from: string, to: string, key: string | undefined): Promise<SendChecks>;
  setBlock(blocker: string, blocked: string, block: boolean, now: number): Promise<void>;
  /**
   * Stores a call as the call service reports it: the MSG_CALL signal (whose uid the call record
   * takes), the record, and the MSG_END_CALL signal naming it, all or nothing. Returns the two
   * signals in order and the record.
   */
  insertCall(
    signal: Omit<MessageRow, "id" | "time">,
    record: (signalId: number) => CallRow,
    end: (signalId: number) => Omit<MessageRow, "id" | "time">,
    now: number,
  ): Promise<{ signal: MessageRow; record: CallRow; end: MessageRow }>;
  call(uid: string): Promise<CallRow | undefined>;
}

export interface SendChecks {
  peer: UserRow | undefined;
  blocked: boolean;
  earlierId: number | undefined;
  /** Which of `from` and `to` are no vendors (so a send's answer need not look them up again). */
  noVendors: string[];
}

type NewMessage = Omit<MessageRow, "id" | "time">;

/** The parameters of a message insert (`texts`, and each element of `Dialect.storeMessages`). */
function insertParams(fields: NewMessage, now: number, key: string | null): Param[] {
  return [
    Math.trunc(now),
    fields.from_uid,
    fields.to_uid,
    fields.type,
    fields.subject,
    fields.description,
    fields.status,
    fields.blob_hash,
    fields.file_ext,
    fields.file_size,
    key,
  ];
}

const COLUMNS = messageColumns();
const BY_ID = `SELECT ${COLUMNS} FROM messages WHERE id = ?`;
const byIds = perDialect((d) => `SELECT ${COLUMNS} FROM messages WHERE ${d.inList("id", "int")}`);
const BY_KEY = `SELECT ${COLUMNS} FROM messages WHERE from_uid = ? AND client_key = ?`;
const CONVERSATION = `SELECT ${COLUMNS} FROM messages WHERE from_uid = ? AND to_uid = ?
  UNION ALL
  SELECT ${COLUMNS} FROM messages WHERE from_uid = ? AND to_uid = ? AND ? <> ?
  ORDER BY id`;
const PACKS = `SELECT first_id, last_id, records, layout FROM history_packs
  WHERE low_uid = ? AND high_uid = ? ORDER BY first_id`;
const NEWEST_PACKS = `SELECT first_id, last_id, records, layout FROM history_packs
  WHERE low_uid = ? AND high_uid = ? ORDER BY first_id DESC LIMIT ?`;
const TAIL = `SELECT ${COLUMNS} FROM messages WHERE from_uid = ? AND to_uid = ? AND id > ?
  UNION ALL
  SELECT ${COLUMNS} FROM messages WHERE from_uid = ? AND to_uid = ? AND id > ?
  ORDER BY id`;
// One row whether or not the account exists; its columns are NULL when it does not.
const SEND_CHECKS = `SELECT u.*,
    EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_uid = w.want AND b.blocked_uid = ?) AS send_blocked,
    (SELECT m.id FROM messages m WHERE m.from_uid = ? AND m.client_key = ?) AS send_earlier,
    EXISTS (SELECT 1 FROM vendors v WHERE v.uid = ?) AS send_from_vendor,
    EXISTS (SELECT 1 FROM vendors v WHERE v.uid = w.want) AS send_to_vendor
  FROM (SELECT CAST(? AS TEXT) AS want) w LEFT JOIN users u ON u.uid = w.want`;
// The summaries (see the summaries migration), newest conversation first, with their last message.
const RECENT = `SELECT s.peer_uid, s.unread, ${messageColumns("m.")}
  FROM chat_summaries s JOIN messages m ON m.id = s.last_id
  WHERE s.user_uid = ? ORDER BY s.last_id DESC`;

const texts = perDialect((d) => ({
  // One statement: the id is issued from the message clock and the row stored together.
  insert: `${d.messageClock(false)}
    INSERT INTO messages (id, from_uid, to_uid, type, subject, description, time, status, blob_hash, file_ext, file_size, client_key)
    SELECT last, ?, ?, ?, ?, ?, last, ?, ?, ?, ?, ? FROM clock
    RETURNING id`,
  // The same under the sender's key: a second try of a key stores nothing. Every message insert
  // takes the clock first, so a try never waits here for another's uncommitted row.
  insertKeyed: `${d.messageClock(false)}
    INSERT INTO messages (id, from_uid, to_uid, type, subject, description, time, status, blob_hash, file_ext, file_size, client_key)
    SELECT last, ?, ?, ?, ?, ?, last, ?, ?, ?, ?, ? FROM clock WHERE true
    ON CONFLICT (from_uid, client_key) WHERE client_key IS NOT NULL DO NOTHING
    RETURNING id`,
  markRead: `INSERT INTO conversation_reads (reader_uid, peer_uid, up_to) VALUES (?, ?, ?)
    ON CONFLICT (reader_uid, peer_uid) DO UPDATE SET
      up_to = ${d.greatest}(conversation_reads.up_to, excluded.up_to)`,
}));

export class SqlMessageStore implements MessageStore {
  constructor(private readonly sql: Sql) {}

  private async insertRow(sql: Sql, fields: NewMessage, now: number): Promise<MessageRow> {
    return (await this.insertWith(sql, texts(sql.dialect).insert, fields, now, null))!;
  }

  /** The row stored by `text` (an insert of `texts`), or undefined when it stored nothing. */
  private async insertWith(
    sql: Sql,
    text: string,
    fields: NewMessage,
    now: number,
    key: string | null,
  ): Promise<MessageRow | undefined> {
    const stored = await sql.get<{ id: number }>(text, insertParams(fields, now, key));
    if (!stored) return undefined;
    // Its pushes are stored with it: one row per device of either party.
    const devices = await new PushRowStore(sql).addFor(
      sql,
      [fields.from_uid, fields.to_uid],
      "msg",
      String(stored.id),
      now,
    );
    const row = { ...fields, id: stored.id, time: stored.id };
    pushedTo.set(row, devices);
    return row;
  }

  /**
   * The same insert as a write the batch may gather with the others (`Dialect.storeMessages`):
   * `finish` gets the row stored, or the one stored earlier under the key (`created` false).
   */
  private gathered<T>(
    fields: NewMessage,
    now: number,
    key: string | null,
    finish: (row: MessageRow, created: boolean) => T,
  ): Gathered<T> | undefined {
    const text = this.sql.dialect.storeMessages;
    if (text === undefined) return undefined;
    return {
      text,
      params: insertParams(fields, now, key),
      finish: (row) => {
        if (row.stored_id !== null) {
          const id = Number(row.stored_id);
          return finish({ ...fields, id, time: id }, true);
        }
        if (row.earlier === null) throw new Error("a message under this key was neither stored nor found");
        return finish(row.earlier as MessageRow, false);
      },
    };
  }

  private byClientKey(sql: Sql, fromUid: string, key: string): Promise<MessageRow | undefined> {
    return sql.get<MessageRow>(BY_KEY, [fromUid, key]);
  }

  // Sends share the transactions of a group commit: the id is issued and the row stored inside
  // one, so ids are never issued twice, and the sends of a batch get increasing ids in the order
  // they arrived. Each send settles after the commit.
  async insertNew(fields: NewMessage, now: number): Promise<MessageRow> {
    return this.sql.batched(
      (tx) => this.insertRow(tx, fields, now),
      this.gathered(fields, now, null, (row) => row),
    );
  }

  // Keyed sends share the group commit too. The unique index on (sender, key) settles two tries of
  // one key racing each other (from any nodes, or in one batch): the one that comes second stores
  // nothing and is handed the first one's message, which its transaction can see (in the same
  // batch, or committed before the clock was free for it).
  async insertKeyed(
    fields: NewMessage,
    key: string,
    now: number,
  ): Promise<{ row: MessageRow; created: boolean }> {
    return this.sql.batched(
      async (tx) => {
        const row = await this.insertWith(tx, texts(tx.dialect).insertKeyed, fields, now, key);
        if (row) return { row, created: true };
        const existing = await this.byClientKey(tx, fields.from_uid, key);
        if (!existing) throw new Error("a message under this key was neither stored nor found");
        return { row: existing, created: false };
      },
      this.gathered(fields, now, key, (row, created) => ({ row, created })),
    );
  }

  async byKey(fromUid: string, key: string): Promise<MessageRow | undefined> {
    return this.byClientKey(this.sql, fromUid, key);
  }

  get(id: number): Promise<MessageRow | undefined> {
    return this.sql.get<MessageRow>(BY_ID, [id]);
  }

  getMany(ids: readonly number[]): Promise<MessageRow[]> {
    if (ids.length === 0) return Promise.resolve([]);
    const d = this.sql.dialect;
    return this.sql.all<MessageRow>(byIds(d), [d.list(ids as number[])]);
  }

  conversation(a: string, b: string): Promise<MessageRow[]> {
    return this.sql.all<MessageRow>(CONVERSATION, [a, b, b, a, a, b]);
  }

  // Packs and tail need not come from one snapshot: the tail starts after the last pack read, and a
  // message id, once seen, has every smaller one committed before it.
  async history(
    a: string,
    b: string,
    newestPacks?: number,
  ): Promise<{ packs: HistoryPack[]; tail: MessageRow[] }> {
    const packs =
      newestPacks === undefined
        ? await this.sql.all<HistoryPack>(PACKS, pairKey(a, b))
        : (await this.sql.all<HistoryPack>(NEWEST_PACKS, [...pairKey(a, b), newestPacks])).reverse();
    const after = packs.at(-1)?.last_id ?? 0;
    const tail = await this.sql.all<MessageRow>(TAIL, [a, b, after, b, a, after]);
    return { packs, tail };
  }

  async keepPack(a: string, b: string, pack: HistoryPack): Promise<void> {
    await this.sql.run(
      `INSERT INTO history_packs (low_uid, high_uid, first_id, last_id, records, layout)
       VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
      [...pairKey(a, b), pack.first_id, pack.last_id, pack.records, pack.layout],
    );
  }

  async recent(uid: string): Promise<RecentRow[]> {
    const rows = await this.sql.all<MessageRow & { peer_uid: string; unread: number }>(RECENT, [uid]);
    return rows.map(({ peer_uid, unread, ...last }) => ({ peer_uid, last_id: last.id, unread, last }));
  }

  async markRead(reader: string, peer: string, upTo: number): Promise<void> {
    await this.sql.run(texts(this.sql.dialect).markRead, [reader, peer, upTo]);
  }

  async isBlocked(blocker: string, blocked: string): Promise<boolean> {
    const row = await this.sql.get("SELECT 1 AS one FROM blocks WHERE blocker_uid = ? AND blocked_uid = ?", [
      blocker,
      blocked,
    ]);
    return row !== undefined;
  }

  async sendChecks(from: string, to: string, key: string | undefined): Promise<SendChecks> {
    const found = await this.sql.get<
      UserRow & {
        send_blocked: boolean | number;
        send_earlier: number | null;
        send_from_vendor: boolean | number;
        send_to_vendor: boolean | number;
      }
    >(SEND_CHECKS, [from, from, key ?? null, from, to]);
    const { send_blocked, send_earlier, send_from_vendor, send_to_vendor, ...peer } = found!;
    return {
      peer: peer.uid === null ? undefined : peer,
      blocked: Boolean(send_blocked),
      earlierId: send_earlier ?? undefined,
      noVendors: [...(send_from_vendor ? [] : [from]), ...(send_to_vendor ? [] : [to])],
    };
  }

  async setBlock(blocker: string, blocked: string, block: boolean, now: number): Promise<void> {
    if (block)
      await this.sql.run(
        "INSERT INTO blocks (blocker_uid, blocked_uid, created) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
        [blocker, blocked, now],
      );
    else
      await this.sql.run("DELETE FROM blocks WHERE blocker_uid = ? AND blocked_uid = ?", [blocker, blocked]);
  }

  async insertCall(
    signal: NewMessage,
    record: (signalId: number) => CallRow,
    end: (signalId: number) => NewMessage,
    now: number,
  ): Promise<{ signal: MessageRow; record: CallRow; end: MessageRow }> {
    return this.sql.transaction(async (tx) => {
      const first = await this.insertRow(tx, signal, now);
      const call = record(first.id);
      await tx.run(
        `INSERT INTO calls (uid, caller_uid, callee_uid, video, start, duration, status)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        [call.uid, call.caller_uid, call.callee_uid, call.video, call.start, call.duration, call.status],
      );
      return { signal: first, record: call, end: await this.insertRow(tx, end(first.id), now) };
    });
  }

  call(uid: string): Promise<CallRow | undefined> {
    return this.sql.get<CallRow>("SELECT * FROM calls WHERE uid = ?", [uid]);
  }
}
