// The push outbox: a push that announces stored state is a row of `push_outbox`, one per receiving
// device, written in the transaction of what it announces (`addFor` on a transaction-bound `Sql`),
// so it is stored exactly when that is. The row names what it announces (`kind`, `ref`); the node
// that delivers it reads that and presents it for the device. A node holding a device's stream
// claims the device's rows with a lease (`claim`), writes them to the stream in id order and
// removes them once written (`remove`). A lease that ran out belongs to nobody; a node taking a
// device over takes its rows whatever their lease.
//
// On PostgreSQL every row written also notifies `PUSH_CHANNEL` with "<id> <device id>" (sent at
// commit, only if it commits), so the node holding the stream hears of it whoever wrote it.
import { perDialect, type Sql } from "./sql/port.js";

export const PUSH_CHANNEL = "ravlo_push";

/**
 * What a row announces: a private message (`ref` its id), an order (its uid), a public message to
 * a vendor it was matched with (its id), a response to a public message's author (the response's
 * id), or `event` itself.
 */
export type PushKind = "msg" | "order" | "public" | "pubresp" | "event";

export interface PushRow {
  id: number;
  device_id: string;
  /** The user the device was signed in as when the row was written (whose view of an order). */
  viewer_uid: string;
  kind: PushKind;
  ref: string;
  event: Uint8Array | null;
}

/** The most rows one claim takes; a claim that fills it is followed by another. */
export const CLAIM_LIMIT = 1_000;

const texts = perDialect((d) => {
  const notify =
    d.name === "postgres"
      ? `SELECT e.device_id, pg_notify('${PUSH_CHANNEL}', e.id || ' ' || e.device_id) AS n FROM e`
      : "";
  const returning = d.name === "postgres" ? "RETURNING id, device_id" : "RETURNING device_id";
  const wrap = (insert: string) =>
    d.name === "postgres" ? `WITH e AS (${insert} ${returning}) ${notify}` : `${insert} ${returning}`;
  // The same notifications, for a writer that needs no rows back: only their count comes back.
  const counted = (insert: string) =>
    d.name === "postgres"
      ? `WITH e AS (${insert} RETURNING id, device_id)
         SELECT count(pg_notify('${PUSH_CHANNEL}', e.id || ' ' || e.device_id)) AS n FROM e`
      : insert;
  return {
    // In the writing transaction: the devices signed in for the users concerned are read there.
    addFor: wrap(
      `INSERT INTO push_outbox (device_id, viewer_uid, kind, ref, created)
       SELECT device_id, user_uid, ?, ?, ? FROM sessions WHERE ${d.inList("user_uid", "text")}
       ORDER BY user_uid, device_id`,
    ),
    // The pushes of a public message's responses (all of them, or one responder's): the message to
    // each responder's devices, then each response to the author's, in response order. Nothing
    // comes back: the rows can be thousands, and the writer wakes the users instead.
    addForResponses: counted(
      `INSERT INTO push_outbox (device_id, viewer_uid, kind, ref, created)
       SELECT x.device_id, x.user_uid, x.kind, x.ref, ? FROM (
         SELECT 0 AS side, r.id AS rid, s.device_id, s.user_uid, 'public' AS kind,
           CAST(r.public_id AS TEXT) AS ref
         FROM public_responses r JOIN sessions s ON s.user_uid = r.responder_uid
         WHERE r.public_id = ? AND (? = '' OR r.responder_uid = ?)
         UNION ALL
         SELECT 1, r.id, s.device_id, s.user_uid, 'pubresp', CAST(r.id AS TEXT)
         FROM public_responses r JOIN sessions s ON s.user_uid = r.author_uid
         WHERE r.public_id = ? AND (? = '' OR r.responder_uid = ?)
       ) x ORDER BY x.side, x.rid, x.device_id`,
    ),
    addEvent: wrap(
      "INSERT INTO push_outbox (device_id, viewer_uid, kind, ref, event, created) VALUES (?, '', 'event', '', ?, ?)",
    ),
    // The lease is checked again on the row itself: on PostgreSQL a claim that waited for another
    // node's claim of the same row sees that claim.
    claim: `UPDATE push_outbox SET claimed_by = ?, lease_until = ?
      WHERE id IN (
        SELECT id FROM push_outbox
        WHERE ${d.inList("device_id", "text")}
          AND (${d.inList("device_id", "text")} OR claimed_by IS NULL OR lease_until < ?)
          AND id > ?
          AND (kind = 'event' OR viewer_uid = (SELECT s.user_uid FROM sessions s WHERE s.device_id = push_outbox.device_id))
        ORDER BY id LIMIT ?)
        AND (${d.inList("device_id", "text")} OR claimed_by IS NULL OR lease_until < ?)
      RETURNING id, device_id, viewer_uid, kind, ref, event`,
    // One node alone (SQLite): nobody to claim against, so the claim only reads, each device's rows
    // after its own id (bound as one list of [device, after] pairs), its session read once.
    read:
      d.name === "sqlite"
        ? `SELECT o.id, o.device_id, o.viewer_uid, o.kind, o.ref, o.event
      FROM (SELECT json_extract(value, '$[0]') AS device, json_extract(value, '$[1]') AS after
            FROM json_each(?)) AS w
      JOIN push_outbox o ON o.device_id = w.device AND o.id > w.after
      LEFT JOIN sessions s ON s.device_id = w.device
      WHERE o.kind = 'event' OR o.viewer_uid = s.user_uid
      ORDER BY o.id LIMIT ?`
        : `SELECT o.id, o.device_id, o.viewer_uid, o.kind, o.ref, o.event
      FROM (SELECT w.value AS device, a.value AS after
            FROM ${d.listRows("w", "text")} JOIN ${d.listRows("a", "int")} ON a.ord = w.ord) AS w
      JOIN push_outbox o ON o.device_id = w.device AND o.id > w.after
      LEFT JOIN sessions s ON s.device_id = w.device
      WHERE o.kind = 'event' OR o.viewer_uid = s.user_uid
      ORDER BY o.id LIMIT ?`,
    remove: `DELETE FROM push_outbox WHERE ${d.inList("id", "int")}`,
  };
});

