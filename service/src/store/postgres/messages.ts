// Private messages, blocks and calls on PostgreSQL.
//
// Message ids come from the one-row message clock: the later of now and the last id plus one. The
// clock row stays locked until the message commits, so ids are unique across nodes and commit in
// ascending order.
import type pg from "pg";

import type { CallRow, MessageRow, MessageStore, RecentRow } from "../messages.js";
import { NOT_COUNTED_TYPES } from "../messages.js";
import { PgGroupCommit } from "./groupCommit.js";
import { inTransaction, lockKey, type Queryable } from "./pool.js";

type NewMessage = Omit<MessageRow, "id" | "time">;

// One statement: the clock's row lock is held only for the statement's own transaction (or, inside
// insertCall, until that commits).
async function insertRowNow(
  c: Queryable,
  fields: NewMessage,
  now: number,
  key: string | null = null,
): Promise<MessageRow> {
  const { rows } = await c.query<{ id: number }>(
    `WITH clock AS (UPDATE message_clock SET last = GREATEST(last + 1, $1) RETURNING last)
     INSERT INTO messages (id, from_uid, to_uid, type, subject, description, time, status, blob_hash, file_ext, file_size, client_key)
     SELECT last, $2, $3, $4, $5, $6, last, $7, $8, $9, $10, $11 FROM clock
     RETURNING id`,
    [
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
    ],
  );
  const id = rows[0].id;
  return { ...fields, id, time: id };
}

/** A row as callers see it: the key stays inside the store. */
function plain(row: MessageRow & { client_key?: string | null }): MessageRow {
  const { client_key: _key, ...rest } = row;
  return rest;
}

async function byClientKey(c: Queryable, fromUid: string, key: string): Promise<MessageRow | undefined> {
  const { rows } = await c.query<MessageRow>(
    "SELECT * FROM messages WHERE from_uid = $1 AND client_key = $2",
    [fromUid, key],
  );
  return rows[0] && plain(rows[0]);
}

export class PgMessageStore implements MessageStore {
  private readonly sends: PgGroupCommit;

  constructor(private readonly pool: pg.Pool) {
    this.sends = new PgGroupCommit(pool);
  }

  // Sends without a key share the transactions of a group commit; the clock row is the first lock
  // each takes, so batches from all nodes run one after another and ids rise in commit order.
  // Keyed sends lock their key before the clock and so keep transactions of their own.
  async insertNew(fields: NewMessage, now: number): Promise<MessageRow> {
    return this.sends.run((c) => insertRowNow(c, fields, now));
  }

  // The sender's key is locked for the transaction, so two tries of one key racing from any nodes
  // store one message; the unique index on (sender, key) backs that up.
  async insertKeyed(
    fields: NewMessage,
    key: string,
    now: number,
  ): Promise<{ row: MessageRow; created: boolean }> {
    return inTransaction(this.pool, async (c) => {
      await lockKey(c, `message-key:${fields.from_uid}:${key}`);
      const existing = await byClientKey(c, fields.from_uid, key);
      if (existing) return { row: existing, created: false };
      return { row: await insertRowNow(c, fields, now, key), created: true };
    });
  }

  async byKey(fromUid: string, key: string): Promise<MessageRow | undefined> {
    return byClientKey(this.pool, fromUid, key);
  }

  async get(id: number): Promise<MessageRow | undefined> {
    const row = (await this.pool.query<MessageRow>("SELECT * FROM messages WHERE id = $1", [id])).rows[0];
    return row && plain(row);
  }

  async conversation(a: string, b: string): Promise<MessageRow[]> {
    const { rows } = await this.pool.query<MessageRow>(
      `SELECT * FROM messages WHERE from_uid = $1 AND to_uid = $2
       UNION ALL
       SELECT * FROM messages WHERE from_uid = $2 AND to_uid = $1 AND $1 <> $2
       ORDER BY id`,
      [a, b],
    );
    return rows.map(plain);
  }

  async recent(uid: string): Promise<RecentRow[]> {
    const { rows } = await this.pool.query<RecentRow>(
      `WITH mine AS (
         SELECT id, to_uid AS peer FROM messages WHERE from_uid = $1
         UNION ALL
         SELECT id, from_uid AS peer FROM messages WHERE to_uid = $1 AND from_uid <> $1
       )
       SELECT peer AS peer_uid, MAX(id) AS last_id,
         (SELECT COUNT(*) FROM messages m
           WHERE m.from_uid = mine.peer AND m.to_uid = $1
             AND NOT (m.type = ANY($2::int[]))
             AND m.id > GREATEST(
               COALESCE((SELECT MAX(o.id) FROM messages o WHERE o.from_uid = $1 AND o.to_uid = mine.peer), 0),
               COALESCE((SELECT r.up_to FROM conversation_reads r WHERE r.reader_uid = $1 AND r.peer_uid = mine.peer), 0))
         ) AS unread
       FROM mine GROUP BY peer ORDER BY last_id DESC`,
      [uid, NOT_COUNTED_TYPES],
    );
    return rows;
  }

  async markRead(reader: string, peer: string, upTo: number): Promise<void> {
    await this.pool.query(
      `INSERT INTO conversation_reads (reader_uid, peer_uid, up_to) VALUES ($1, $2, $3)
       ON CONFLICT (reader_uid, peer_uid) DO UPDATE SET up_to = GREATEST(conversation_reads.up_to, EXCLUDED.up_to)`,
      [reader, peer, upTo],
    );
  }

  async isBlocked(blocker: string, blocked: string): Promise<boolean> {
    const { rowCount } = await this.pool.query(
      "SELECT 1 FROM blocks WHERE blocker_uid = $1 AND blocked_uid = $2",
      [blocker, blocked],
    );
    return (rowCount ?? 0) > 0;
  }

  async setBlock(blocker: string, blocked: string, block: boolean, now: number): Promise<void> {
    if (block)
      await this.pool.query(
        "INSERT INTO blocks (blocker_uid, blocked_uid, created) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING",
        [blocker, blocked, now],
      );
    else
      await this.pool.query("DELETE FROM blocks WHERE blocker_uid = $1 AND blocked_uid = $2", [
        blocker,
        blocked,
      ]);
  }

  async insertCall(
    signal: NewMessage,
    record: (signalId: number) => CallRow,
    end: (signalId: number) => NewMessage,
    now: number,
  ): Promise<{ signal: MessageRow; record: CallRow; end: MessageRow }> {
    return inTransaction(this.pool, async (c) => {
      const first = await insertRowNow(c, signal, now);
      const call = record(first.id);
      await c.query(
        `INSERT INTO calls (uid, caller_uid, callee_uid, video, start, duration, status)
         VALUES ($1, $2, $3, $4, $5, $6, $7)`,
        [call.uid, call.caller_uid, call.callee_uid, call.video, call.start, call.duration, call.status],
      );
      return { signal: first, record: call, end: await insertRowNow(c, end(first.id), now) };
    });
  }

  async call(uid: string): Promise<CallRow | undefined> {
    return (await this.pool.query<CallRow>("SELECT * FROM calls WHERE uid = $1", [uid])).rows[0];
  }
}
