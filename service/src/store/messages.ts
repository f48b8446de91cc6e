// Private messages, blocks between users, and call records.
//
// A message's id is its creation time in milliseconds and doubles as its uid (its decimal text).
// Ids are unique across the marketplace: a new id is the later of now and the last one issued plus
// one, so two messages in the same millisecond get consecutive ids. At 13 digits (until the year
// 2286) the decimal texts sort as the numbers do, which the app relies on.
import type { Db } from "./db.js";
import { GroupCommit } from "./groupCommit.js";
import type { Migration } from "./migrations.js";

export const messagesMigration: Migration = {
  name: "private messages, blocks and calls",
  sql: `
    CREATE TABLE messages (
      id INTEGER PRIMARY KEY,
      from_uid TEXT NOT NULL REFERENCES users(uid),
      to_uid TEXT NOT NULL REFERENCES users(uid),
      type INTEGER NOT NULL,
      subject TEXT NOT NULL,
      description TEXT NOT NULL,
      time INTEGER NOT NULL,
      status INTEGER NOT NULL,
      -- Attachments: the stored file (content hash), its extension and size; NULL otherwise.
      blob_hash TEXT,
      file_ext TEXT,
      file_size INTEGER
    ) STRICT;
    -- Serves a conversation (both directions) and "last message to that peer".
    CREATE INDEX messages_pair ON messages(from_uid, to_uid, id);
    CREATE INDEX messages_to ON messages(to_uid, id);

    CREATE TABLE blocks (
      blocker_uid TEXT NOT NULL REFERENCES users(uid),
      blocked_uid TEXT NOT NULL REFERENCES users(uid),
      created INTEGER NOT NULL,
      PRIMARY KEY (blocker_uid, blocked_uid)
    ) STRICT;

    -- A call shares its uid with the MSG_CALL message that announced it.
    CREATE TABLE calls (
      uid TEXT PRIMARY KEY,
      caller_uid TEXT NOT NULL REFERENCES users(uid),
      callee_uid TEXT NOT NULL REFERENCES users(uid),
      video INTEGER NOT NULL,
      start INTEGER NOT NULL,
      duration INTEGER NOT NULL,
      status TEXT NOT NULL
    ) STRICT;
  `,
};

/**
 * The idempotency keys of sent messages: a sender's key names one message, so a send repeated
 * after a lost answer finds the message the first one stored.
 */
export const messageKeysMigration: Migration = {
  name: "idempotency keys of sent messages",
  sql: `
    ALTER TABLE messages ADD COLUMN client_key TEXT;
    CREATE UNIQUE INDEX messages_client_key ON messages(from_uid, client_key) WHERE client_key IS NOT NULL;
  `,
};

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

export const readsMigration: Migration = {
  name: "conversations read",
  sql: `
    CREATE TABLE conversation_reads (
      reader_uid TEXT NOT NULL,
      peer_uid TEXT NOT NULL,
      up_to INTEGER NOT NULL,
      PRIMARY KEY (reader_uid, peer_uid)
    ) STRICT;
  `,
};

/**
 * Message types that are signals rather than something a person reads; they are never unread. The
 * summary triggers below spell the same list out in SQL; changing it takes a migration that
 * replaces them and recounts.
 */
export const NOT_COUNTED_TYPES = [12]; // MSG_END_CALL

/**
 * One row per (user, peer) conversation, so the recent list reads one row per peer however long
 * the history: the newest message either way (`last_id`), the point up to which nothing of the
 * peer's is unread (`read_to`: the later of the user's own last message to the peer and its read
 * mark) and how many of the peer's counted messages came after it (`unread`). Triggers on the two
 * tables that feed it keep it in step inside the writing transaction, whatever path writes.
 *
 * Message ids ascend in commit order, so a new message is the newest of its conversation: its
 * sender's count drops to what the peer sent after it (nothing), its receiver's rises by one when
 * it counts. A read mark recounts only what lies after it.
 *
 * Also adds the history packs: a conversation's message records as far as they are the same for
 * every device, encoded once and kept in packs of consecutive messages (see rpc/history.ts), so that
 * a long history is read as a few rows. Messages never change once stored, so neither do packs.
 */
