// Demands on PostgreSQL: each user's standing demand, the public messages published from it, and
// the responses that match them to vendors nearby.
//
// Matching uses plain latitude/longitude columns with B-tree indexes rather than PostGIS, so every
// database the service is pointed at works without an extension to install: the bounding boxes of
// the radius (split at ±180°) narrow the vendors down, and the exact great-circle distance, computed
// here as on SQLite, decides. Open messages' areas are kept as boxes with their expiry, so a vendor
// who registers or moves while one is open is matched then.
//
// Public message ids come from the message clock the private messages use, so the two never share
// an id and both ascend across every node.
import type pg from "pg";

import {
  boxesAround,
  type DemandRow,
  type DemandStore,
  distanceMetres,
  type KeywordHit,
  MAX_KEYWORD_LENGTH,
  type NewPublic,
  type PublicRow,
  type ResponseRow,
  splitKeywords,
} from "../demands.js";
import { inTransaction, lockKey } from "./pool.js";

/** Slack for the floating-point error of the distance, so a vendor on the edge counts as inside. */
const EDGE_SLACK_M = 0.001;

/**
 * A vendor inside one bounding box, with the position needed to check the exact distance
 * afterwards.
 */
interface Candidate {
  uid: string;
  latitude: number;
  longitude: number;
}

/**
 * $1 to $4 are the box's latitude and longitude bounds, $5 the message's subject and $6 its
 * author. The author is left out, as is a vendor on either side of a block with the author. EXISTS
 * on the subjects, rather than a join, yields one row per vendor. BETWEEN includes both ends, so a
 * box may return vendors outside the circle but must still go through the distance check.
 */
const CANDIDATES = `
  SELECT v.uid, v.latitude, v.longitude
  FROM vendors v JOIN users u ON u.uid = v.uid
  WHERE v.latitude BETWEEN $1 AND $2 AND v.longitude BETWEEN $3 AND $4
    AND u.deregistered IS NULL
    AND v.uid <> $6
    AND EXISTS (SELECT 1 FROM vendor_subjects s WHERE s.vendor_uid = v.uid AND s.subject = $5)
    AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_uid = v.uid AND b.blocked_uid = $6)
    AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_uid = $6 AND b.blocked_uid = v.uid)`;

/**
 * One response per message and vendor: a repeat inserts nothing and returns no row, so callers
 * tell a new match from an old one by rowCount.
 */
const INSERT_RESPONSE = `
  INSERT INTO public_responses (public_id, responder_uid, author_uid, type, time)
  VALUES ($1, $2, $3, $4, $5)
  ON CONFLICT (public_id, responder_uid) DO NOTHING
  RETURNING id`;

/**
 * Matching runs from both sides: publish looks for vendors around a new message, matchVendor for
 * open messages around a vendor. Both use the same distance test and the same insert, so whichever
 * comes first makes the response and the other adds nothing.
 */
export class PgDemandStore implements DemandStore {
  constructor(private readonly pool: pg.Pool) {}

  async getDemand(userUid: string): Promise<DemandRow | undefined> {
    const { rows } = await this.pool.query<DemandRow>(
      "SELECT user_uid, subject, area, expire, address, latitude, longitude, auto FROM demands WHERE user_uid = $1",
      [userUid],
    );
    // Undefined when the user has no standing demand.
    return rows[0];
  }

  /**
   * A user has at most one row, so a second demand replaces every column of the first instead of
   * adding to it.
   */
  async setDemand(row: DemandRow, now: number): Promise<void> {
    await this.pool.query(
      `INSERT INTO demands (user_uid, subject, area, expire, address, latitude, longitude, auto, updated)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)
       ON CONFLICT (user_uid) DO UPDATE SET subject = excluded.subject, area = excluded.area,
         expire = excluded.expire, address = excluded.address, latitude = excluded.latitude,
         longitude = excluded.longitude, auto = excluded.auto, updated = excluded.updated`,
      [
        row.user_uid,
        row.subject,
        row.area,
        row.expire,
        row.address,
        row.latitude,
        row.longitude,
        row.auto,
        now,
      ],
    );
  }

