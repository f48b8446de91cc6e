// The resource goal on the app as `npm start` runs it (the service in its own process, the device host
// in the start command's): while phone A publishes bombs as its show (tar.bz2 and zip, one after
// another, for the whole run) and sends phone B chat texts that B's page no longer reads, phone C's
// round trip (checkOnline through the host) stays within 2× its idle figure, and neither process
// grows by more than the bound.
//
// Phases, C making its calls one after another in each: idle (nothing else runs); the same texts to
// B while B reads (what the texts alone cost, without bombs or a stuck page); the attack; idle again.
// Ratios are against the lower of the two idle figures.
// The texts go at a fixed rate: first large ones, past the host's bound for B's socket, then small
// ones, past the service's backlog for B's stream. Memory: each process's peak resident set during
// the attack (the kernel's high-water mark, reset just before) over its resident set before.
//
//   npx tsx bench/hostile.ts [--calls 3000] [--rate 800]
import "reflect-metadata";

import { execFileSync } from "node:child_process";

import { type RunningApp, startApp } from "../e2e/harness.js";
import {
  alive,
  armVendor,
  type Bomb,
  makeBombs,
  memoryOf,
  publish,
  pushedNumber,
  resetPeak,
  rpc,
  sendTexts,
  signedInSocketPhone,
  type SocketPhone,
} from "../e2e/hostile.js";
import { MAX_BACKLOG } from "../service/src/rpc/push.js";

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(name);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
};
const CALLS = arg("--calls", 3000);
const RATE = arg("--rate", 800);
const WARMUP = 300;
const GOAL = 2;
const MEMORY_BOUND = 256 * 1024 * 1024;
const LARGE = { count: 400, size: 60_000 };
const SMALL = { count: MAX_BACKLOG + 500, size: 16 };

const sorted = (xs: number[]) => [...xs].sort((x, y) => x - y);
const pct = (xs: number[], p: number) => sorted(xs)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
const ms = (x: number) => `${x.toFixed(3)} ms`;
const mb = (x: number) => `${(x / 1024 / 1024).toFixed(1)} MB`;

/** C's checkOnline round trips, one after another: at least `count`, and on until `more` says no. */
async function roundTrips(c: SocketPhone, count: number, more: () => boolean = () => false) {
  const samples: number[] = [];
  while (samples.length < count || more()) {
    const t = performance.now();
    await c.unary(rpc.checkOnline, {});
    samples.push(performance.now() - t);
  }
  return samples;
}

/** The large texts, then the small ones, from A to B at RATE a second; numbered from `from`. */
async function feed(a: SocketPhone, b: SocketPhone, from: number): Promise<number> {
  await sendTexts(a, b.uid, from, LARGE.count, LARGE.size, 8, RATE);
  await sendTexts(a, b.uid, from + LARGE.count, SMALL.count, SMALL.size, 8, RATE);
  return from + LARGE.count + SMALL.count;
}

/** The idle figures the others are held against: the lower of the runs before and after. */
type Idle = { p50: number; p99: number };

function line(name: string, samples: number[], idle?: Idle): string {
  const p50 = pct(samples, 0.5);
  const p99 = pct(samples, 0.99);
  let out = `${name.padEnd(30)} p50 ${ms(p50)}  p99 ${ms(p99)}  (${samples.length} calls)`;
  if (idle) {
    const r50 = p50 / idle.p50;
    const r99 = p99 / idle.p99;
    out += `  ×${r50.toFixed(2)} p50, ×${r99.toFixed(2)} p99 of idle; goal ≤ ×${GOAL}: ${r50 <= GOAL ? "met" : "NOT MET"} (p50)`;
  }
  return out;
}