export const summariesMigration: Migration = {
  name: "conversation summaries and stored message records",
  sql: `
    CREATE TABLE chat_summaries (
      user_uid TEXT NOT NULL,
      peer_uid TEXT NOT NULL,
      last_id INTEGER NOT NULL,
      read_to INTEGER NOT NULL,
      unread INTEGER NOT NULL,
      PRIMARY KEY (user_uid, peer_uid)
    ) STRICT;
    CREATE INDEX chat_summaries_recent ON chat_summaries(user_uid, last_id);

    WITH sides AS (
      SELECT from_uid AS u, to_uid AS p, id FROM messages
      UNION ALL
      SELECT to_uid, from_uid, id FROM messages WHERE from_uid <> to_uid
    ), pairs AS (
      SELECT u, p, MAX(id) AS last_id,
        MAX(COALESCE((SELECT MAX(o.id) FROM messages o WHERE o.from_uid = u AND o.to_uid = p), 0),
            COALESCE((SELECT r.up_to FROM conversation_reads r WHERE r.reader_uid = u AND r.peer_uid = p), 0)) AS read_to
      FROM sides GROUP BY u, p
    )
    INSERT INTO chat_summaries (user_uid, peer_uid, last_id, read_to, unread)
    SELECT u, p, last_id, read_to,
      (SELECT COUNT(*) FROM messages m
        WHERE m.from_uid = p AND m.to_uid = u AND m.type NOT IN (12) AND m.id > read_to)
    FROM pairs;

    CREATE TRIGGER messages_summarise AFTER INSERT ON messages BEGIN
      -- The sender's side. A new row means a first message between the two: nothing to count.
      INSERT INTO chat_summaries (user_uid, peer_uid, last_id, read_to, unread)
        VALUES (NEW.from_uid, NEW.to_uid, NEW.id, NEW.id, 0)
        ON CONFLICT (user_uid, peer_uid) DO UPDATE SET
          last_id = MAX(last_id, NEW.id),
          read_to = MAX(read_to, NEW.id),
          unread = (SELECT COUNT(*) FROM messages m
            WHERE m.from_uid = NEW.to_uid AND m.to_uid = NEW.from_uid AND m.type NOT IN (12)
              AND m.id > MAX(chat_summaries.read_to, NEW.id));
      -- The receiver's side (a note to oneself has only the one).
      INSERT INTO chat_summaries (user_uid, peer_uid, last_id, read_to, unread)
        SELECT NEW.to_uid, NEW.from_uid, NEW.id,
          COALESCE((SELECT up_to FROM conversation_reads WHERE reader_uid = NEW.to_uid AND peer_uid = NEW.from_uid), 0),
          0
        WHERE NEW.from_uid <> NEW.to_uid
        ON CONFLICT (user_uid, peer_uid) DO UPDATE SET last_id = MAX(last_id, NEW.id);
      UPDATE chat_summaries SET unread = unread + 1
        WHERE user_uid = NEW.to_uid AND peer_uid = NEW.from_uid AND NEW.from_uid <> NEW.to_uid
          AND NEW.type NOT IN (12) AND NEW.id > read_to;
    END;

    CREATE TRIGGER reads_summarise_insert AFTER INSERT ON conversation_reads BEGIN
      UPDATE chat_summaries SET
        read_to = NEW.up_to,
        unread = (SELECT COUNT(*) FROM messages m
          WHERE m.from_uid = NEW.peer_uid AND m.to_uid = NEW.reader_uid AND m.type NOT IN (12) AND m.id > NEW.up_to)
        WHERE user_uid = NEW.reader_uid AND peer_uid = NEW.peer_uid AND NEW.up_to > read_to;
    END;
    CREATE TRIGGER reads_summarise_update AFTER UPDATE OF up_to ON conversation_reads BEGIN
      UPDATE chat_summaries SET
        read_to = NEW.up_to,
        unread = (SELECT COUNT(*) FROM messages m
          WHERE m.from_uid = NEW.peer_uid AND m.to_uid = NEW.reader_uid AND m.type NOT IN (12) AND m.id > NEW.up_to)
        WHERE user_uid = NEW.reader_uid AND peer_uid = NEW.peer_uid AND NEW.up_to > read_to;
    END;

    -- Each pack holds every message between the two users (low_uid < high_uid) with an id from
    -- first_id to last_id: their records one after the other, and a layout saying where each ends,
    -- which way it went and which file it carries.
    CREATE TABLE history_packs (
      low_uid TEXT NOT NULL,
      high_uid TEXT NOT NULL,
      first_id INTEGER NOT NULL,
      last_id INTEGER NOT NULL,
      records BLOB NOT NULL,
      layout BLOB NOT NULL,
      PRIMARY KEY (low_uid, high_uid, first_id)
    ) STRICT;
  `,
};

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
  /** Every message between the two users, oldest first. */
  conversation(a: string, b: string): Promise<MessageRow[]>;
  /**
   * The conversation of two different users as stored packs, oldest first, and every message after
   * the last pack (all of them when there is none), oldest first.
   */
  history(a: string, b: string): Promise<{ packs: HistoryPack[]; tail: MessageRow[] }>;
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

