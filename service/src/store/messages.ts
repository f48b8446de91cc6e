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

/** Message types that are signals rather than something a person reads; they are never unread. */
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
  /** Every message between the two users, oldest first. */
  conversation(a: string, b: string): Promise<MessageRow[]>;
  /**
   * One entry per peer, newest conversation first. Unread: the peer's messages after the later of
   * the user's own last message to that peer and what the user has read of the conversation.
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

export class SqliteMessageStore implements MessageStore {
  private readonly maxId;
  private readonly insertRow;
  private readonly byId;
  private readonly pair;
  private readonly recentOf;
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
    this.insertRow = db.prepare<MessageRow>(
      `INSERT INTO messages (id, from_uid, to_uid, type, subject, description, time, status, blob_hash, file_ext, file_size)
       VALUES (@id, @from_uid, @to_uid, @type, @subject, @description, @time, @status, @blob_hash, @file_ext, @file_size)`,
    );
    this.maxId = db.prepare<[], { id: number | null }>("SELECT MAX(id) AS id FROM messages");
    this.byId = db.prepare<[number], MessageRow>("SELECT * FROM messages WHERE id = ?");
    this.pair = db.prepare<{ a: string; b: string }, MessageRow>(
      `SELECT * FROM messages WHERE from_uid = @a AND to_uid = @b
       UNION ALL
       SELECT * FROM messages WHERE from_uid = @b AND to_uid = @a AND @a <> @b
       ORDER BY id`,
    );
    // One row per peer: the newest message either way, and the peer's messages after the later of
    // the user's own last message to that peer and the user's last read of the conversation.
    this.recentOf = db.prepare<{ u: string }, RecentRow>(
      `WITH mine AS (
         SELECT id, to_uid AS peer FROM messages WHERE from_uid = @u
         UNION ALL
         SELECT id, from_uid AS peer FROM messages WHERE to_uid = @u AND from_uid <> @u
       )
       SELECT peer AS peer_uid, MAX(id) AS last_id,
         (SELECT COUNT(*) FROM messages m
           WHERE m.from_uid = mine.peer AND m.to_uid = @u
             AND m.type NOT IN (${NOT_COUNTED_TYPES.join(",")})
             AND m.id > MAX(
               COALESCE((SELECT MAX(o.id) FROM messages o WHERE o.from_uid = @u AND o.to_uid = mine.peer), 0),
               COALESCE((SELECT r.up_to FROM conversation_reads r WHERE r.reader_uid = @u AND r.peer_uid = mine.peer), 0))
         ) AS unread
       FROM mine GROUP BY peer ORDER BY last_id DESC`,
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
    this.byClientKey = db.prepare<[string, string], MessageRow & { client_key?: string }>(
      "SELECT * FROM messages WHERE from_uid = ? AND client_key = ?",
    );
    this.setClientKey = db.prepare<[string, number]>("UPDATE messages SET client_key = ? WHERE id = ?");
  }

  /** A row as callers see it: the key stays inside the store. */
  private static plain(row: MessageRow & { client_key?: string | null }): MessageRow {
    const { client_key: _key, ...rest } = row;
    return rest;
  }

  private insertRowNow(fields: Omit<MessageRow, "id" | "time">, now: number): MessageRow {
    const id = Math.max(Math.trunc(now), (this.maxId.get()?.id ?? 0) + 1);
    const row: MessageRow = { ...fields, id, time: id };
    this.insertRow.run(row);
    return row;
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
      if (existing) return { row: SqliteMessageStore.plain(existing), created: false };
      const row = this.insertRowNow(fields, now);
      this.setClientKey.run(key, row.id);
      return { row, created: true };
    });
  }

  async byKey(fromUid: string, key: string): Promise<MessageRow | undefined> {
    const row = this.byClientKey.get(fromUid, key);
    return row && SqliteMessageStore.plain(row);
  }

  async get(id: number): Promise<MessageRow | undefined> {
    const row = this.byId.get(id);
    return row && SqliteMessageStore.plain(row);
  }

  async conversation(a: string, b: string): Promise<MessageRow[]> {
    return this.pair.all({ a, b }).map((r) => SqliteMessageStore.plain(r));
  }

  async recent(uid: string): Promise<RecentRow[]> {
    return this.recentOf.all({ u: uid });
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
