// Demands: each user's standing demand, the public messages published from it, and the responses
// that match them to vendors nearby.
//
// Matching never scans all vendors. An R*Tree (`vendor_rtree`) holds every vendor's position as a
// point, kept in step with the `vendors` table by triggers; a publish asks it for the bounding box of
// the radius and measures the great-circle distance only for the vendors inside the box. R*Tree
// coordinates are 32-bit floats rounded outward, so the box never loses a vendor; the exact check
// runs on the REAL columns of `vendors`.
//
// A vendor who registers or moves while a public message is open is matched then: each message's
// area is kept as boxes in a second R*Tree (`public_areas`) with its expiry, so the lookup follows
// the open messages around the vendor, and none is matched once it has expired.
//
// Subject identification looks vendors' keywords up by every substring of the text (the texts are
// Chinese, without word breaks), so its cost follows the text's length, not the number of vendors.
// The keyword table is derived from `vendors.keyword` and `vendor_subjects`: triggers mark a vendor
// whose keywords or types changed, and the next lookup rebuilds that vendor's rows. (Trigger bodies
// avoid OR IGNORE: an outer upsert's conflict handling would override it.)
import type { Db } from "./db.js";
import type { Migration } from "./migrations.js";

export const demandsMigration: Migration = {
  name: "standing demands, public messages, responses and the vendor position index",
  sql: `
    CREATE TABLE demands (
      user_uid TEXT PRIMARY KEY REFERENCES users(uid),
      subject TEXT NOT NULL,
      area INTEGER NOT NULL,
      expire INTEGER NOT NULL,
      address TEXT NOT NULL,
      latitude REAL NOT NULL,
      longitude REAL NOT NULL,
      auto INTEGER NOT NULL,
      updated INTEGER NOT NULL
    ) STRICT;

    -- A public message's id is its time in milliseconds and its uid is the decimal text of it.
    CREATE TABLE public_messages (
      id INTEGER PRIMARY KEY,
      author_uid TEXT NOT NULL REFERENCES users(uid),
      subject TEXT NOT NULL,
      description TEXT NOT NULL,
      expire INTEGER NOT NULL,
      area INTEGER NOT NULL,
      latitude REAL NOT NULL,
      longitude REAL NOT NULL,
      address TEXT NOT NULL
    ) STRICT;
    CREATE INDEX public_messages_author ON public_messages(author_uid, id);

    CREATE TABLE public_responses (
      id INTEGER PRIMARY KEY,
      public_id INTEGER NOT NULL REFERENCES public_messages(id),
      responder_uid TEXT NOT NULL REFERENCES users(uid),
      author_uid TEXT NOT NULL REFERENCES users(uid),
      type INTEGER NOT NULL,
      time INTEGER NOT NULL,
      UNIQUE (public_id, responder_uid)
    ) STRICT;
    CREATE INDEX public_responses_responder ON public_responses(responder_uid, public_id);
    CREATE INDEX public_responses_author ON public_responses(author_uid, public_id);

    -- The area each public message reaches, as boxes (two across the 180° meridian), for vendors who
    -- arrive while it is open. Expired boxes are removed as later publishes pass.
    CREATE VIRTUAL TABLE public_areas USING rtree(id, min_lat, max_lat, min_lon, max_lon, +public_id, +expires);

    CREATE TABLE vendor_places (
      id INTEGER PRIMARY KEY,
      vendor_uid TEXT NOT NULL UNIQUE
    ) STRICT;
    CREATE VIRTUAL TABLE vendor_rtree USING rtree(id, min_lat, max_lat, min_lon, max_lon);

    INSERT INTO vendor_places (vendor_uid) SELECT uid FROM vendors;
    INSERT INTO vendor_rtree (id, min_lat, max_lat, min_lon, max_lon)
      SELECT p.id, v.latitude, v.latitude, v.longitude, v.longitude
      FROM vendor_places p JOIN vendors v ON v.uid = p.vendor_uid;

    CREATE TABLE vendor_keywords (
      keyword TEXT NOT NULL,
      subject TEXT NOT NULL,
      vendor_uid TEXT NOT NULL,
      PRIMARY KEY (keyword, subject, vendor_uid)
    ) STRICT, WITHOUT ROWID;
    CREATE INDEX vendor_keywords_vendor ON vendor_keywords(vendor_uid);
    CREATE TABLE vendor_keywords_stale (vendor_uid TEXT PRIMARY KEY) STRICT, WITHOUT ROWID;
    INSERT INTO vendor_keywords_stale (vendor_uid) SELECT uid FROM vendors;

    CREATE TRIGGER vendor_place_insert AFTER INSERT ON vendors BEGIN
      INSERT INTO vendor_places (vendor_uid) VALUES (new.uid);
      INSERT INTO vendor_rtree (id, min_lat, max_lat, min_lon, max_lon)
        SELECT id, new.latitude, new.latitude, new.longitude, new.longitude
        FROM vendor_places WHERE vendor_uid = new.uid;
      INSERT INTO vendor_keywords_stale (vendor_uid) SELECT new.uid
        WHERE NOT EXISTS (SELECT 1 FROM vendor_keywords_stale WHERE vendor_uid = new.uid);
    END;
    CREATE TRIGGER vendor_place_update AFTER UPDATE OF latitude, longitude ON vendors BEGIN
      UPDATE vendor_rtree SET min_lat = new.latitude, max_lat = new.latitude,
        min_lon = new.longitude, max_lon = new.longitude
      WHERE id = (SELECT id FROM vendor_places WHERE vendor_uid = new.uid);
    END;
    CREATE TRIGGER vendor_place_delete AFTER DELETE ON vendors BEGIN
      DELETE FROM vendor_rtree WHERE id = (SELECT id FROM vendor_places WHERE vendor_uid = old.uid);
      DELETE FROM vendor_places WHERE vendor_uid = old.uid;
      INSERT INTO vendor_keywords_stale (vendor_uid) SELECT old.uid
        WHERE NOT EXISTS (SELECT 1 FROM vendor_keywords_stale WHERE vendor_uid = old.uid);
    END;

    CREATE TRIGGER vendor_keyword_update AFTER UPDATE OF keyword ON vendors BEGIN
      INSERT INTO vendor_keywords_stale (vendor_uid) SELECT new.uid
        WHERE NOT EXISTS (SELECT 1 FROM vendor_keywords_stale WHERE vendor_uid = new.uid);
    END;
    CREATE TRIGGER vendor_subject_insert AFTER INSERT ON vendor_subjects BEGIN
      INSERT INTO vendor_keywords_stale (vendor_uid) SELECT new.vendor_uid
        WHERE NOT EXISTS (SELECT 1 FROM vendor_keywords_stale WHERE vendor_uid = new.vendor_uid);
    END;
    CREATE TRIGGER vendor_subject_delete AFTER DELETE ON vendor_subjects BEGIN
      INSERT INTO vendor_keywords_stale (vendor_uid) SELECT old.vendor_uid
        WHERE NOT EXISTS (SELECT 1 FROM vendor_keywords_stale WHERE vendor_uid = old.vendor_uid);
    END;
  `,
};

