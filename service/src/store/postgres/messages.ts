// Private messages, blocks and calls on PostgreSQL.
//
// Message ids come from the one-row message clock: the later of now and the last id plus one. The
// clock row stays locked until the message commits, so ids are unique across nodes and commit in
// ascending order.
import type pg from "pg";

import {
  type CallRow,
  type HistoryPack,
  messageColumns,
  type MessageRow,
  type MessageStore,
  pairKey,
  type RecentRow,
} from "../messages.js";
import { PgGroupCommit } from "./groupCommit.js";
import { inTransaction, lockKey, type Queryable } from "./pool.js";

type NewMessage = Omit<MessageRow, "id" | "time">;

// One statement: the clock's row lock is held only for the statement's own transaction (or, inside
// a transaction such as insertCall's or an order's with its card, until that commits).
export async function insertRowNow(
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

const COLUMNS = messageColumns();

async function byClientKey(c: Queryable, fromUid: string, key: string): Promise<MessageRow | undefined> {
  const { rows } = await c.query<MessageRow>(
    `SELECT ${COLUMNS} FROM messages WHERE from_uid = $1 AND client_key = $2`,
    [fromUid, key],
  );
  return rows[0];
}

const bytes = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength);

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
    return (await this.pool.query<MessageRow>(`SELECT ${COLUMNS} FROM messages WHERE id = $1`, [id])).rows[0];
  }

  async conversation(a: string, b: string): Promise<MessageRow[]> {
    const { rows } = await this.pool.query<MessageRow>(
      `SELECT ${COLUMNS} FROM messages WHERE from_uid = $1 AND to_uid = $2
       UNION ALL
       SELECT ${COLUMNS} FROM messages WHERE from_uid = $2 AND to_uid = $1 AND $1 <> $2
       ORDER BY id`,
      [a, b],
    );
    return rows;
  }

  // Packs and tail need not come from one snapshot: the tail starts after the last pack read, and a
  // message id, once seen, has every smaller one committed before it.
  async history(a: string, b: string): Promise<{ packs: HistoryPack[]; tail: MessageRow[] }> {
    const { rows: packs } = await this.pool.query<HistoryPack>(
      `SELECT first_id, last_id, records, layout FROM history_packs
       WHERE low_uid = $1 AND high_uid = $2 ORDER BY first_id`,
      pairKey(a, b),
    );
    const { rows: tail } = await this.pool.query<MessageRow>(
      `SELECT ${COLUMNS} FROM messages WHERE from_uid = $1 AND to_uid = $2 AND id > $3
       UNION ALL
       SELECT ${COLUMNS} FROM messages WHERE from_uid = $2 AND to_uid = $1 AND id > $3
       ORDER BY id`,
      [a, b, packs.at(-1)?.last_id ?? 0],
    );
    return { packs, tail };
  }

  async keepPack(a: string, b: string, pack: HistoryPack): Promise<void> {
    await this.pool.query(
      `INSERT INTO history_packs (low_uid, high_uid, first_id, last_id, records, layout)
       VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT DO NOTHING`,
      [...pairKey(a, b), pack.first_id, pack.last_id, bytes(pack.records), bytes(pack.layout)],
    );
  }

  // The summaries (see the SQLite store's summariesMigration), newest first, with their last message.
  async recent(uid: string): Promise<RecentRow[]> {
    const { rows } = await this.pool.query<MessageRow & { peer_uid: string; unread: number }>(
      `SELECT s.peer_uid, s.unread, ${messageColumns("m.")}
       FROM chat_summaries s JOIN messages m ON m.id = s.last_id
       WHERE s.user_uid = $1 ORDER BY s.last_id DESC`,
      [uid],
    );
    return rows.map(({ peer_uid, unread, ...last }) => ({ peer_uid, last_id: last.id, unread, last }));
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