/**
 * Inserts a message under a fresh id (the later of now and the newest id plus one) inside the
 * caller's transaction, so that another store can write a message together with its own rows.
 */
export function insertMessageNow(db: Db, fields: Omit<MessageRow, "id" | "time">, now: number): MessageRow {
  const last = db.prepare<[], { id: number | null }>("SELECT MAX(id) AS id FROM messages").get();
  const id = Math.max(Math.trunc(now), (last?.id ?? 0) + 1);
  const row: MessageRow = { ...fields, id, time: id };
  db.prepare<MessageRow>(
    `INSERT INTO messages (id, from_uid, to_uid, type, subject, description, time, status, blob_hash, file_ext, file_size)
     VALUES (@id, @from_uid, @to_uid, @type, @subject, @description, @time, @status, @blob_hash, @file_ext, @file_size)`,
  ).run(row);
  return row;
}

export class SqliteMessageStore implements MessageStore {
  private readonly byId;
  private readonly pair;
  private readonly recentOf;
  private readonly packsOf;
  private readonly pairAfter;
  private readonly insertPack;
  private readonly blocked;
  private readonly insertCallRow;
  private readonly callByUid;
  private readonly insertBlock;
  private readonly deleteBlock;
  private readonly byClientKey;
  private readonly setClientKey;
  private readonly sends: GroupCommit;

