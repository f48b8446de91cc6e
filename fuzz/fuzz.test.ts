// The fuzz suite in its short form (the long form: `npx tsx fuzz/main.ts --long`). Each run prints its
// figures; any crash, escape or English text fails it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { fuzzArchives } from "./archives.js";
import { type Figures, fuzzCutUploads, fuzzGrpcWeb, fuzzPaths, fuzzProtobuf } from "./fuzzers.js";
import { type FuzzHarness, startFuzzHarness } from "./harness.js";
import { fuzzPageSocket } from "./pageSocket.js";
import { SHORT } from "./plan.js";

/**
 * One harness serves the whole suite, so state carries over between tests: the protobuf run moves
 * the service's clock forward and may end the device's session, and the archive run signs the same
 * device in again before it publishes.
 */
let h: FuzzHarness;
beforeAll(async () => {
  h = await startFuzzHarness();
});
// `h` is still undefined when the harness failed to start; the `?.` keeps that first error from
// being joined by a second one here.
afterAll(() => h?.stop());

/**
 * Prints before it asserts, so a failing run still leaves its outcomes and seed-dependent counts
 * in the log.
 */
function expectClean(name: string, f: Figures): void {
  console.info(`${name}: ${JSON.stringify(f)}`);
  // The samples are compared along with the counters so that the assertion's diff shows the inputs
  // to repeat.
  expect({ crashes: f.crashes, escapes: f.escapes, english: f.english, samples: f.samples }).toEqual({
    crashes: 0,
    escapes: 0,
    english: 0,
    samples: [],
  });
}

describe("fuzz", () => {
  it(
    "mutated protobuf requests to every method: no crash, every refusal a Chinese text",
    { timeout: 300_000 },
    async () => {
      const f = await fuzzProtobuf(h.t, h.device, h.creds, SHORT.protobuf, SHORT.seed);
      expectClean("protobuf", f);
      expect(f.attempts).toBe(SHORT.protobuf);
    },
  );

  it(
    "malformed gRPC-Web bodies to the host: no crash, every status a Chinese text",
    { timeout: 300_000 },
    async () => {
      expectClean("grpc-web", await fuzzGrpcWeb(h.host.port, h.cookie, SHORT.grpcWeb, SHORT.seed));
    },
  );

  it(
    "broken messages and frames on the page's socket: every good call after them answered, every close with the host's codes",
    { timeout: 300_000 },
    async () => {
      const f = await fuzzPageSocket(h.host.port, h.cookie, SHORT.pageSocket, SHORT.seed);
      expectClean("page socket", f);
      expect(f.attempts).toBe(SHORT.pageSocket);
      // The mutations reach the host's refusals, not only its happy path.
      expect(Object.keys(f.outcomes)).toEqual(expect.arrayContaining(["probe 0", "close 1002"]));
    },
  );

  it("generated paths stay inside the device", { timeout: 300_000 }, async () => {
    // The spread supplies the roots, the outside paths, the secret and the cookie; the port is
    // named separately because the harness keeps it under `host`.
    const f = await fuzzPaths({ ...h, port: h.host.port, attempts: SHORT.paths, seed: SHORT.seed });
    expectClean("paths", f);
    // Without a refusal among the outcomes, zero escapes could just mean that no generated path
    // tested the confinement.
    expect(Object.keys(f.outcomes)).toContain("403");
  });

  it(
    "uploads cut off at random points leave no file and the host serving",
    { timeout: 300_000 },
    async () => {
      const dir = `${h.roots[1]}/uploads`;
      // `fuzzCutUploads` counts attempts only, so the leftover and liveness checks after it decide
      // this test.
      const f = await fuzzCutUploads({
        port: h.host.port,
        cookie: h.cookie,
        dir,
        cap: h.uploadCap,
        attempts: SHORT.uploads,
        seed: SHORT.seed,
      });
      expectClean("uploads", f);
      // The folder may never have been created if every upload was cut early, which counts as
      // nothing left.
      const { readdirSync, existsSync } = await import("node:fs");
      // Each broken upload is finished in the host's own time: wait until none is left.
      await expect
        .poll(() => (existsSync(dir) ? readdirSync(dir).filter((n) => n.endsWith(".part")) : []), {
          timeout: 10_000,
        })
        .toEqual([]);
      expect((await fetch(`${h.host.url}api/device`, { headers: { cookie: h.cookie } })).status).toBe(200);
    },
  );

  it(
    "hostile archives picked on the host and published to the service: no crash, no bomb taken, nothing left behind",
    { timeout: 300_000 },
    async () => {
      const { join } = await import("node:path");
      // Root order matters: `roots[0]` is used as the documents directory, where archives unpack,
      // and `roots[1]` as tmp, where they are written first.
      const f = await fuzzArchives({
        hostUrl: h.host.url,
        cookie: h.cookie,
        documents: h.roots[0],
        tmp: h.roots[1],
        t: h.t,
        vendor: h.device,
        creds: h.creds,
        showsDir: join(h.t.dataRoot, "service", "shows"),
        attempts: SHORT.archives,
        seed: SHORT.seed,
        outsideFiles: h.outsideFiles,
      });
      // The outcome keys checked next are family plus exact refusal text, so rewording a refusal,
      // or changing the seed, the attempts or the order of random draws, can make one disappear.
      expectClean("archives", f);
      // Every family reached both outcomes it can have.
      expect(Object.keys(f.outcomes)).toEqual(
        expect.arrayContaining([
          "bomb 压缩包压缩比异常",
          "names 压缩包含有不安全的文件名",
          "noise 压缩包已损坏",
        ]),
      );
    },
  );
});
