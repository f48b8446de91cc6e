// Private messages stored and pushed, on SQLite with one node and on PostgreSQL with one and with
// two nodes sharing the database:
//   npx tsx bench/scaleOut.ts [messages per pair=400] [pairs=8] [in flight per pair=4]
// Every node is its own process (as in production); this process plays the phones. Each pair's
// sender keeps a few messages in flight to its receiver; with two nodes every sender is on the
// other node than its receiver, so every push crosses between nodes. Latency: from the send call
// to the message's arrival on the receiver's push stream; throughput: messages over the wall time
// until the last one arrived.
import { performance } from "node:perf_hooks";

import { fromBinary } from "@bufbuild/protobuf";

import { startPgCluster } from "../service/testing/pgCluster.js";
import { type NodeDevice, startTestNodes } from "../service/testing/testNodes.js";
import { MsgPrivateSchema, MsgType } from "../shared/gen/protocol_pb.js";
import { op } from "../shared/methods.js";

const perPair = Number(process.argv[2] ?? 400);
const pairs = Number(process.argv[3] ?? 8);
const inFlight = Number(process.argv[4] ?? 4);

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

interface Result {
  label: string;
  perSecond: number;
  p50: number;
  p99: number;
}

async function run(label: string, store: "sqlite" | "postgres", nodes: string[]): Promise<Result> {
  const cluster = store === "postgres" ? await startPgCluster() : undefined;
  if (store === "postgres" && !cluster) throw new Error("PostgreSQL is not installed");
  const c = await startTestNodes(cluster);
  try {
    await Promise.all(nodes.map((n) => c.startNode(n, { process: true })));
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
      label,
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
  const results = [
    await run("SQLite, one node", "sqlite", ["n1"]),
    await run("PostgreSQL, one node", "postgres", ["n1"]),
    await run("PostgreSQL, two nodes", "postgres", ["n1", "n2"]),
  ];
  console.log(`${pairs} pairs x ${perPair} messages, ${inFlight} in flight per pair`);
  console.log("| set-up | messages/s | p50 | p99 |");
  console.log("|---|---|---|---|");
  for (const r of results)
    console.log(
      `| ${r.label} | ${r.perSecond.toFixed(0)} | ${r.p50.toFixed(2)} ms | ${r.p99.toFixed(2)} ms |`,
    );
}

void main();