  /**
   * Rebuilds the keyword rows of vendors whose keywords or types changed since the last lookup.
   * Nodes take turns on it, so two never rebuild one vendor at once.
   */
  private async refreshKeywords(c: pg.PoolClient): Promise<void> {
    // This look takes no lock, so lookups don't queue for each other when nothing is stale.
    const peek = await c.query("SELECT 1 FROM vendor_keywords_stale LIMIT 1");
    if (peek.rowCount === 0) return;
    await lockKey(c, "vendor_keywords");
    // The list is read only once the lock is held: the node that had it before may already have
    // rebuilt the vendors the first look saw.
    const stale = await c.query<{ vendor_uid: string }>("SELECT vendor_uid FROM vendor_keywords_stale");
    for (const { vendor_uid } of stale.rows) {
      // The old rows go first, so a vendor who is gone, or has no keywords or no subjects left,
      // ends up with none.
      await c.query("DELETE FROM vendor_keywords WHERE vendor_uid = $1", [vendor_uid]);
      const vendor = await c.query<{ keyword: string }>("SELECT keyword FROM vendors WHERE uid = $1", [
        vendor_uid,
      ]);
      if (vendor.rows[0]) {
        const types = await c.query<{ subject: string }>(
          "SELECT DISTINCT subject FROM vendor_subjects WHERE vendor_uid = $1",
          [vendor_uid],
        );
        const keywords = splitKeywords(vendor.rows[0].keyword);
        const subjects = types.rows.map((r) => r.subject);
        if (keywords.length > 0 && subjects.length > 0) {
          // Each keyword is paired with each subject: 2 keywords and 3 subjects make 6 rows. A
          // keyword listed twice is absorbed by the conflict clause.
          await c.query(
            `INSERT INTO vendor_keywords (keyword, subject, vendor_uid)
             SELECT k, s, $3 FROM unnest($1::text[]) k CROSS JOIN unnest($2::text[]) s
             ON CONFLICT DO NOTHING`,
            [keywords, subjects, vendor_uid],
          );
        }
      }
      // The mark is cleared in the same transaction as the rebuild, so a failure brings back both
      // the old rows and the mark, and a later lookup tries again.
      await c.query("DELETE FROM vendor_keywords_stale WHERE vendor_uid = $1", [vendor_uid]);
    }
  }

  /**
   * Looks up every substring of the text, from two characters up to the longest keyword, in one
   * query, then counts vendors per keyword and subject. The rebuild runs first in the same
   * transaction, so the counts include its changes.
   */
  async keywordHits(text: string): Promise<KeywordHit[]> {
    return inTransaction(this.pool, async (c) => {
      await this.refreshKeywords(c);
      // Spreading splits by code point, so a character outside the basic plane counts as one and
      // is never cut in half. The positions returned are therefore code point indexes, not string
      // offsets.
      const chars = [...text];
      const firstAt = new Map<string, number>();
      for (let i = 0; i < chars.length; i++) {
        for (let n = 2; n <= MAX_KEYWORD_LENGTH && i + n <= chars.length; n++) {
          const word = chars.slice(i, i + n).join("");
          // Only the first position is kept: in "abab" the word "ab" starts at 0 and 2, and 0 is
          // reported.
          if (!firstAt.has(word)) firstAt.set(word, i);
        }
      }
      // A text of fewer than two characters has no candidate words.
      if (firstAt.size === 0) return [];
      // count(*) is a bigint, which the driver returns as a string by default; the cast makes it a
      // number.
      const { rows } = await c.query<{ keyword: string; subject: string; vendors: number }>(
        `SELECT keyword, subject, count(*)::int AS vendors FROM vendor_keywords
         WHERE keyword = ANY($1::text[]) GROUP BY keyword, subject`,
        [[...firstAt.keys()]],
      );
      return rows.map((r) => ({ subject: r.subject, at: firstAt.get(r.keyword)!, vendors: r.vendors }));
    });
  }

