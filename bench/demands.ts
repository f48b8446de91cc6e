// Benchmark of publishing a demand: sendPublicMessage over a real device socket, with vendors stored
// across the country and 50 of the demand's type within its radius.
//   npx tsx bench/demands.ts [publishes=200]
// For 1,000, 10,000 and 100,000 vendors: p50 and p99 of one publish (matching, 50 responses
// stored, pushes handed to the hub), and how many responses each publish made.
import { performance } from "node:perf_hooks";

import Database from "better-sqlite3";

import { databaseFile } from "../service/src/index.js";
import { EARTH_RADIUS_M } from "../service/src/store/demands.js";
import { SEEDED_SUBJECTS } from "../service/src/store/subjects.js";
import { startTestService } from "../service/testing/testService.js";
import { op } from "../shared/methods.js";

const CENTRE = { latitude: 30.657, longitude: 104.066 };
const NEARBY = 50;
const SUBJECT = "家电维修";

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
    `INSERT INTO vendors (uid, keyword, latitude, longitude, created, updated)
     VALUES (?, '维修,上门', ?, ?, 0, 0)`,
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
      user.run(uid, `1${String(i).padStart(10, "0")}`);
      vendor.run(uid, latitude, longitude);
      const type = i - from < nearby ? SUBJECT : SEEDED_SUBJECTS[i % SEEDED_SUBJECTS.length].subject;
      subject.run(uid, type);
    }
  })();
  db.close();
}

async function main(): Promise<void> {
  const publishes = Number(process.argv[2] ?? 200);
  const t = await startTestService();
  try {
    const file = databaseFile(t.dataRoot);
    const device = await t.openDevice("bench-author");
    await t.signIn(device);
    await device.client[op.setLocation]({ ...CENTRE, description: "天府广场" });
    let stored = 0;
    for (const total of [1_000, 10_000, 100_000]) {
      // The first batch brings the 50 nearby vendors; later ones only add vendors far away.
      seedVendors(file, stored, total - stored, stored === 0 ? NEARBY : 0);
      stored = total;
      for (let i = 0; i < 20; i++) {
        await device.client[op.sendPublicMessage]({
          subject: SUBJECT,
          description: "热身",
          area: 5000n,
          expire: 1800n,
        });
      }
      const times: number[] = [];
      let responses = -1;
      for (let i = 0; i < publishes; i++) {
        const before = performance.now();
        await device.client[op.sendPublicMessage]({
          subject: SUBJECT,
          description: `空调不制冷 ${i}`,
          area: 5000n,
          expire: 1800n,
        });
        times.push(performance.now() - before);
      }
      const counted = t.readDb((db) =>
        db
          .prepare(
            "SELECT count(*) AS n FROM public_responses WHERE public_id = (SELECT max(id) FROM public_messages)",
          )
          .get(),
      ) as { n: number };
      responses = Number(counted.n);
      times.sort((a, b) => a - b);
      console.log(
        `${total.toLocaleString("en")} vendors: publish p50 ${quantile(times, 0.5).toFixed(2)} ms, ` +
          `p99 ${quantile(times, 0.99).toFixed(2)} ms, ${responses} responses each (x${publishes})`,
      );
    }
  } finally {
    await t.stop();
  }
}

void main();
