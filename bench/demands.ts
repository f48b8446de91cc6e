// Benchmark of publishing a demand: sendPublicMessage over a real device socket, with vendors stored
// across the country and 50 of one type within the demand's radius.
//   npx tsx bench/demands.ts [publishes=200]
// For 1,000, 10,000 and 100,000 vendors, p50 and p99 of one publish in three cases:
//   - none nearby: a type none of the vendors nearby offers (each has thousands nationwide);
//   - 50 match: the type of the 50 nearby (matching, 50 responses stored, pushes handed to the hub);
//   - no subject: the type is identified from the text (vendors' keywords), then matched as above;
// next to two floors measured in the same run: a bare call over the same socket (getDemand) and the
// indexed lookup of the vendors in the demand's box on its own (a read connection to the file).
import { performance } from "node:perf_hooks";

import Database from "better-sqlite3";

import { databaseFile } from "../service/src/index.js";
import { EARTH_RADIUS_M } from "../service/src/store/demands.js";
import { boxesAround } from "../service/src/store/demands/geometry.js";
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

/** Adds vendors straight into the database in one transaction: `nearby` of them within 3 km. */
function seedVendors(file: string, from: number, count: number, nearby: number): void {
  const db = new Database(file);
  const next = random(from + 1);
  const user = db.prepare(
    "INSERT INTO users (uid, phone, password_hash, registered, updated, type) VALUES (?, ?, '', 0, 0, 2)",
  );
  const vendor = db.prepare(
    `INSERT INTO vendors (uid, keyword, latitude, longitude, created, updated) VALUES (?, ?, ?, ?, 0, 0)`,
  );
  const subject = db.prepare("INSERT INTO vendor_subjects (vendor_uid, position, subject) VALUES (?, 0, ?)");
  db.transaction(() => {
    for (let i = from; i < from + count; i++) {
      const uid = `bench-vendor-${i}`;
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
        } while (
          Math.abs(latitude - CENTRE.latitude) < 0.06 &&
          Math.abs(longitude - CENTRE.longitude) < 0.08
        );
      }
      const type = i - from < nearby ? SUBJECT : SEEDED_SUBJECTS[i % SEEDED_SUBJECTS.length].subject;
      user.run(uid, `1${String(i).padStart(10, "0")}`);
      vendor.run(uid, type === SUBJECT ? "空调,维修,上门" : "维修,上门", latitude, longitude);
      subject.run(uid, type);
    }
  })();
  db.close();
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
  const t = await startTestService();
  try {
    const file = databaseFile(t.dataRoot);
    const device = await t.openDevice("bench-author");
    await t.signIn(device);
    await device.client[op.setLocation]({ ...CENTRE, description: "天府广场" });
    const publish = (subject: string, description: string) =>
      device.client[op.sendPublicMessage]({ subject, description, area: BigInt(AREA_M), expire: 1800n });
    const responsesOfLast = () =>
      Number(
        (
          t.readDb((db) =>
            db
              .prepare(
                "SELECT count(*) AS n FROM public_responses WHERE public_id = (SELECT max(id) FROM public_messages)",
              )
              .get(),
          ) as { n: number }
        ).n,
      );
    let stored = 0;
    for (const total of [1_000, 10_000, 100_000]) {
      // The first batch brings the 50 nearby vendors; later ones only add vendors far away.
      seedVendors(file, stored, total - stored, stored === 0 ? NEARBY : 0);
      stored = total;
      // The bulk insert left every new vendor's keywords to be indexed by the next lookup.
      const rebuild = performance.now();
      await publish("", UNNAMED);
      const rebuilt = performance.now() - rebuild;

      const call = await timed(publishes, () => device.client[op.getDemand]({ uid: "" }));
      const box = boxesAround(CENTRE.latitude, CENTRE.longitude, AREA_M)[0];
      const lookup = t.readDb((db) => {
        const query = db.prepare(
          `SELECT p.vendor_uid FROM vendor_rtree r JOIN vendor_places p ON p.id = r.id
           WHERE r.max_lat >= ? AND r.min_lat <= ? AND r.max_lon >= ? AND r.min_lon <= ?`,
        );
        const args = [box.minLat, box.maxLat, box.minLon, box.maxLon];
        for (let i = 0; i < 20; i++) query.all(args);
        const times: number[] = [];
        for (let i = 0; i < publishes; i++) {
          const before = performance.now();
          query.all(args);
          times.push(performance.now() - before);
        }
        times.sort((a, b) => a - b);
        return [quantile(times, 0.5), quantile(times, 0.99)];
      });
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
            `${(times[1] / call[1]).toFixed(1)}× the bare call), ${responsesOfLast()} responses`,
        );
      }
    }
  } finally {
    await t.stop();
  }
}

void main();
