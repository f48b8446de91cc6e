// The pushes a publish stores with its responses, on both engines, for a demand that thousands of
// vendors answer: the demand for the device of every vendor signed in, then each response for the
// author's device, in response order; nothing for a vendor signed in nowhere. A vendor matched
// later gets its own rows only.
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";

import { storeBackends } from "../../../testing/storeBackends.js";
import { openPool } from "../postgres/pool.js";
import type { Sql } from "../sql/port.js";
import { PgSql } from "../sql/postgres.js";
import { SqliteSql } from "../sql/sqlite.js";

const AT = { latitude: 30.657, longitude: 104.066 };
const SUBJECT = "搬家";
/**
 * One step of 0.000009° of latitude is about 1.0008 m, so vendor 2000 stands about 2001.5 m away,
 * well inside the 5000 m area. Beyond roughly 4996 vendors the outermost would fall outside it and
 * get no response.
 */
const VENDORS = 2_000;
/** Vendors 1..SIGNED_IN are signed in on a device each; the rest nowhere. */
const SIGNED_IN = 1_500;

/**
 * Fills the tables with one INSERT ... SELECT per kind of row over a recursive counter, which
 * stops at i = VENDORS, giving v1 to v2000. The one transaction makes the whole set visible at
 * once.
 */
async function seed(sql: Sql): Promise<void> {
  const numbers = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${VENDORS}) SELECT i FROM n`;
  await sql.transaction(async (tx) => {
    await tx.run(`INSERT INTO users (uid, phone, password_hash, registered, updated, type)
      SELECT 'v' || i, 'p' || i, '', 0, 0, 2 FROM (${numbers}) AS s`);
    await tx.run(
      "INSERT INTO users (uid, phone, password_hash, registered, updated, type) VALUES ('author', 'pa', '', 0, 0, 1)",
    );
    // Vendor i sits i metres north of the demand: the responses come in vendor order.
    await tx.run(
      `INSERT INTO vendors (uid, keyword, latitude, longitude, created, updated)
       SELECT 'v' || i, '', ? + i * 0.000009, ?, 0, 0 FROM (${numbers}) AS s`,
      [AT.latitude, AT.longitude],
    );
    await tx.run(`INSERT INTO vendor_subjects (vendor_uid, position, subject)
      SELECT 'v' || i, 0, '${SUBJECT}' FROM (${numbers}) AS s`);
    // The late vendor's device exists from the start but has no session yet, so the first publish
    // has no reason to address it.
    await tx.run(`INSERT INTO devices (device_id, updated)
      SELECT 'd' || i, 0 FROM (${numbers}) AS s WHERE i <= ${SIGNED_IN}
      UNION ALL SELECT 'author-device', 0 UNION ALL SELECT 'late-device', 0`);
    // The session row is what ties a device to a user: v1500 gets one on d1500, v1501 gets none.
    await tx.run(`INSERT INTO sessions (device_id, user_uid, token_hash, created)
      SELECT 'd' || i, 'v' || i, 't' || i, 0 FROM (${numbers}) AS s WHERE i <= ${SIGNED_IN}
      UNION ALL SELECT 'author-device', 'author', 'ta', 0`);
  });
}

/**
 * The outbox columns the test compares. The row's own id serves only for ordering, and ref holds a
 * message or response id as text.
 */
interface OutboxRow {
  device_id: string;
  viewer_uid: string;
  kind: string;
  ref: string;
}

describe.each(storeBackends())("$name", (backend) => {
  it.skipIf(backend.skip)(
    "a publish answered by thousands stores the demand for each signed-in vendor and each response for the author",
    async () => {
      // The stores under test work through the backend's own handle; the second one opened below
      // on the same database seeds it and reads the outbox directly.
      const market = await backend.open();
      let sql: Sql;
      let close: () => Promise<void>;
      if (backend.name === "sqlite") {
        const db = new Database(market.where);
        sql = new SqliteSql(db);
        close = async () => void db.close();
      } else {
        const pool = openPool(market.where, 1);
        sql = new PgSql(pool);
        close = () => pool.end();
      }
      try {
        await seed(sql);
        // A fixed clock. The message stays open for expire × 1000 = 1,800,000 ms counted from its
        // id, so the later match at now + 1 still finds it.
        const now = 1_800_000_000_000;
        const { message, responses } = await market.stores.demands.publish(
          {
            author_uid: "author",
            subject: SUBJECT,
            description: "搬一台钢琴",
            expire: 1800,
            area: 5000,
            ...AT,
            address: "天府广场",
          },
          1,
          now,
        );
        // Being signed in is no condition for answering: v1501 to v2000 respond as well, though no
        // push goes to them.
        expect(responses.map((r) => r.responder_uid)).toEqual(
          Array.from({ length: VENDORS }, (_, i) => `v${i + 1}`),
        );
        const rows = await sql.all<OutboxRow>(
          "SELECT device_id, viewer_uid, kind, ref FROM push_outbox ORDER BY id",
        );
        // 1500 rows for the vendors, then 2000 for the author, 3500 in all. Exact equality also
        // rules out stray or doubled rows.
        expect(rows).toEqual([
          ...Array.from({ length: SIGNED_IN }, (_, i) => ({
            device_id: `d${i + 1}`,
            viewer_uid: `v${i + 1}`,
            kind: "public",
            ref: String(message.id),
          })),
          ...responses.map((r) => ({
            device_id: "author-device",
            viewer_uid: "author",
            kind: "pubresp",
            ref: String(r.id),
          })),
        ]);

        // A vendor arriving later is matched alone: its rows, and none again for the others.
        await sql.run(
          `INSERT INTO users (uid, phone, password_hash, registered, updated, type) VALUES ('late', 'pl', '', 0, 0, 2)`,
        );
        // Placed exactly at the demand's position, so the distance is 0 and the stored area box
        // holds it.
        await sql.run(
          "INSERT INTO vendors (uid, keyword, latitude, longitude, created, updated) VALUES ('late', '', ?, ?, 0, 0)",
          [AT.latitude, AT.longitude],
        );
        await sql.run(
          `INSERT INTO vendor_subjects (vendor_uid, position, subject) VALUES ('late', 0, '${SUBJECT}')`,
        );
        // The sign-in has to come before matchVendor, since the pushes are stored together with
        // the response.
        await sql.run(
          "INSERT INTO sessions (device_id, user_uid, token_hash, created) VALUES ('late-device', 'late', 'tl', 0)",
        );
        const before = rows.length;
        const [late] = await market.stores.demands.matchVendor("late", 1, now + 1);
        expect(late).toMatchObject({ responder_uid: "late", public_id: message.id });
        const added = await sql.all<OutboxRow>(
          "SELECT device_id, viewer_uid, kind, ref FROM push_outbox ORDER BY id",
        );
        // Only rows past the first 3500 are compared, so a repeated push to an earlier vendor
        // would show up here as an extra row.
        expect(added.slice(before)).toEqual([
          { device_id: "late-device", viewer_uid: "late", kind: "public", ref: String(message.id) },
          { device_id: "author-device", viewer_uid: "author", kind: "pubresp", ref: String(late!.id) },
        ]);
      } finally {
        // Runs after a failed assertion too, so the extra handle on the database isn't left open.
        await close();
      }
    },
    60_000,
  );
});
