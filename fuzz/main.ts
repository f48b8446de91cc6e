// The fuzz suite from the command line, printing its figures:
//   npx tsx fuzz/main.ts           the short form CI runs
//   npx tsx fuzz/main.ts --long    the long form (1,000,000 protobuf mutations; about an hour)
//   npx tsx fuzz/main.ts --seed 7  another seed
//   npx tsx fuzz/main.ts --only archives [--long]   one phase alone (protobuf, grpc-web, page-socket, paths, uploads, archives)
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";

import { fuzzArchives } from "./archives.js";
import { type Figures, fuzzCutUploads, fuzzGrpcWeb, fuzzPaths, fuzzProtobuf } from "./fuzzers.js";
import { startFuzzHarness } from "./harness.js";
import { fuzzPageSocket } from "./pageSocket.js";
import { LONG, SHORT } from "./plan.js";

const args = process.argv.slice(2);
const seedAt = args.indexOf("--seed");
/**
 * A copy, because the seed may be overwritten below and SHORT and LONG are shared objects.
 */
const plan = { ...(args.includes("--long") ? LONG : SHORT) };
// Random keeps the seed as an unsigned 32-bit number and turns 0 into 1, so `--seed 0` repeats the
// run of `--seed 1`.
if (seedAt >= 0) plan.seed = Number(args[seedAt + 1]);
const onlyAt = args.indexOf("--only");
const only = onlyAt >= 0 ? args[onlyAt + 1] : undefined;
/**
 * Without --only every phase runs; with it the name must match exactly, so "page-socket" takes the
 * hyphen its report line lacks.
 */
const runs = (phase: string) => only === undefined || only === phase;

/**
 * One harness serves all phases in turn, so what a phase leaves on disk or in the service is still
 * there for the next.
 */
const h = await startFuzzHarness();
let failed = 0;
/**
 * Callers await the phase inside the argument list, so it has ended by the time the clock is read
 * here.
 */
const report = (name: string, f: Figures, started: number) => {
  failed += f.crashes + f.escapes + f.english;
  console.log(
    `${name}: ${f.attempts} attempts, ${f.crashes} crashes, ${f.escapes} escapes, ${f.english} non-Chinese texts` +
      ` (${((Date.now() - started) / 1000).toFixed(1)} s) outcomes ${JSON.stringify(f.outcomes)}`,
  );
  for (const s of f.samples) console.log(`  ${s}`);
};
try {
  // Reset before each phase, so that a phase's seconds leave out the ones before it.
  let started = Date.now();
  if (runs("protobuf"))
    report("protobuf", await fuzzProtobuf(h.t, h.device, h.creds, plan.protobuf, plan.seed), started);
  started = Date.now();
  if (runs("grpc-web"))
    report("grpc-web", await fuzzGrpcWeb(h.host.port, h.cookie, plan.grpcWeb, plan.seed), started);
  started = Date.now();
  if (runs("page-socket"))
    report("page socket", await fuzzPageSocket(h.host.port, h.cookie, plan.pageSocket, plan.seed), started);
  started = Date.now();
  if (runs("paths"))
    report(
      "paths",
      await fuzzPaths({ ...h, port: h.host.port, attempts: plan.paths, seed: plan.seed }),
      started,
    );
  started = Date.now();
  if (runs("uploads")) {
    const dir = `${h.roots[1]}/uploads`;
    const uploads = await fuzzCutUploads({
      port: h.host.port,
      cookie: h.cookie,
      dir,
      cap: h.uploadCap,
      attempts: plan.uploads,
      seed: plan.seed,
    });
    // Broken uploads finish in the host's own time.
    for (let i = 0; i < 100 && existsSync(dir) && readdirSync(dir).length > 0; i++)
      await new Promise((r) => setTimeout(r, 100));
    // Counted after a wait of up to 100 rounds of 100 ms, about 10 s; a directory that was never
    // made counts as empty.
    const left = existsSync(dir) ? readdirSync(dir).length : 0;
    // Must come before report, which adds escapes to the failures: 3 files left make 3 failures.
    uploads.escapes += left;
    report(`uploads (${left} files left)`, uploads, started);
  }
  started = Date.now();
  if (runs("archives")) {
    const archives = await fuzzArchives({
      hostUrl: h.host.url,
      cookie: h.cookie,
      documents: h.roots[0],
      tmp: h.roots[1],
      t: h.t,
      vendor: h.device,
      creds: h.creds,
      showsDir: join(h.t.dataRoot, "service", "shows"),
      attempts: plan.archives,
      seed: plan.seed,
      outsideFiles: h.outsideFiles,
    });
    report(`archives (slowest ${archives.slowestMs} ms: ${archives.slowest})`, archives, started);
  }
} finally {
  // Runs also when a phase throws; the error then goes on and the summary below is not printed.
  await h.stop();
}
console.log(failed === 0 ? "fuzz: clean" : `fuzz: ${failed} failures`);
// The exit code tells CI the result, and the explicit exit does not wait for sockets or timers
// still open.
process.exit(failed === 0 ? 0 : 1);
