// Private messages stored and pushed, on SQLite with one node and on PostgreSQL with 1, 2 and 4
// nodes sharing the database:
//   npx tsx bench/scaleOut.ts [--messages 1000] [--pairs 8] [--in-flight 4] [--rounds 3]
//                             [--pool <connections per node>] [--nodes 1,2,4] [--keyed]
// Every node is its own process (as in production); this process plays the phones: `--pairs` pairs
// per node, so the load grows with the nodes. Each pair's sender keeps a few messages in flight to
// its receiver; with several nodes every sender is on another node than its receiver, so every
// push crosses between nodes. The set-ups take turns in each round (the machine's load changes
// over a run), and each PostgreSQL result is set against the SQLite one of its round. --keyed sends
// each message under an idempotency key, as the app does. Latency: from the send call
// to the message's arrival on the receiver's push stream; throughput: messages over the wall time
// until the last one arrived.
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { cpus } from "node:os";
import { performance } from "node:perf_hooks";
import { parseArgs } from "node:util";

import { fromBinary } from "@bufbuild/protobuf";

import { startPgCluster } from "../service/testing/pgCluster.js";
import { type NodeDevice, startTestNodes } from "../service/testing/testNodes.js";
import { MsgPrivateSchema, MsgType } from "../shared/gen/protocol_pb.js";
import { op } from "../shared/methods.js";

const { values: opt } = parseArgs({
  options: {
    messages: { type: "string", default: "1000" },
    pairs: { type: "string", default: "8" },
    "in-flight": { type: "string", default: "4" },
    rounds: { type: "string", default: "3" },
    pool: { type: "string" },
    nodes: { type: "string", default: "1,2,4" },
    keyed: { type: "boolean", default: false },
  },
});
const perPair = Number(opt.messages);
const pairsPerNode = Number(opt.pairs);
const inFlight = Number(opt["in-flight"]);
const rounds = Number(opt.rounds);
const nodeCounts = opt.nodes.split(",").map(Number);
const nodeArgs = opt.pool ? ["--pool", opt.pool] : [];

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

/** The machine's load averages (1, 5, 15 minutes), as uptime prints them. */
const load = () => readFileSync("/proc/loadavg", "utf8").split(" ").slice(0, 3).join(" ");

interface Result {
  perSecond: number;
  p50: number;
  p99: number;
}

