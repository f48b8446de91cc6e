// The stores alone, without RPC: how many calls a second each kind of store work takes, on SQLite
// and on PostgreSQL (a throwaway cluster), called one after another and 16 at a time.
//   npx tsx bench/stores.ts [rounds=2000] [sqlite|postgres|both]
// Kinds: a read by key (users.get), a session check (sessions.session), a message send
// (messages.insertNew, group commit), the recent list (messages.recent), a code issued and redeemed
// (codes.issue + codes.redeem, two transactions), an order paid (create with its card, preparePayment, pay), an
// attempt counted (rateLimits.take).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";

import { openSqliteStores, type OpenStores, type Stores } from "../service/src/store/index.js";
import { openPostgresStores } from "../service/src/store/postgres/index.js";
import { startPgCluster } from "../service/testing/pgCluster.js";

const rounds = Number(process.argv[2] ?? 2000);
const which = process.argv[3] ?? "both";
const CONCURRENCY = 16;
const USERS = 64;

/**
 * The index i decides which users, phones and hashes a call touches. The warm-up and each timed
 * pass count from 0 again, so a work has to bear repeated calls with the same i.
 */
type Work = (stores: Stores, i: number) => Promise<unknown>;

const message = (from: string, to: string, description = "你好") => ({
  from_uid: from,
  to_uid: to,
  type: 1,
  subject: "",
  description,
  status: 1,
  blob_hash: null,
  file_ext: null,
  file_size: null,
});

/**
 * Wraps round the seeded users, so uid(63) is u63 and uid(64) is u0 again. uid(i) and uid(i + 1)
 * therefore always differ, which gives messages and orders two distinct parties.
 */
const uid = (i: number) => `u${i % USERS}`;
const hash = (i: number) => Buffer.alloc(32, i % 251);
/**
 * A simulated time shared by all kinds and both databases and never reset. Each now() moves it on
 * by 1 ms, so overlapping calls get different times.
 */
let clock = 1_760_000_000_000;
const now = () => ++clock;

/**
 * Order matters: all kinds run on the same open stores, so messages.recent reads lists already
 * lengthened by the messages.insertNew passes before it.
 */
const kinds: [string, Work][] = [
  ["users.get", (s, i) => s.users.get(uid(i))],
  ["sessions.session", (s, i) => s.sessions.session(`d${i % USERS}`)],
  ["messages.insertNew", (s, i) => s.messages.insertNew(message(uid(i), uid(i + 1)), now())],
  ["messages.recent", (s, i) => s.messages.recent(uid(i))],
  [
    "codes.issue+redeem",
    async (s, i) => {
      const phone = `139${String(i).padStart(8, "0")}`;
      const t = now();
      await s.codes.issue(phone, 1, hash(i), t, { ttlMs: 300_000, resendMs: 60_000, keepMs: 86_400_000 });
      // Needs the same phone and hash as the issue above; at t + 1 the code is 1 ms old, well
      // inside its 300,000 ms lifetime.
      await s.codes.redeem(phone, 1, hash(i), t + 1, 5);
    },
  ],
  [
    "orders.create+prepare+pay",
    async (s, i) => {
      // One time serves all three steps, so the order does not age between creation and payment,
      // however long the calls really take.
      const t = now();
      const { order } = await s.orders.create(
        {
          payorUid: uid(i),
          payeeUid: uid(i + 1),
          creatorUid: uid(i + 1),
          subject: "搬家",
          description: "",
          amountCents: 10_000,
          expireSeconds: 3600,
        },
        (row) => message(row.payee_uid, row.payor_uid, row.uid),
        t,
      );
      const addr = { uid: "a", name: "张三", phone: "13800000000", address: "一号" };
      const prepared = await s.orders.preparePayment(
        order.uid,
        uid(i),
        { couponCents: 0, addr },
        t,
        () => "signed",
      );
      // Payment needs the order_str that preparePayment answered for this very order, so the three
      // steps cannot overlap within one call.
      await s.orders.pay(order.uid, prepared.order_str, uid(i), t);
    },
  ],
  ["rateLimits.take", (s, i) => s.rateLimits.take([`d:${i % USERS}`, `p:${i % USERS}`], now(), 1e9, 60_000)],
];

/**
 * Creates the users and device sessions that the works look up, then 500 messages so that recent
 * lists are not empty: 500 = 7 × 64 + 52, so u0 to u51 send 8 each and the others 7.
 */
async function seed(stores: Stores): Promise<void> {
  for (let i = 0; i < USERS; i++) {
    await stores.users.create(uid(i), `138${String(i).padStart(8, "0")}`, "h", clock);
    await stores.sessions.signIn(`d${i}`, uid(i), `t${i}`, clock);
  }
  for (let i = 0; i < 500; i++) await stores.messages.insertNew(message(uid(i), uid(i + 1)), now());
}

/**
 * Answers calls per second: 2000 rounds in 500 ms give 2000 / 0.5 = 4000. The warm-up runs one
 * call at a time, outside the timed span.
 */
async function measure(stores: Stores, work: Work, concurrency: number): Promise<number> {
  for (let i = 0; i < 200; i++) await work(stores, i); // JIT, caches
  let next = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      // The workers share next. No await lies between the test and the increment, so each index
      // from 0 to rounds - 1 is taken exactly once, and a worker that finishes early takes more.
      while (next < rounds) await work(stores, next++);
    }),
  );
  return rounds / ((performance.now() - t0) / 1000);
}

async function run(label: string, open: () => Promise<OpenStores>): Promise<void> {
  const opened = await open();
  try {
    await seed(opened.stores);
    console.log(`\n${label}, ${rounds} calls each`);
    console.log("| work | calls/s one at a time | calls/s 16 at a time |");
    console.log("|---|---|---|");
    for (const [name, work] of kinds) {
      const serial = await measure(opened.stores, work, 1);
      const parallel = await measure(opened.stores, work, CONCURRENCY);
      console.log(`| ${name} | ${serial.toFixed(0)} | ${parallel.toFixed(0)} |`);
    }
  } finally {
    // Closes the stores even when a work fails, before main stops the cluster or removes the
    // directory beneath them.
    await opened.close();
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "rv-bench-stores-"));
  try {
    // Any value other than the two database names runs both.
    if (which !== "postgres")
      await run("SQLite", async () =>
        openSqliteStores({ file: join(dir, "ravlo.db"), blobDir: join(dir, "blobs"), now: Date.now }),
      );
    if (which !== "sqlite") {
      const cluster = await startPgCluster();
      if (!cluster) throw new Error("PostgreSQL is not installed");
      try {
        const url = await cluster.createDatabase();
        await run("PostgreSQL", () =>
          openPostgresStores({ url, blobDir: join(dir, "pg-blobs"), now: Date.now }),
        );
      } finally {
        await cluster.stop();
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