export interface DemandRow {
  user_uid: string;
  subject: string;
  area: number;
  expire: number;
  address: string;
  latitude: number;
  longitude: number;
  auto: boolean;
}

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

/** A keyword of some vendor found in a text: where it starts, the type, and how many vendors use it. */
export interface KeywordHit {
  subject: string;
  at: number;
  vendors: number;
}

export interface NewPublic {
  author_uid: string;
  subject: string;
  description: string;
  expire: number;
  area: number;
  latitude: number;
  longitude: number;
  address: string;
}

export interface DemandStore {
  getDemand(userUid: string): Promise<DemandRow | undefined>;
  /** Replaces the user's standing demand. Precondition: values already checked and clamped. */
  setDemand(row: DemandRow, now: number): Promise<void>;
  /** Vendors' keywords (of at least two characters) that occur in the text. */
  keywordHits(text: string): Promise<KeywordHit[]>;
  /**
   * Stores a public message and, in the same unit of work, a response of `responseType` from every
   * vendor offering its subject within `area` metres of its position: other than the author, not
   * blocked either way, with an active account. Returns the message and the responses in distance
   * order.
   */
  publish(
    msg: NewPublic,
    responseType: number,
    now: number,
  ): Promise<{ message: PublicRow; responses: ResponseRow[] }>;
  /**
   * Matches one vendor with the public messages still open at `now` whose area holds its position
   * and whose type it offers (same rules as `publish`); returns the new responses with their messages.
   */
  matchVendor(
    vendorUid: string,
    responseType: number,
    now: number,
  ): Promise<(ResponseRow & { message: PublicRow })[]>;
  getPublic(id: number): Promise<PublicRow | undefined>;
  /** Public messages the user wrote or was matched with, oldest first; none from users it blocks. */
  publicsOf(userUid: string): Promise<PublicRow[]>;
  /** Responses where the user is either side, oldest first, each with its public message. */
  responsesOf(userUid: string): Promise<(ResponseRow & { message: PublicRow })[]>;
}

