// Benchmark of publishing a demand: sendPublicMessage over a real device socket, with vendors stored
// across the country and 50 of one type within the demand's radius.
//   npx tsx bench/demands.ts [publishes=200] [sqlite|postgres] [vendors=1000,10000,100000]
// For 1,000, 10,000 and 100,000 vendors, p50 and p99 of one publish in three cases:
//   - none nearby: a type none of the vendors nearby offers (each has thousands nationwide);
//   - 50 match: the type of the 50 nearby, each signed in on a device (matching, 50 responses and
//     their pushes stored);
//   - no subject: the type is identified from the text (vendors' keywords), then matched as above;
// next to two floors measured in the same run: a bare call over the same socket (getDemand) and the
// indexed lookup of the vendors in the demand's box on its own (a connection of its own).
import { performance } from "node:perf_hooks";

import Database from "better-sqlite3";

import { databaseFile } from "../service/src/index.js";
import { EARTH_RADIUS_M } from "../service/src/store/demands.js";
import { type Box, boxesAround } from "../service/src/store/demands/geometry.js";
import { openPool } from "../service/src/store/postgres/pool.js";
import { SEEDED_SUBJECTS } from "../service/src/store/subjects.js";
import { startTestService } from "../service/testing/testService.js";
import { op } from "../shared/methods.js";

const CENTRE = { latitude: 30.657, longitude: 104.066 };
const NEARBY = 50;
const AREA_M = 5000;
/** The type of the vendors nearby. */
const SUBJECT = "家电维修";
/** A type many vendors offer, none of them nearby. */
const ABSENT = "开锁换锁";
/** Names no type but holds vendors' keywords: 空调 (SUBJECT's vendors only), 上门 and 维修 (all). */
const UNNAMED = "空调不制冷，请师傅上门维修";

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** A deterministic pseudo-random sequence, so every run stores the same vendors. */
function random(seed: number): () => number {
  let x = seed;
  return () => {
    x = (x * 1103515245 + 12345) % 2 ** 31;
    return x / 2 ** 31;
  };
}

interface SeedVendor {
  uid: string;
  phone: string;
  keyword: string;
  latitude: number;
  longitude: number;
  subject: string;
  /** Signed in on a device of its own (the vendors nearby), so a publish has pushes to store. */
  signedIn: boolean;
}

/** `count` vendors from number `from` on: `nearby` of them within 3 km of the centre. */
function vendorsToSeed(from: number, count: number, nearby: number): SeedVendor[] {
  const next = random(from + 1);
  const out: SeedVendor[] = [];
  for (let i = from; i < from + count; i++) {
    let latitude: number;
    let longitude: number;
    if (i - from < nearby) {
      const metres = next() * 3000;
      latitude = CENTRE.latitude + (metres / EARTH_RADIUS_M) * (180 / Math.PI);
      longitude = CENTRE.longitude;
    } else {
      // Anywhere in mainland China's box, but never within 6 km of the centre.
      do {
        latitude = 18 + next() * 35;
        longitude = 74 + next() * 60;
      } while (Math.abs(latitude - CENTRE.latitude) < 0.06 && Math.abs(longitude - CENTRE.longitude) < 0.08);
    }
    const subject = i - from < nearby ? SUBJECT : SEEDED_SUBJECTS[i % SEEDED_SUBJECTS.length].subject;
    out.push({
      uid: `bench-vendor-${i}`,
      phone: `1${String(i).padStart(10, "0")}`,
      keyword: subject === SUBJECT ? "空调,维修,上门" : "维修,上门",
      latitude,
      longitude,
      subject,
      signedIn: i - from < nearby,
    });
  }
  return out;
}

/** What the benchmark does on the database beside the service: bulk inserts and bare lookups. */
interface Beside {
  /** Adds the vendors in one transaction, straight into the tables. */
  seed(vendors: SeedVendor[]): Promise<void>;
  /** The vendors whose positions lie in the box: the indexed lookup matching starts from. */
  lookup(box: Box): Promise<unknown>;
  /** How many responses the last public message made. */
  lastResponses(): Promise<number>;
  close(): Promise<void>;
}