async function main(): Promise<void> {
  console.log(`uptime at start: ${execFileSync("uptime").toString().trim()}`);
  const app: RunningApp = await startApp();
  const phones: SocketPhone[] = [];
  try {
    const a = await signedInSocketPhone(app.url, app.dataRoot);
    const b = await signedInSocketPhone(app.url, app.dataRoot);
    const c = await signedInSocketPhone(app.url, app.dataRoot);
    phones.push(a, b, c);
    const bombs: Bomb[] = await makeBombs();
    const paths = await armVendor(a, bombs);
    const servicePid = app.servicePid()!;
    const hostPid = app.hostPid()!;
    const atStart = { service: memoryOf(servicePid).rss, host: memoryOf(hostPid).rss };

    // B's one stream: read in the second phase, not read in the third.
    const got: number[] = [];
    let signedIn!: () => void;
    const firstPush = new Promise<void>((resolve) => (signedIn = resolve));
    const streamEnded = b.pushStream((cmd, data) => {
      if (cmd === "login") signedIn();
      const n = pushedNumber(cmd, data);
      if (n !== undefined) got.push(n);
    });
    await firstPush;

    await roundTrips(c, WARMUP);
    const idle = await roundTrips(c, CALLS);

    let feeding = true;
    const fed = feed(a, b, 0).finally(() => (feeding = false));
    const texts = await roundTrips(c, CALLS, () => feeding);
    const next = await fed;
    const delivered = got.length;

    // The attack.
    const before = { service: memoryOf(servicePid).rss, host: memoryOf(hostPid).rss };
    resetPeak(servicePid);
    resetPeak(hostPid);
    b.stopReading();
    let attacking = true;
    const answers = new Map<string, number>();
    const publishMs: number[] = [];
    const bombing = (async () => {
      for (let i = 0; attacking; i++) {
        const t = performance.now();
        const answer = await publish(a, paths[i % bombs.length]);
        publishMs.push(performance.now() - t);
        const key = `${bombs[i % bombs.length].file}: ${answer}`;
        answers.set(key, (answers.get(key) ?? 0) + 1);
      }
    })();
    feeding = true;
    const attackFed = feed(a, b, next).finally(() => (feeding = false));
    const attacked = await roundTrips(c, CALLS, () => feeding);
    await attackFed;
    attacking = false;
    await bombing;
    const peak = { service: memoryOf(servicePid).peak, host: memoryOf(hostPid).peak };

    b.read();
    const status = await streamEnded;
    const idleAfter = await roundTrips(c, CALLS);
    // An idle process answers no faster than a busy one here (its thread sleeps between calls), so
    // the lower idle figure of the two runs is the one held against the goal.
    const base: Idle = {
      p50: Math.min(pct(idle, 0.5), pct(idleAfter, 0.5)),
      p99: Math.min(pct(idle, 0.99), pct(idleAfter, 0.99)),
    };
    const up = alive(servicePid) && alive(hostPid) && app.servicePid() === servicePid;

    console.log(
      `C's checkOnline through the host; texts to B at ${RATE}/s: ${LARGE.count} × ${LARGE.size} B, then ${SMALL.count} × ${SMALL.size} B`,
    );
    console.log(line("idle", idle));
    console.log(line("texts to B, B reading", texts, base) + `  [B got ${delivered}/${next}]`);
    console.log(line("attack: bombs + B not reading", attacked, base));
    console.log(line("idle again, after the attack", idleAfter));
    console.log(
      `bombs published during the attack: ${publishMs.length}, ${ms(pct(publishMs, 0.5))} p50, ${ms(Math.max(...publishMs))} max each; answers:`,
    );
    for (const [key, count] of answers) console.log(`  ${count} × ${key}`);
    console.log(
      `B's stream once it read again: status ${status.code} "${status.message}", ${got.length - delivered} texts of the attack delivered before it`,
    );
    for (const [name, pid] of [
      ["service", servicePid],
      ["host", hostPid],
    ] as const) {
      const growth = peak[name] - before[name];
      console.log(
        `${name.padEnd(7)} RSS ${mb(atStart[name])} once the phones signed in, ${mb(before[name])} before the attack → peak ${mb(peak[name])} during the attack: +${mb(growth)}; bound ${mb(MEMORY_BOUND)}: ${growth <= MEMORY_BOUND ? "met" : "NOT MET"} (pid ${pid})`,
      );
    }
    console.log(`both processes still up, the service never restarted: ${up ? "yes" : "NO"}`);
  } finally {
    for (const phone of phones) phone.close();
    await app.stop();
    console.log(`uptime at end: ${execFileSync("uptime").toString().trim()}`);
  }
}

await main();