/** Mean Earth radius, metres. */
export const EARTH_RADIUS_M = 6_371_008.8;
/** Longest keyword looked up, in characters; longer keywords are never found in a text. */
export const MAX_KEYWORD_LENGTH = 16;
/** Slack for the floating-point error of the distance, so a vendor on the edge counts as inside. */
const EDGE_SLACK_M = 0.001;

const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle (haversine) distance in metres between two positions in degrees. */
export function distanceMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = rad(lat2 - lat1);
  const dLon = rad(lon2 - lon1);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

interface Box {
  minLat: number;
  maxLat: number;
  minLon: number;
  maxLon: number;
}

/** Latitude/longitude boxes that together hold every point within `area` metres; split at ±180°. */
export function boxesAround(latitude: number, longitude: number, area: number): Box[] {
  const dLat = (area / EARTH_RADIUS_M) * (180 / Math.PI) + 1e-6;
  const minLat = Math.max(-90, latitude - dLat);
  const maxLat = Math.min(90, latitude + dLat);
  // The widest parallel inside the box decides the longitude span; near a pole it is all of them.
  const widest = Math.max(Math.abs(minLat), Math.abs(maxLat));
  const cos = Math.cos(rad(widest));
  const dLon = minLat <= -90 || maxLat >= 90 || cos < 1e-9 ? 180 : Math.min(180, dLat / cos);
  if (dLon >= 180) return [{ minLat, maxLat, minLon: -180, maxLon: 180 }];
  const minLon = longitude - dLon;
  const maxLon = longitude + dLon;
  if (minLon < -180) {
    return [
      { minLat, maxLat, minLon: -180, maxLon },
      { minLat, maxLat, minLon: minLon + 360, maxLon: 180 },
    ];
  }
  if (maxLon > 180) {
    return [
      { minLat, maxLat, minLon, maxLon: 180 },
      { minLat, maxLat, minLon: -180, maxLon: maxLon - 360 },
    ];
  }
  return [{ minLat, maxLat, minLon, maxLon }];
}

/** The keywords of a vendor's keyword text: split at commas (either width), 、, ; and spaces. */
export function splitKeywords(text: string): string[] {
  const words = text
    .split(/[,，、;；\s]+/u)
    .map((w) => w.trim())
    .filter((w) => [...w].length >= 2 && [...w].length <= MAX_KEYWORD_LENGTH);
  return [...new Set(words)];
}

interface Candidate {
  uid: string;
  latitude: number;
  longitude: number;
}

export class SqliteDemandStore implements DemandStore {
  private readonly candidates;

  constructor(private readonly db: Db) {
    // CROSS JOIN keeps the R*Tree as the driving table: the cost follows the vendors in the box.
    this.candidates = db.prepare<Box & { subject: string; author: string }, Candidate>(
      `SELECT v.uid, v.latitude, v.longitude
       FROM vendor_rtree r
       CROSS JOIN vendor_places p ON p.id = r.id
       CROSS JOIN vendors v ON v.uid = p.vendor_uid
       CROSS JOIN users u ON u.uid = v.uid
       WHERE r.min_lat <= @maxLat AND r.max_lat >= @minLat
         AND r.min_lon <= @maxLon AND r.max_lon >= @minLon
         AND u.deregistered IS NULL
         AND v.uid <> @author
         AND EXISTS (SELECT 1 FROM vendor_subjects s WHERE s.vendor_uid = v.uid AND s.subject = @subject)
         AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_uid = v.uid AND b.blocked_uid = @author)
         AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_uid = @author AND b.blocked_uid = v.uid)`,
    );
  }

  async getDemand(userUid: string): Promise<DemandRow | undefined> {
    const row = this.db
      .prepare<
        [string],
        Omit<DemandRow, "auto"> & { auto: number }
      >("SELECT user_uid, subject, area, expire, address, latitude, longitude, auto FROM demands WHERE user_uid = ?")
      .get(userUid);
    return row && { ...row, area: Number(row.area), expire: Number(row.expire), auto: row.auto !== 0 };
  }

  async setDemand(row: DemandRow, now: number): Promise<void> {
    this.db
      .prepare(
        `INSERT INTO demands (user_uid, subject, area, expire, address, latitude, longitude, auto, updated)
         VALUES (@user_uid, @subject, @area, @expire, @address, @latitude, @longitude, @auto, @now)
         ON CONFLICT (user_uid) DO UPDATE SET subject = @subject, area = @area, expire = @expire,
           address = @address, latitude = @latitude, longitude = @longitude, auto = @auto, updated = @now`,
      )
      .run({ ...row, auto: row.auto ? 1 : 0, now });
  }