  constructor(private readonly db: Db) {
    this.sends = new GroupCommit(db);
    const columns = messageColumns();
    this.byId = db.prepare<[number], MessageRow>(`SELECT ${columns} FROM messages WHERE id = ?`);
    this.pair = db.prepare<{ a: string; b: string }, MessageRow>(
      `SELECT ${columns} FROM messages WHERE from_uid = @a AND to_uid = @b
       UNION ALL
       SELECT ${columns} FROM messages WHERE from_uid = @b AND to_uid = @a AND @a <> @b
       ORDER BY id`,
    );
    this.pairAfter = db.prepare<{ a: string; b: string; after: number }, MessageRow>(
      `SELECT ${columns} FROM messages WHERE from_uid = @a AND to_uid = @b AND id > @after
       UNION ALL
       SELECT ${columns} FROM messages WHERE from_uid = @b AND to_uid = @a AND id > @after
       ORDER BY id`,
    );
    this.packsOf = db.prepare<[string, string], HistoryPack>(
      `SELECT first_id, last_id, records, layout FROM history_packs
       WHERE low_uid = ? AND high_uid = ? ORDER BY first_id`,
    );
    this.insertPack = db.prepare<[string, string, number, number, Uint8Array, Uint8Array]>(
      `INSERT INTO history_packs (low_uid, high_uid, first_id, last_id, records, layout)
       VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
    );
    // The summaries (see summariesMigration), newest conversation first, with their last message.
    this.recentOf = db.prepare<[string], MessageRow & { peer_uid: string; unread: number }>(
      `SELECT s.peer_uid, s.unread, ${messageColumns("m.")}
       FROM chat_summaries s JOIN messages m ON m.id = s.last_id
       WHERE s.user_uid = ? ORDER BY s.last_id DESC`,
    );
    this.blocked = db.prepare<[string, string], { one: number }>(
      "SELECT 1 AS one FROM blocks WHERE blocker_uid = ? AND blocked_uid = ?",
    );
    this.insertCallRow = db.prepare<CallRow>(
      `INSERT INTO calls (uid, caller_uid, callee_uid, video, start, duration, status)
       VALUES (@uid, @caller_uid, @callee_uid, @video, @start, @duration, @status)`,
    );
    this.callByUid = db.prepare<[string], CallRow>("SELECT * FROM calls WHERE uid = ?");
    this.insertBlock = db.prepare<[string, string, number]>(
      "INSERT INTO blocks (blocker_uid, blocked_uid, created) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
    );
    this.deleteBlock = db.prepare<[string, string]>(
      "DELETE FROM blocks WHERE blocker_uid = ? AND blocked_uid = ?",
    );
    this.byClientKey = db.prepare<[string, string], MessageRow>(
      `SELECT ${columns} FROM messages WHERE from_uid = ? AND client_key = ?`,
    );
    this.setClientKey = db.prepare<[string, number]>("UPDATE messages SET client_key = ? WHERE id = ?");
  }

  private insertRowNow(fields: Omit<MessageRow, "id" | "time">, now: number): MessageRow {
    return insertMessageNow(this.db, fields, now);
  }

  // Sends share the immediate transactions of a group commit: the id is read and the row inserted
  // inside one, so concurrent writers on the same database never issue an id twice, and the sends
  // of a batch get increasing ids in the order they arrived. Each send settles after the commit.
  async insertNew(fields: Omit<MessageRow, "id" | "time">, now: number): Promise<MessageRow> {
    return this.sends.run(() => this.insertRowNow(fields, now));
  }

  // The lookup and the insert share one transaction (and one savepoint in it), so two tries of one
  // key racing each other store one message, also when both are in the same batch.
  async insertKeyed(
    fields: Omit<MessageRow, "id" | "time">,
    key: string,
    now: number,
  ): Promise<{ row: MessageRow; created: boolean }> {
    return this.sends.run(() => {
      const existing = this.byClientKey.get(fields.from_uid, key);
      if (existing) return { row: existing, created: false };
      const row = this.insertRowNow(fields, now);
      this.setClientKey.run(key, row.id);
      return { row, created: true };
    });
  }

  async byKey(fromUid: string, key: string): Promise<MessageRow | undefined> {
    return this.byClientKey.get(fromUid, key);
  }

  async get(id: number): Promise<MessageRow | undefined> {
    return this.byId.get(id);
  }

  async conversation(a: string, b: string): Promise<MessageRow[]> {
    return this.pair.all({ a, b });
  }

  async history(a: string, b: string): Promise<{ packs: HistoryPack[]; tail: MessageRow[] }> {
    return this.db.transaction(() => {
      const packs = this.packsOf.all(...pairKey(a, b));
      const tail = this.pairAfter.all({ a, b, after: packs.at(-1)?.last_id ?? 0 });
      return { packs, tail };
    })();
  }

  async keepPack(a: string, b: string, pack: HistoryPack): Promise<void> {
    this.insertPack.run(...pairKey(a, b), pack.first_id, pack.last_id, pack.records, pack.layout);
  }

  async recent(uid: string): Promise<RecentRow[]> {
    return this.recentOf.all(uid).map(({ peer_uid, unread, ...last }) => ({
      peer_uid,
      last_id: last.id,
      unread,
      last,
    }));
  }

  async markRead(reader: string, peer: string, upTo: number): Promise<void> {
    this.db
      .prepare(
        `INSERT INTO conversation_reads (reader_uid, peer_uid, up_to) VALUES (?, ?, ?)
         ON CONFLICT (reader_uid, peer_uid) DO UPDATE SET up_to = MAX(up_to, excluded.up_to)`,
      )
      .run(reader, peer, upTo);
  }

  async isBlocked(blocker: string, blocked: string): Promise<boolean> {
    return this.blocked.get(blocker, blocked) !== undefined;
  }

  async setBlock(blocker: string, blocked: string, block: boolean, now: number): Promise<void> {
    if (block) this.insertBlock.run(blocker, blocked, now);
    else this.deleteBlock.run(blocker, blocked);
  }

  async insertCall(
    signal: Omit<MessageRow, "id" | "time">,
    record: (signalId: number) => CallRow,
    end: (signalId: number) => Omit<MessageRow, "id" | "time">,
    now: number,
  ): Promise<{ signal: MessageRow; record: CallRow; end: MessageRow }> {
    return this.db
      .transaction(() => {
        const first = this.insertRowNow(signal, now);
        const call = record(first.id);
        this.insertCallRow.run(call);
        return { signal: first, record: call, end: this.insertRowNow(end(first.id), now) };
      })
      .immediate();
  }

  async call(uid: string): Promise<CallRow | undefined> {
    return this.callByUid.get(uid);
  }
}