async function run(store: "sqlite" | "postgres", nodeCount: number): Promise<Result> {
  const nodes = Array.from({ length: nodeCount }, (_, i) => `n${i + 1}`);
  const pairs = pairsPerNode * nodeCount;
  const cluster = store === "postgres" ? await startPgCluster() : undefined;
  if (store === "postgres" && !cluster) throw new Error("PostgreSQL is not installed");
  const c = await startTestNodes(cluster);
  try {
    await Promise.all(
      nodes.map((n) => c.startNode(n, { process: true, args: store === "postgres" ? nodeArgs : [] })),
    );
    const people: { sender: NodeDevice; receiver: NodeDevice; to: string }[] = [];
    await Promise.all(
      Array.from({ length: pairs }, async (_, i) => {
        const sender = await c.openDevice(`s${i}`, nodes[i % nodes.length]);
        const receiver = await c.openDevice(`r${i}`, nodes[(i + 1) % nodes.length]);
        await c.signIn(sender);
        const to = (await c.signIn(receiver)).user.uid;
        people.push({ sender, receiver, to });
      }),
    );
    const started = new Map<string, number>();
    const latencies: number[] = [];
    let arrived = 0;
    let allArrived: () => void = () => {};
    const done = new Promise<void>((r) => (allArrived = r));
    let measuring = false;
    const aborts: AbortController[] = [];
    const ready: Promise<void>[] = [];
    for (const p of people) {
      const abort = new AbortController();
      aborts.push(abort);
      ready.push(
        new Promise<void>((resolveReady) => {
          void (async () => {
            try {
              for await (const e of p.receiver.client[op.setupChannel]({}, { signal: abort.signal })) {
                if (e.cmd === "login") resolveReady();
                if (e.cmd !== "msgPrivate") continue;
                const text = fromBinary(MsgPrivateSchema, e.data).description;
                const start = started.get(text);
                if (start === undefined) continue;
                started.delete(text);
                if (measuring) latencies.push(performance.now() - start);
                if (++arrived === pairs * perPair) allArrived();
              }
            } catch {
              // aborted at the end
            }
          })();
        }),
      );
    }
    await Promise.all(ready);
    const sendAll = async (count: number, tag: string) => {
      await Promise.all(
        people.map(async (p, i) => {
          let next = 0;
          const lane = async () => {
            while (next < count) {
              const text = `${tag}-${i}-${next++}`;
              started.set(text, performance.now());
              await p.sender.client[op.sendPrivateMessage]({
                uid: opt.keyed ? randomUUID() : "",
                to: { uid: p.to },
                subject: "text",
                description: text,
                type: MsgType.MSG_TEXT,
              });
            }
          };
          await Promise.all(Array.from({ length: inFlight }, lane));
        }),
      );
    };
    await sendAll(20, "warm"); // connections, JIT, pools
    while (started.size > 0) await new Promise((r) => setTimeout(r, 10));
    arrived = 0;
    measuring = true;
    const t0 = performance.now();
    await sendAll(perPair, "m");
    await done;
    const wall = performance.now() - t0;
    aborts.forEach((a) => a.abort());
    latencies.sort((a, b) => a - b);
    return {
      perSecond: (pairs * perPair) / (wall / 1000),
      p50: quantile(latencies, 0.5),
      p99: quantile(latencies, 0.99),
    };
  } finally {
    await c.stop();
    await cluster?.stop();
  }
}

async function main(): Promise<void> {
  const setups = [
    { label: "SQLite, one node", store: "sqlite" as const, nodes: 1 },
    ...nodeCounts.map((n) => ({
      label: `PostgreSQL, ${n} node${n === 1 ? "" : "s"}`,
      store: "postgres" as const,
      nodes: n,
    })),
  ];
  const results = setups.map(() => [] as Result[]);
  const loads: string[] = [];
  for (let round = 0; round < rounds; round++) {
    loads.push(load());
    for (const [i, setup] of setups.entries()) results[i].push(await run(setup.store, setup.nodes));
  }
  loads.push(load());
  const median = (xs: number[]) => {
    const sorted = [...xs].sort((a, b) => a - b);
    const mid = sorted.length / 2;
    return Number.isInteger(mid) ? (sorted[mid - 1] + sorted[mid]) / 2 : sorted[Math.floor(mid)];
  };
  const range = (xs: number[], digits: number) =>
    xs.length === 1
      ? xs[0].toFixed(digits)
      : `${median(xs).toFixed(digits)} (${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)})`;
  console.log(
    `${pairsPerNode} pairs per node x ${perPair} messages, ${inFlight} in flight per pair, ` +
      `${rounds} round${rounds === 1 ? "" : "s"}${opt.pool ? `, pool ${opt.pool}` : ""}; ` +
      `${cpus().length} cores, load averages (1, 5, 15 min) at each round's start and the end: ${loads.join(" | ")}`,
  );
  console.log("median (range) over the rounds; ratio: messages/s against SQLite's in the same round");
  console.log("| set-up | messages/s | p50 | p99 | vs SQLite one node |");
  console.log("|---|---|---|---|---|");
  setups.forEach((setup, i) => {
    const r = results[i];
    const ratios = r.map((x, round) => x.perSecond / results[0][round].perSecond);
    console.log(
      `| ${setup.label} | ${range(
        r.map((x) => x.perSecond),
        0,
      )} | ${range(
        r.map((x) => x.p50),
        1,
      )} ms | ${range(
        r.map((x) => x.p99),
        1,
      )} ms | ${i === 0 ? "1" : range(ratios, 2)} |`,
    );
  });
}

void main();