  /** Rebuilds the keyword rows of vendors whose keywords or types changed since the last lookup. */
  private refreshKeywords(): void {
    const stale = this.db
      .prepare<[], { vendor_uid: string }>("SELECT vendor_uid FROM vendor_keywords_stale")
      .all();
    if (stale.length === 0) return;
    const remove = this.db.prepare("DELETE FROM vendor_keywords WHERE vendor_uid = ?");
    const vendor = this.db.prepare<[string], { keyword: string }>(
      "SELECT keyword FROM vendors WHERE uid = ?",
    );
    const subjects = this.db.prepare<[string], { subject: string }>(
      "SELECT DISTINCT subject FROM vendor_subjects WHERE vendor_uid = ?",
    );
    const insert = this.db.prepare(
      "INSERT OR IGNORE INTO vendor_keywords (keyword, subject, vendor_uid) VALUES (?, ?, ?)",
    );
    const done = this.db.prepare("DELETE FROM vendor_keywords_stale WHERE vendor_uid = ?");
    for (const { vendor_uid } of stale) {
      remove.run(vendor_uid);
      const row = vendor.get(vendor_uid);
      if (row) {
        const types = subjects.all(vendor_uid).map((r) => r.subject);
        for (const keyword of splitKeywords(row.keyword)) {
          for (const subject of types) insert.run(keyword, subject, vendor_uid);
        }
      }
      done.run(vendor_uid);
    }
  }

  async keywordHits(text: string): Promise<KeywordHit[]> {
    return this.db
      .transaction(() => {
        this.refreshKeywords();
        const chars = [...text];
        const firstAt = new Map<string, number>();
        for (let i = 0; i < chars.length; i++) {
          for (let n = 2; n <= MAX_KEYWORD_LENGTH && i + n <= chars.length; n++) {
            const word = chars.slice(i, i + n).join("");
            if (!firstAt.has(word)) firstAt.set(word, i);
          }
        }
        if (firstAt.size === 0) return [];
        const rows = this.db
          .prepare<[string], { keyword: string; subject: string; vendors: number }>(
            `SELECT keyword, subject, count(*) AS vendors FROM vendor_keywords
             WHERE keyword IN (SELECT value FROM json_each(?)) GROUP BY keyword, subject`,
          )
          .all(JSON.stringify([...firstAt.keys()]));
        return rows.map((r) => ({
          subject: r.subject,
          at: firstAt.get(r.keyword)!,
          vendors: Number(r.vendors),
        }));
      })
      .immediate();
  }

  async publish(
    msg: NewPublic,
    responseType: number,
    now: number,
  ): Promise<{ message: PublicRow; responses: ResponseRow[] }> {
    return this.db
      .transaction(() => {
        // Unique and increasing, and clear of the private messages' ids, which share the app's list.
        const last = this.db
          .prepare<
            [],
            { id: number | null }
          >("SELECT max(coalesce((SELECT max(id) FROM public_messages), 0), coalesce((SELECT max(id) FROM messages), 0)) AS id")
          .get();
        const id = Math.max(Math.trunc(now), Number(last?.id ?? 0) + 1);
        const message: PublicRow = { id, ...msg };
        this.db
          .prepare(
            `INSERT INTO public_messages (id, author_uid, subject, description, expire, area, latitude, longitude, address)
             VALUES (@id, @author_uid, @subject, @description, @expire, @area, @latitude, @longitude, @address)`,
          )
          .run(message);
        const expires = id + msg.expire * 1000;
        this.db
          .prepare(
            "DELETE FROM public_areas WHERE id IN (SELECT id FROM public_areas WHERE expires < ? LIMIT 100)",
          )
          .run(now);
        const area = this.db.prepare(
          "INSERT INTO public_areas (min_lat, max_lat, min_lon, max_lon, public_id, expires) VALUES (?, ?, ?, ?, ?, ?)",
        );
        const found: { uid: string; distance: number }[] = [];
        for (const box of boxesAround(msg.latitude, msg.longitude, msg.area)) {
          area.run(box.minLat, box.maxLat, box.minLon, box.maxLon, id, expires);
          for (const c of this.candidates.all({ ...box, subject: msg.subject, author: msg.author_uid })) {
            const distance = distanceMetres(msg.latitude, msg.longitude, c.latitude, c.longitude);
            if (distance <= msg.area + EDGE_SLACK_M) found.push({ uid: c.uid, distance });
          }
        }
        found.sort((a, b) => a.distance - b.distance);
        const insert = this.db.prepare(
          `INSERT OR IGNORE INTO public_responses (public_id, responder_uid, author_uid, type, time)
           VALUES (?, ?, ?, ?, ?)`,
        );
        const responses: ResponseRow[] = [];
        for (const f of found) {
          const result = insert.run(id, f.uid, msg.author_uid, responseType, now);
          if (result.changes === 0) continue;
          responses.push({
            id: Number(result.lastInsertRowid),
            public_id: id,
            responder_uid: f.uid,
            author_uid: msg.author_uid,
            type: responseType,
            time: now,
          });
        }
        return { message, responses };
      })
      .immediate();
  }

