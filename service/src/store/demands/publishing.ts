// Public messages published from demands, and the responses that match them to vendors nearby.
//
// Matching never scans all vendors: the bounding boxes of the radius (split at ±180°) narrow the
// vendors down through an index on their positions (the dialect's `vendorsInBox`), and the exact
// great-circle distance decides. A vendor who registers or moves while a public message is open is
// matched then: each message's area is kept as boxes with its expiry (`public_areas`), so the lookup
// follows the open messages around the vendor, and none is matched once it has expired.
import { PushRowStore } from "../pushRows.js";
import { perDialect, type Sql } from "../sql/port.js";
import { boxesAround, distanceMetres, EDGE_SLACK_M } from "./geometry.js";

export interface PublicRow {
  id: number;
  author_uid: string;
  subject: string;
  description: string;
  expire: number;
  area: number;
  latitude: number;
  longitude: number;
  address: string;
}

export interface ResponseRow {
  id: number;
  public_id: number;
  responder_uid: string;
  author_uid: string;
  type: number;
  time: number;
}

export type NewPublic = Omit<PublicRow, "id">;

export interface PublicStore {
  /**
   * Stores a public message and, in the same unit of work, a response of `responseType` from every
   * vendor offering its subject within `area` metres of its position: other than the author, not
   * blocked either way, with an active account, and the pushes of those responses (the message to
   * each vendor's devices, each response to the author's). Returns the message and the responses
   * in distance order.
   */
  publish(
    msg: NewPublic,
    responseType: number,
    now: number,
  ): Promise<{ message: PublicRow; responses: ResponseRow[] }>;
  /**
   * Matches one vendor with the public messages still open at `now` whose area holds its position
   * and whose type it offers (same rules as `publish`), storing their pushes with them; returns the
   * new responses with their messages.
   */
  matchVendor(
    vendorUid: string,
    responseType: number,
    now: number,
  ): Promise<(ResponseRow & { message: PublicRow })[]>;
  getPublic(id: number): Promise<PublicRow | undefined>;
  /** The responses of these ids that exist, each with its public message. */
  responsesByIds(ids: readonly number[]): Promise<(ResponseRow & { message: PublicRow })[]>;
  /** Public messages the user wrote or was matched with, oldest first; none from users it blocks. */
  publicsOf(userUid: string): Promise<PublicRow[]>;
  /** Responses where the user is either side, oldest first, each with its public message. */
  responsesOf(userUid: string): Promise<(ResponseRow & { message: PublicRow })[]>;
}

const PUBLIC_COLUMNS = [
  "id",
  "author_uid",
  "subject",
  "description",
  "expire",
  "area",
  "latitude",
  "longitude",
  "address",
];

// A vendor inside both halves of a split box, or matched at the same time by another node's call,
// is inserted once; the later insert adds nothing.
const INSERT_RESPONSE = `
  INSERT INTO public_responses (public_id, responder_uid, author_uid, type, time)
  VALUES (?, ?, ?, ?, ?)
  ON CONFLICT (public_id, responder_uid) DO NOTHING
  RETURNING id`;

/** The statements of `publish`, per dialect (exported for the tests of their plans). */
export const publishTexts = perDialect((d) => ({
  insert: `${d.messageClock(true)}
    INSERT INTO public_messages (${PUBLIC_COLUMNS.join(", ")})
    SELECT last, ?, ?, ?, ?, ?, ?, ?, ? FROM clock RETURNING id`,
  /** The vendors that may answer a message by `author` of type `subject`: checks but the distance. */
  /**
   * A response from each listed vendor, with ids in the list's order; binds the message, the
   * author, the type, the time and then the vendors. The WHERE keeps SQLite's upsert unambiguous.
   */
  responses: `
  INSERT INTO public_responses (public_id, responder_uid, author_uid, type, time)
  SELECT ?, l.value, ?, ?, ? FROM ${d.listRows("l", "text")} WHERE true ORDER BY l.ord
  ON CONFLICT (public_id, responder_uid) DO NOTHING
  RETURNING id, responder_uid`,
  candidates: `
  SELECT v.uid, v.latitude, v.longitude
  FROM ${d.vendorsInBox}
    AND u.deregistered IS NULL
    AND v.uid <> ?
    AND EXISTS (SELECT 1 FROM vendor_subjects s WHERE s.vendor_uid = v.uid AND s.subject = ?)
    AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_uid = v.uid AND b.blocked_uid = ?)
    AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_uid = ? AND b.blocked_uid = v.uid)`,
}));

