// The fuzz suite in its short form (the long form: `npx tsx fuzz/main.ts --long`). Each run prints its
// figures; any crash, escape or English text fails it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { type Figures, fuzzCutUploads, fuzzGrpcWeb, fuzzPaths, fuzzProtobuf } from "./fuzzers.js";
import { type FuzzHarness, startFuzzHarness } from "./harness.js";
import { fuzzPageSocket } from "./pageSocket.js";
import { SHORT } from "./plan.js";

let h: FuzzHarness;
beforeAll(async () => {
  h = await startFuzzHarness();
});
afterAll(() => h?.stop());

function expectClean(name: string, f: Figures): void {
  console.info(`${name}: ${JSON.stringify(f)}`);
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
    const f = await fuzzPaths({ ...h, port: h.host.port, attempts: SHORT.paths, seed: SHORT.seed });
    expectClean("paths", f);
    expect(Object.keys(f.outcomes)).toContain("403");
  });

  it(
    "uploads cut off at random points leave no file and the host serving",
    { timeout: 300_000 },
    async () => {
      const dir = `${h.roots[1]}/uploads`;
      const f = await fuzzCutUploads({
        port: h.host.port,
        cookie: h.cookie,
        dir,
        cap: h.uploadCap,
        attempts: SHORT.uploads,
        seed: SHORT.seed,
      });
      expectClean("uploads", f);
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
});