  async matchVendor(
    vendorUid: string,
    responseType: number,
    now: number,
  ): Promise<(ResponseRow & { message: PublicRow })[]> {
    return this.db
      .transaction(() => {
        const vendor = this.db
          .prepare<[string], { latitude: number; longitude: number }>(
            `SELECT v.latitude, v.longitude FROM vendors v JOIN users u ON u.uid = v.uid
             WHERE v.uid = ? AND u.deregistered IS NULL`,
          )
          .get(vendorUid);
        if (!vendor) return [];
        const open = this.db
          .prepare<{ lat: number; lon: number; v: string; now: number }, PublicRow>(
            `SELECT DISTINCT m.* FROM public_areas a
             CROSS JOIN public_messages m ON m.id = a.public_id
             WHERE a.min_lat <= @lat AND a.max_lat >= @lat AND a.min_lon <= @lon AND a.max_lon >= @lon
               AND a.expires >= @now
               AND m.author_uid <> @v
               AND EXISTS (SELECT 1 FROM vendor_subjects s WHERE s.vendor_uid = @v AND s.subject = m.subject)
               AND NOT EXISTS (SELECT 1 FROM public_responses r WHERE r.public_id = m.id AND r.responder_uid = @v)
               AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_uid = @v AND b.blocked_uid = m.author_uid)
               AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_uid = m.author_uid AND b.blocked_uid = @v)
             ORDER BY m.id`,
          )
          .all({ lat: vendor.latitude, lon: vendor.longitude, v: vendorUid, now })
          .map(numbers);
        const insert = this.db.prepare(
          `INSERT OR IGNORE INTO public_responses (public_id, responder_uid, author_uid, type, time)
           VALUES (?, ?, ?, ?, ?)`,
        );
        const made: (ResponseRow & { message: PublicRow })[] = [];
        for (const m of open) {
          const distance = distanceMetres(m.latitude, m.longitude, vendor.latitude, vendor.longitude);
          if (distance > m.area + EDGE_SLACK_M) continue;
          const result = insert.run(m.id, vendorUid, m.author_uid, responseType, now);
          if (result.changes === 0) continue;
          made.push({
            id: Number(result.lastInsertRowid),
            public_id: m.id,
            responder_uid: vendorUid,
            author_uid: m.author_uid,
            type: responseType,
            time: now,
            message: m,
          });
        }
        return made;
      })
      .immediate();
  }

  async getPublic(id: number): Promise<PublicRow | undefined> {
    const row = this.db.prepare<[number], PublicRow>("SELECT * FROM public_messages WHERE id = ?").get(id);
    return row && numbers(row);
  }

  async publicsOf(userUid: string): Promise<PublicRow[]> {
    return this.db
      .prepare<{ u: string }, PublicRow>(
        `SELECT * FROM public_messages WHERE author_uid = @u
         UNION
         SELECT m.* FROM public_responses r JOIN public_messages m ON m.id = r.public_id
         WHERE r.responder_uid = @u
           AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_uid = @u AND b.blocked_uid = m.author_uid)
         ORDER BY id`,
      )
      .all({ u: userUid })
      .map(numbers);
  }

  async responsesOf(userUid: string): Promise<(ResponseRow & { message: PublicRow })[]> {
    const rows = this.db
      .prepare<{ u: string }, ResponseRow>(
        `SELECT * FROM public_responses WHERE responder_uid = @u
         UNION
         SELECT * FROM public_responses WHERE author_uid = @u
         ORDER BY id`,
      )
      .all({ u: userUid });
    const byId = this.db.prepare<[number], PublicRow>("SELECT * FROM public_messages WHERE id = ?");
    return rows.map((r) => ({
      ...r,
      id: Number(r.id),
      public_id: Number(r.public_id),
      time: Number(r.time),
      message: numbers(byId.get(Number(r.public_id))!),
    }));
  }
}

function numbers(row: PublicRow): PublicRow {
  return { ...row, id: Number(row.id), expire: Number(row.expire), area: Number(row.area) };
}