const RESPONSES = `SELECT r.id, r.public_id, r.responder_uid, r.author_uid, r.type, r.time,
    ${PUBLIC_COLUMNS.map((c) => `m.${c} AS m_${c}`).join(", ")}
  FROM public_responses r JOIN public_messages m ON m.id = r.public_id
  WHERE r.responder_uid = ? OR r.author_uid = ?
  ORDER BY r.id`;

const RESPONSES_BY_IDS = perDialect(
  (d) => `SELECT r.id, r.public_id, r.responder_uid, r.author_uid, r.type, r.time,
    ${PUBLIC_COLUMNS.map((c) => `m.${c} AS m_${c}`).join(", ")}
  FROM public_responses r JOIN public_messages m ON m.id = r.public_id
  WHERE ${d.inList("r.id", "int")}
  ORDER BY r.id`,
);

function withMessage(r: ResponseRow & Record<string, unknown>): ResponseRow & { message: PublicRow } {
  return {
    id: r.id,
    public_id: r.public_id,
    responder_uid: r.responder_uid,
    author_uid: r.author_uid,
    type: r.type,
    time: r.time,
    message: Object.fromEntries(PUBLIC_COLUMNS.map((c) => [c, r[`m_${c}`]])) as unknown as PublicRow,
  };
}

export class SqlPublicStore implements PublicStore {
  constructor(private readonly sql: Sql) {}

  async publish(
    msg: NewPublic,
    responseType: number,
    now: number,
  ): Promise<{ message: PublicRow; responses: ResponseRow[] }> {
    return this.sql.transaction(async (tx) => {
      // Unique and increasing, and clear of the private messages' ids, which share the app's list.
      const stored = await tx.get<{ id: number }>(publishTexts(tx.dialect).insert, [
        Math.trunc(now),
        msg.author_uid,
        msg.subject,
        msg.description,
        msg.expire,
        msg.area,
        msg.latitude,
        msg.longitude,
        msg.address,
      ]);
      const id = stored!.id;
      const message: PublicRow = { id, ...msg };
      const expires = id + msg.expire * 1000;
      await tx.run(
        "DELETE FROM public_areas WHERE id IN (SELECT id FROM public_areas WHERE expires < ? LIMIT 100)",
        [now],
      );
      const found: { uid: string; distance: number }[] = [];
      for (const box of boxesAround(msg.latitude, msg.longitude, msg.area)) {
        await tx.run(
          "INSERT INTO public_areas (min_lat, max_lat, min_lon, max_lon, public_id, expires) VALUES (?, ?, ?, ?, ?, ?)",
          [box.minLat, box.maxLat, box.minLon, box.maxLon, id, expires],
        );
        const near = await tx.all<{ uid: string; latitude: number; longitude: number }>(
          publishTexts(tx.dialect).candidates,
          [
            box.minLat,
            box.maxLat,
            box.minLon,
            box.maxLon,
            msg.author_uid,
            msg.subject,
            msg.author_uid,
            msg.author_uid,
          ],
        );
        for (const v of near) {
          const distance = distanceMetres(msg.latitude, msg.longitude, v.latitude, v.longitude);
          if (distance <= msg.area + EDGE_SLACK_M) found.push({ uid: v.uid, distance });
        }
      }
      found.sort((a, b) => a.distance - b.distance);
      // One statement for all of them; a vendor in both halves of a split box is listed once.
      const order = [...new Set(found.map((f) => f.uid))];
      if (order.length === 0) return { message, responses: [] };
      const made = await tx.all<{ id: number; responder_uid: string }>(publishTexts(tx.dialect).responses, [
        id,
        msg.author_uid,
        responseType,
        now,
        tx.dialect.list(order),
      ]);
      const ids = new Map(made.map((r) => [r.responder_uid, r.id]));
      const responses: ResponseRow[] = order
        .filter((uid) => ids.has(uid))
        .map((uid) => ({
          id: ids.get(uid)!,
          public_id: id,
          responder_uid: uid,
          author_uid: msg.author_uid,
          type: responseType,
          time: now,
        }));
      // Their pushes in one statement too, however many vendors are signed in where.
      await new PushRowStore(tx).addForResponses(tx, id, "", now);
      return { message, responses };
    });
  }

