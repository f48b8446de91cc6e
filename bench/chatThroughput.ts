// Private messages through the service under load: 50 sending pairs, each sender in a closed loop
// (the next message once the last one is answered), each receiver on its push stream.
//   - ours: messages stored and pushed per second, and the send→push time (from the send call until
//     the receiver's stream holds the message), p50 and p99;
//   - the floor: the same 50 loops calling checkOnline, an empty call, on the same service: what the
//     channel and the call machinery alone allow;
//   - the goals: 5,000 messages/s and p99 ≤ 5 ms.
// Service and clients share this process, as in the service's other benchmark.
//
//   npx tsx bench/chatThroughput.ts [--pairs 50] [--messages 100]
import { performance } from "node:perf_hooks";

import { fromBinary } from "@bufbuild/protobuf";

import { loginUser, startTestService, type TestDevice } from "../service/testing/testService.js";
import { MsgPrivateSchema, MsgType } from "../shared/gen/protocol_pb.js";
import { op } from "../shared/methods.js";

const GOAL_RATE = 5000;
const GOAL_P99_MS = 5;

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const fmt = (ms: number) => `${ms.toFixed(2)} ms`;

async function main(): Promise<void> {
  const pairs = arg("pairs", 50);
  const perSender = arg("messages", 100);
  const t = await startTestService();
  try {
    const senders: TestDevice[] = [];
    const receivers: { device: TestDevice; uid: string }[] = [];
    for (let i = 0; i < pairs; i++) {
      const a = await t.openDevice(`s${i}`);
      const b = await t.openDevice(`r${i}`);
      await t.signIn(a);
      await t.signIn(b);
      senders.push(a);
      receivers.push({ device: b, uid: "" });
    }
    const arrivals = new Map<string, number>();
    const waiting = new Map<string, () => void>();
    const aborts: AbortController[] = [];
    await Promise.all(
      receivers.map(async (r) => {
        const abort = new AbortController();
        aborts.push(abort);
        const stream = r.device.client[op.setupChannel]({}, { signal: abort.signal });
        const it = stream[Symbol.asyncIterator]();
        // The receiver's uid: its own login event carries it.
        const first = await it.next();
        if (first.done || first.value.cmd !== "login") throw new Error("no login event");
        r.uid = loginUser(first.value).uid;
        void (async () => {
          try {
            for (;;) {
              const next = await it.next();
              if (next.done) return;
              if (next.value.cmd !== "msgPrivate") continue;
              const key = fromBinary(MsgPrivateSchema, next.value.data).description;
              arrivals.set(key, performance.now());
              waiting.get(key)?.();
            }
          } catch {
            // Closed at the end.
          }
        })();
      }),
    );

    // Warm-up, not counted.
    for (let i = 0; i < pairs; i++) {
      await senders[i].client[op.sendPrivateMessage]({
        to: { uid: receivers[i].uid },
        type: MsgType.MSG_TEXT,
        subject: "text",
        description: `warm ${i}`,
      });
    }

    const latencies: number[] = [];
    const start = performance.now();
    await Promise.all(
      senders.map(async (sender, i) => {
        for (let n = 0; n < perSender; n++) {
          const key = `p${i} m${n}`;
          const pushed = new Promise<void>((resolve) => waiting.set(key, resolve));
          const sent = performance.now();
          await sender.client[op.sendPrivateMessage]({
            to: { uid: receivers[i].uid },
            type: MsgType.MSG_TEXT,
            subject: "text",
            description: key,
          });
          if (!arrivals.has(key)) await pushed;
          waiting.delete(key);
          latencies.push(arrivals.get(key)! - sent);
        }
      }),
    );
    const elapsed = performance.now() - start;
    const rate = (pairs * perSender) / (elapsed / 1000);

    const floorLatencies: number[] = [];
    const floorStart = performance.now();
    await Promise.all(
      senders.map(async (sender) => {
        for (let n = 0; n < perSender; n++) {
          const t0 = performance.now();
          await sender.client[op.checkOnline]({});
          floorLatencies.push(performance.now() - t0);
        }
      }),
    );
    const floorRate = (pairs * perSender) / ((performance.now() - floorStart) / 1000);
    aborts.forEach((a) => a.abort());

    latencies.sort((a, b) => a - b);
    floorLatencies.sort((a, b) => a - b);
    const p99 = quantile(latencies, 0.99);
    console.log(
      `${pairs} sending pairs, ${pairs * perSender} messages: ${rate.toFixed(0)} msg/s stored and pushed; ` +
        `goal ${GOAL_RATE}, ratio ${(rate / GOAL_RATE).toFixed(2)}; floor (checkOnline, same loops) ` +
        `${floorRate.toFixed(0)} calls/s, ratio ours/floor ${(rate / floorRate).toFixed(2)}`,
    );
    console.log(
      `send→push: p50 ${fmt(quantile(latencies, 0.5))}, p99 ${fmt(p99)}; goal p99 ${fmt(GOAL_P99_MS)}, ` +
        `ratio ${(p99 / GOAL_P99_MS).toFixed(2)}; floor (checkOnline round trip) p50 ` +
        `${fmt(quantile(floorLatencies, 0.5))}, p99 ${fmt(quantile(floorLatencies, 0.99))}`,
    );
  } finally {
    await t.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