function ordered(rows: PushRow[]): PushRow[] {
  for (const row of rows) row.id = Number(row.id);
  return rows.sort((a, b) => a.id - b.id);
}

export class PushRowStore {
  constructor(private readonly sql: Sql) {}

  /**
   * Inside the transaction that stores what the push announces: one row for each device signed in
   * as one of `uids`. Resolves to those devices.
   */
  async addFor(
    tx: Sql,
    uids: readonly string[],
    kind: PushKind,
    ref: string,
    now: number,
  ): Promise<string[]> {
    const rows = await tx.all<{ device_id: string }>(texts(tx.dialect).addFor, [
      kind,
      ref,
      Math.trunc(now),
      tx.dialect.list([...new Set(uids)]),
    ]);
    return rows.map((r) => r.device_id);
  }

  /**
   * Inside the transaction that stores a public message's responses: a "public" row for each
   * device signed in as a responder and a "pubresp" row per response for each device signed in as
   * the author, in one statement however many vendors answered. With `responder`, only that
   * vendor's response.
   */
  async addForResponses(tx: Sql, publicId: number, responder: string, now: number): Promise<void> {
    await tx.run(texts(tx.dialect).addForResponses, [
      Math.trunc(now),
      publicId,
      responder,
      responder,
      publicId,
      responder,
      responder,
    ]);
  }

  /** A push that stands for no stored row, for a device whose stream is on another node. */
  async addEvent(deviceId: string, event: Uint8Array, now: number): Promise<void> {
    await this.sql.run(texts(this.sql.dialect).addEvent, [deviceId, event, Math.trunc(now)]);
  }

  /**
   * Claims for `node`, until `leaseUntil`, the rows of `devices` that are free or whose lease ran
   * out, and every row of `takeover` (a subset of `devices`) whatever its lease; in id order, the
   * first `limit` of those after id `after`. A row for a user no longer signed in on its device
   * is left to be pruned: a device signed in as someone else since gets none of it.
   */
  async claim(
    node: string,
    devices: readonly string[],
    takeover: readonly string[],
    now: number,
    leaseUntil: number,
    after = 0,
    limit = CLAIM_LIMIT,
  ): Promise<PushRow[]> {
    const d = this.sql.dialect;
    const all = d.list(devices as string[]);
    const taken = d.list(takeover as string[]);
    const rows = await this.sql.batched((tx) =>
      tx.all<PushRow>(texts(d).claim, [node, leaseUntil, all, taken, now, after, limit, taken, now]),
    );
    return ordered(rows);
  }

  /**
   * A node alone on its database: reads, in id order, the first `limit` rows of the devices, each
   * device's after its own id (`after`: device and id), as `claim` would hand them out.
   */
  async read(after: readonly (readonly [string, number])[], limit = CLAIM_LIMIT): Promise<PushRow[]> {
    const d = this.sql.dialect;
    const params =
      d.name === "sqlite"
        ? [JSON.stringify(after), limit]
        : [d.list(after.map(([device]) => device)), d.list(after.map(([, id]) => id)), limit];
    return ordered(await this.sql.all<PushRow>(texts(d).read, params));
  }

  /** Removes rows written to their streams, in one statement. */
  async remove(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    await this.sql.batched((tx) => tx.run(texts(tx.dialect).remove, [tx.dialect.list(ids as number[])]));
  }

  /** Drops rows written before `before` that no stream took: the device re-reads on its next sign-in. */
  async prune(before: number): Promise<number> {
    return this.sql.run("DELETE FROM push_outbox WHERE created < ?", [Math.trunc(before)]);
  }
}
