// The load run from the command line:
//   npx tsx load/main.ts            the short form CI runs (50 phones for 10 s, 10 texts a second each)
//   npx tsx load/main.ts --long     the long form (200 phones for 60 s)
//   npx tsx load/main.ts 100 30 10  phones, seconds, texts per second per phone
import { runLoad } from "./loadRun.js";
import { LONG_LOAD, SHORT_LOAD } from "./plan.js";

const args = process.argv.slice(2);
const numbers = args.filter((a) => /^\d+$/.test(a)).map(Number);
const base = args.includes("--long") ? LONG_LOAD : SHORT_LOAD;
const plan = {
  phones: numbers[0] ?? base.phones,
  seconds: numbers[1] ?? base.seconds,
  rate: numbers[2] ?? base.rate,
};
const f = await runLoad(plan, (line) => console.log(line));
console.log(
  `load: ${f.phones} phones × ${f.seconds} s at ${f.rate}/s: ${f.sent} sent, ${f.received} pushed, ` +
    `${f.lost} lost, ${f.doubled} doubled, ${f.failedSends} failed sends, ${f.historyMismatches} history mismatches; ` +
    `push latency p50 ${f.latencyMs.p50} ms, p99 ${f.latencyMs.p99} ms, max ${f.latencyMs.max} ms; ` +
    `service RSS ${f.serviceRssMb.start} MB at start, ${f.serviceRssMb.peak} MB peak, ${f.serviceRssMb.end} MB at end; service CPU ${Math.round(f.serviceCpu * 100)} % of a core`,
);
process.exit(f.lost + f.doubled + f.failedSends + f.historyMismatches === 0 ? 0 : 1);