  /**
   * The message, its areas and its responses commit together or not at all. The responses come
   * back nearest vendor first.
   */
  async publish(
    msg: NewPublic,
    responseType: number,
    now: number,
  ): Promise<{ message: PublicRow; responses: ResponseRow[] }> {
    return inTransaction(this.pool, async (c) => {
      // The clock's row stays locked until commit, as for a private message.
      const clock = await c.query<{ last: number }>(
        "UPDATE message_clock SET last = GREATEST(last + 1, $1) RETURNING last",
        [Math.trunc(now)],
      );
      // With last at 1000 and now at 990 the id is 1001; with now at 5000 it is 5000. Truncating
      // now keeps ids whole numbers.
      const id = clock.rows[0].last;
      const message: PublicRow = { id, ...msg };
      await c.query(
        `INSERT INTO public_messages (id, author_uid, subject, description, expire, area, latitude, longitude, address)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
        [
          id,
          msg.author_uid,
          msg.subject,
          msg.description,
          msg.expire,
          msg.area,
          msg.latitude,
          msg.longitude,
          msg.address,
        ],
      );
      // The lifetime is in seconds and the id on the millisecond clock: id 1,000,000 with expire
      // 60 gives 1,060,000.
      const expires = id + msg.expire * 1000;
      // Each publish clears at most 100 expired areas, which bounds its extra work. Rows left
      // behind do no harm, since matchVendor skips expired ones itself.
      await c.query(
        "DELETE FROM public_areas WHERE id IN (SELECT id FROM public_areas WHERE expires < $1 LIMIT 100)",
        [now],
      );
      const found: { uid: string; distance: number }[] = [];
      // A circle crossing ±180° gives more than one box; each is stored under the same message id
      // and searched in turn.
      for (const box of boxesAround(msg.latitude, msg.longitude, msg.area)) {
        await c.query(
          `INSERT INTO public_areas (min_lat, max_lat, min_lon, max_lon, public_id, expires)
           VALUES ($1, $2, $3, $4, $5, $6)`,
          [box.minLat, box.maxLat, box.minLon, box.maxLon, id, expires],
        );
        const candidates = await c.query<Candidate>(CANDIDATES, [
          box.minLat,
          box.maxLat,
          box.minLon,
          box.maxLon,
          msg.subject,
          msg.author_uid,
        ]);
        for (const v of candidates.rows) {
          const distance = distanceMetres(msg.latitude, msg.longitude, v.latitude, v.longitude);
          // The box's corners lie outside the circle, so the true distance decides. For an area of
          // 500, a vendor at 500.0005 m is in and one at 500.002 m is out.
          if (distance <= msg.area + EDGE_SLACK_M) found.push({ uid: v.uid, distance });
        }
      }
      // Sorting before the inserts makes both the stored and the returned order run from nearest
      // to farthest.
      found.sort((a, b) => a.distance - b.distance);
      const responses: ResponseRow[] = [];
      for (const f of found) {
        const made = await c.query<{ id: number }>(INSERT_RESPONSE, [
          id,
          f.uid,
          msg.author_uid,
          responseType,
          now,
        ]);
        if (made.rowCount === 0) continue; // a vendor inside both halves of a split box
        responses.push({
          id: made.rows[0].id,
          public_id: id,
          responder_uid: f.uid,
          author_uid: msg.author_uid,
          type: responseType,
          time: now,
        });
      }
      return { message, responses };
    });
  }

  /**
   * The reverse of publish: finds the open messages that cover the vendor's stored position and
   * records a response to each. Save the vendor's position and subjects before calling, as both
   * are read from the database. Only new matches are returned, so repeated calls don't report one
   * twice.
   */
  async matchVendor(
    vendorUid: string,
    responseType: number,
    now: number,
  ): Promise<(ResponseRow & { message: PublicRow })[]> {
    return inTransaction(this.pool, async (c) => {
      const vendor = await c.query<{ latitude: number; longitude: number }>(
        `SELECT v.latitude, v.longitude FROM vendors v JOIN users u ON u.uid = v.uid
         WHERE v.uid = $1 AND u.deregistered IS NULL`,
        [vendorUid],
      );
      const at = vendor.rows[0];
      // An unknown or deregistered vendor matches nothing.
      if (!at) return [];
      // $1 and $2 are the vendor's position, $3 the vendor and $4 now. IN yields a message once
      // even if two of its boxes contain the point. The subject, block and own-message conditions
      // mirror those of CANDIDATES, so change them together.
      const open = await c.query<PublicRow>(
        `SELECT m.* FROM public_messages m
         WHERE m.id IN (
             SELECT a.public_id FROM public_areas a
             WHERE a.expires >= $4
               AND a.min_lat <= $1 AND a.max_lat >= $1 AND a.min_lon <= $2 AND a.max_lon >= $2)
           AND m.author_uid <> $3
           AND EXISTS (SELECT 1 FROM vendor_subjects s WHERE s.vendor_uid = $3 AND s.subject = m.subject)
           AND NOT EXISTS (SELECT 1 FROM public_responses r WHERE r.public_id = m.id AND r.responder_uid = $3)
           AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_uid = $3 AND b.blocked_uid = m.author_uid)
           AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_uid = m.author_uid AND b.blocked_uid = $3)
         ORDER BY m.id`,
        [at.latitude, at.longitude, vendorUid, now],
      );
      const made: (ResponseRow & { message: PublicRow })[] = [];
      for (const m of open.rows) {
        const distance = distanceMetres(m.latitude, m.longitude, at.latitude, at.longitude);
        // Same test as in publish, so a vendor on the edge gets the same answer from either side.
        if (distance > m.area + EDGE_SLACK_M) continue;
        // A match made at the same time by another node's call wins; this one adds nothing.
        const response = await c.query<{ id: number }>(INSERT_RESPONSE, [
          m.id,
          vendorUid,
          m.author_uid,
          responseType,
          now,
        ]);
        if (response.rowCount === 0) continue;
        made.push({
          id: response.rows[0].id,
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

  async getPublic(id: number): Promise<PublicRow | undefined> {
    const { rows } = await this.pool.query<PublicRow>("SELECT * FROM public_messages WHERE id = $1", [id]);
    return rows[0];
  }

  /**
   * The user's own messages plus those they were matched to, in id order. Matched messages are
   * hidden when this user has blocked the author.
   */
  async publicsOf(userUid: string): Promise<PublicRow[]> {
    const { rows } = await this.pool.query<PublicRow>(
      `SELECT * FROM public_messages WHERE author_uid = $1
       UNION
       SELECT m.* FROM public_responses r JOIN public_messages m ON m.id = r.public_id
       WHERE r.responder_uid = $1
         AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_uid = $1 AND b.blocked_uid = m.author_uid)
       ORDER BY id`,
      [userUid],
    );
    return rows;
  }

  async responsesOf(userUid: string): Promise<(ResponseRow & { message: PublicRow })[]> {
    // Covers responses the user made and those made to the user's messages. row_to_json nests the
    // whole message in one column, which the driver parses into an object, so its id and columns
    // don't clash with the response's own.
    const { rows } = await this.pool.query<ResponseRow & { message: PublicRow }>(
      `SELECT r.id, r.public_id, r.responder_uid, r.author_uid, r.type, r.time,
         (SELECT row_to_json(m) FROM public_messages m WHERE m.id = r.public_id) AS message
       FROM public_responses r
       WHERE r.responder_uid = $1 OR r.author_uid = $1
       ORDER BY r.id`,
      [userUid],
    );
    return rows;
  }
}