const LAST_RESPONSES =
  "SELECT count(*) AS n FROM public_responses WHERE public_id = (SELECT max(id) FROM public_messages)";

function besideSqlite(file: string): Beside {
  const db = new Database(file);
  const user = db.prepare(
    "INSERT INTO users (uid, phone, password_hash, registered, updated, type) VALUES (?, ?, '', 0, 0, 2)",
  );
  const vendor = db.prepare(
    "INSERT INTO vendors (uid, keyword, latitude, longitude, created, updated) VALUES (?, ?, ?, ?, 0, 0)",
  );
  const subject = db.prepare("INSERT INTO vendor_subjects (vendor_uid, position, subject) VALUES (?, 0, ?)");
  const device = db.prepare("INSERT INTO devices (device_id, updated) VALUES (?, 0)");
  const session = db.prepare(
    "INSERT INTO sessions (device_id, user_uid, token_hash, created) VALUES (?, ?, ?, 0)",
  );
  const inBox = db.prepare(
    `SELECT p.vendor_uid FROM vendor_rtree r JOIN vendor_places p ON p.id = r.id
     WHERE r.max_lat >= ? AND r.min_lat <= ? AND r.max_lon >= ? AND r.min_lon <= ?`,
  );
  const last = db.prepare(LAST_RESPONSES);
  return {
    async seed(vendors) {
      db.transaction(() => {
        for (const v of vendors) {
          user.run(v.uid, v.phone);
          vendor.run(v.uid, v.keyword, v.latitude, v.longitude);
          subject.run(v.uid, v.subject);
          if (v.signedIn) {
            device.run(`device-${v.uid}`);
            session.run(`device-${v.uid}`, v.uid, `token-${v.uid}`);
          }
        }
      })();
    },
    async lookup(box) {
      return inBox.all(box.minLat, box.maxLat, box.minLon, box.maxLon);
    },
    async lastResponses() {
      return Number((last.get() as { n: number }).n);
    },
    async close() {
      db.close();
    },
  };
}

function besidePostgres(url: string): Beside {
  const pool = openPool(url, 2);
  return {
    async seed(vendors) {
      const column = <K extends keyof SeedVendor>(k: K) => vendors.map((v) => v[k]);
      const client = await pool.connect();
      try {
        await client.query("BEGIN");
        await client.query(
          `INSERT INTO users (uid, phone, password_hash, registered, updated, type)
           SELECT uid, phone, '', 0, 0, 2 FROM unnest($1::text[], $2::text[]) AS t(uid, phone)`,
          [column("uid"), column("phone")],
        );
        await client.query(
          `INSERT INTO vendors (uid, keyword, latitude, longitude, created, updated)
           SELECT uid, keyword, latitude, longitude, 0, 0
           FROM unnest($1::text[], $2::text[], $3::float8[], $4::float8[]) AS t(uid, keyword, latitude, longitude)`,
          [column("uid"), column("keyword"), column("latitude"), column("longitude")],
        );
        await client.query(
          `INSERT INTO vendor_subjects (vendor_uid, position, subject)
           SELECT uid, 0, subject FROM unnest($1::text[], $2::text[]) AS t(uid, subject)`,
          [column("uid"), column("subject")],
        );
        const signedIn = vendors.filter((v) => v.signedIn).map((v) => v.uid);
        await client.query(
          "INSERT INTO devices (device_id, updated) SELECT 'device-' || uid, 0 FROM unnest($1::text[]) AS t(uid)",
          [signedIn],
        );
        await client.query(
          `INSERT INTO sessions (device_id, user_uid, token_hash, created)
           SELECT 'device-' || uid, uid, 'token-' || uid, 0 FROM unnest($1::text[]) AS t(uid)`,
          [signedIn],
        );
        await client.query("COMMIT");
        // What autovacuum does within a minute of a bulk this size. Without it PostgreSQL guesses
        // that each vendor has thousands of types and reads vendor_subjects whole for the 50.
        await client.query("ANALYZE");
      } finally {
        client.release();
      }
    },
    lookup: (box) =>
      pool.query("SELECT uid FROM vendors WHERE latitude BETWEEN $1 AND $2 AND longitude BETWEEN $3 AND $4", [
        box.minLat,
        box.maxLat,
        box.minLon,
        box.maxLon,
      ]),
    async lastResponses() {
      return Number((await pool.query<{ n: string }>(LAST_RESPONSES)).rows[0].n);
    },
    close: () => pool.end(),
  };
}