  async matchVendor(
    vendorUid: string,
    responseType: number,
    now: number,
  ): Promise<(ResponseRow & { message: PublicRow })[]> {
    return this.sql.transaction(async (tx) => {
      const at = await tx.get<{ latitude: number; longitude: number }>(
        `SELECT v.latitude, v.longitude FROM vendors v JOIN users u ON u.uid = v.uid
         WHERE v.uid = ? AND u.deregistered IS NULL`,
        [vendorUid],
      );
      if (!at) return [];
      const open = await tx.all<PublicRow>(
        `SELECT m.* FROM public_messages m
         WHERE m.id IN (
             SELECT a.public_id FROM public_areas a
             WHERE a.min_lat <= ? AND a.max_lat >= ? AND a.min_lon <= ? AND a.max_lon >= ?
               AND a.expires >= ?)
           AND m.author_uid <> ?
           AND EXISTS (SELECT 1 FROM vendor_subjects s WHERE s.vendor_uid = ? AND s.subject = m.subject)
           AND NOT EXISTS (SELECT 1 FROM public_responses r WHERE r.public_id = m.id AND r.responder_uid = ?)
           AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_uid = ? AND b.blocked_uid = m.author_uid)
           AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_uid = m.author_uid AND b.blocked_uid = ?)
         ORDER BY m.id`,
        [
          at.latitude,
          at.latitude,
          at.longitude,
          at.longitude,
          now,
          vendorUid,
          vendorUid,
          vendorUid,
          vendorUid,
          vendorUid,
        ],
      );
      const made: (ResponseRow & { message: PublicRow })[] = [];
      for (const m of open) {
        const distance = distanceMetres(m.latitude, m.longitude, at.latitude, at.longitude);
        if (distance > m.area + EDGE_SLACK_M) continue;
        const response = await tx.get<{ id: number }>(INSERT_RESPONSE, [
          m.id,
          vendorUid,
          m.author_uid,
          responseType,
          now,
        ]);
        if (!response) continue;
        await new PushRowStore(tx).addForResponses(tx, m.id, vendorUid, now);
        made.push({
          id: response.id,
          public_id: m.id,
          responder_uid: vendorUid,
          author_uid: m.author_uid,
          type: responseType,
          time: now,
          message: m,
        });
      }
      return made;
    });
  }

  getPublic(id: number): Promise<PublicRow | undefined> {
    return this.sql.get<PublicRow>("SELECT * FROM public_messages WHERE id = ?", [id]);
  }

  publicsOf(userUid: string): Promise<PublicRow[]> {
    return this.sql.all<PublicRow>(
      `SELECT * FROM public_messages WHERE author_uid = ?
       UNION
       SELECT m.* FROM public_responses r JOIN public_messages m ON m.id = r.public_id
       WHERE r.responder_uid = ?
         AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_uid = ? AND b.blocked_uid = m.author_uid)
       ORDER BY id`,
      [userUid, userUid, userUid],
    );
  }

  async responsesOf(userUid: string): Promise<(ResponseRow & { message: PublicRow })[]> {
    const rows = await this.sql.all<ResponseRow & Record<string, unknown>>(RESPONSES, [userUid, userUid]);
    return rows.map(withMessage);
  }

  async responsesByIds(ids: readonly number[]): Promise<(ResponseRow & { message: PublicRow })[]> {
    if (ids.length === 0) return [];
    const rows = await this.sql.all<ResponseRow & Record<string, unknown>>(
      RESPONSES_BY_IDS(this.sql.dialect),
      [this.sql.dialect.list([...new Set(ids)] as number[])],
    );
    return rows.map(withMessage);
  }
}
