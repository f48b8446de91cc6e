// Benchmarks of the Local RPC service over a real device socket (mutual TLS, HTTP/2):
//   npx tsx bench/service.ts [calls=10000] [logins=30]
// 1. unary round trip of checkOnline: median and p99 of sequential calls;
// 2. from a login call to the "login" event on the device's push stream.
import { performance } from "node:perf_hooks";

import { DEFAULT_SCRYPT_COST } from "../service/src/password.js";
import { startTestService } from "../service/testing/testService.js";
import { op } from "../shared/methods.js";

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

const fmt = (ms: number) => `${ms.toFixed(3)} ms`;

async function main(): Promise<void> {
  const calls = Number(process.argv[2] ?? 10_000);
  const logins = Number(process.argv[3] ?? 30);
  // Logins hash at the production cost, as a phone would see them.
  const t = await startTestService({ service: { scryptCost: DEFAULT_SCRYPT_COST } });
  try {
    const device = await t.openDevice("bench");
    for (let i = 0; i < 500; i++) await device.client[op.checkOnline]({});
    const rtt: number[] = [];
    for (let i = 0; i < calls; i++) {
      const start = performance.now();
      await device.client[op.checkOnline]({});
      rtt.push(performance.now() - start);
    }
    rtt.sort((a, b) => a - b);
    console.log(`checkOnline x${calls}: median ${fmt(quantile(rtt, 0.5))}, p99 ${fmt(quantile(rtt, 0.99))}`);

    const { phone, password } = await t.signUp(device);
    const stream = device.openStream();
    const afterAnswer: number[] = [];
    const afterRequest: number[] = [];
    for (let i = 0; i < logins; i++) {
      const seen = stream.events.length;
      const start = performance.now();
      const event = stream.next("login").then(() => performance.now());
      await device.client[op.loginPassword]({ phone, token: password });
      const answered = performance.now();
      const arrived = await event;
      if (stream.events.length <= seen) throw new Error("no login event");
      afterAnswer.push(arrived - answered);
      afterRequest.push(arrived - start);
    }
    afterAnswer.sort((a, b) => a - b);
    afterRequest.sort((a, b) => a - b);
    console.log(
      `login -> "login" event x${logins}: after the answer median ${fmt(quantile(afterAnswer, 0.5))}, ` +
        `max ${fmt(afterAnswer[afterAnswer.length - 1])} (negative: the event came first); ` +
        `after the request median ${fmt(quantile(afterRequest, 0.5))} (includes the scrypt check)`,
    );
  } finally {
    await t.stop();
  }
}

void main();