/** p50 and p99 of `runs` awaited calls of `call`, in milliseconds, after `warm` untimed ones. */
async function timed(runs: number, call: (i: number) => Promise<unknown>, warm = 20): Promise<number[]> {
  for (let i = 0; i < warm; i++) await call(-1 - i);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const before = performance.now();
    await call(i);
    times.push(performance.now() - before);
  }
  times.sort((a, b) => a - b);
  return [quantile(times, 0.5), quantile(times, 0.99)];
}

const ms = ([p50, p99]: number[]) =>
  `p50 ${p50.toFixed(2).padStart(6)} ms, p99 ${p99.toFixed(2).padStart(6)} ms`;

async function main(): Promise<void> {
  const publishes = Number(process.argv[2] ?? 200);
  const store = process.argv[3] === "postgres" ? "postgres" : "sqlite";
  const t = await startTestService({ store });
  const beside = store === "postgres" ? besidePostgres(t.storeUrl!) : besideSqlite(databaseFile(t.dataRoot));
  console.log(`on ${store}`);
  try {
    const device = await t.openDevice("bench-author");
    await t.signIn(device);
    await device.client[op.setLocation]({ ...CENTRE, description: "天府广场" });
    const publish = (subject: string, description: string) =>
      device.client[op.sendPublicMessage]({ subject, description, area: BigInt(AREA_M), expire: 1800n });
    let stored = 0;
    const sizes = (process.argv[4] ?? "1000,10000,100000").split(",").map(Number);
    for (const total of sizes) {
      // The first batch brings the 50 nearby vendors; later ones only add vendors far away.
      await beside.seed(vendorsToSeed(stored, total - stored, stored === 0 ? NEARBY : 0));
      stored = total;
      // The bulk insert left every new vendor's keywords to be indexed by the next lookup.
      const rebuild = performance.now();
      await publish("", UNNAMED);
      const rebuilt = performance.now() - rebuild;

      const call = await timed(publishes, () => device.client[op.getDemand]({ uid: "" }));
      const box = boxesAround(CENTRE.latitude, CENTRE.longitude, AREA_M)[0];
      const lookup = await timed(publishes, () => beside.lookup(box));
      const cases: [string, string, string][] = [
        ["none nearby", ABSENT, "换锁芯"],
        ["50 match   ", SUBJECT, "空调不制冷"],
        ["no subject ", "", UNNAMED],
      ];
      console.log(
        `${total.toLocaleString("en")} vendors (keywords of the bulk insert indexed in ${rebuilt.toFixed(0)} ms)`,
      );
      console.log(`  floor: bare call    ${ms(call)}`);
      console.log(`  floor: box lookup   ${ms(lookup)}`);
      for (const [name, subject, text] of cases) {
        const times = await timed(publishes, (i) => publish(subject, `${text} ${i}`));
        console.log(
          `  publish ${name}  ${ms(times)}  (${(times[0] / call[0]).toFixed(1)}× / ` +
            `${(times[1] / call[1]).toFixed(1)}× the bare call), ${await beside.lastResponses()} responses`,
        );
      }
    }
  } finally {
    await beside.close();
    await t.stop();
  }
}

void main();
