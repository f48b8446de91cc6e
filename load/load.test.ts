// The load run in its short form (the long form: `npx tsx load/main.ts --long`).
import { expect, it } from "vitest";

import { runLoad } from "./loadRun.js";
import { SHORT_LOAD } from "./plan.js";

it("carries every text of 50 phones exactly once and reports its figures", { timeout: 180_000 }, async () => {
  const f = await runLoad(SHORT_LOAD);
  console.info(`load: ${JSON.stringify(f)}`);
  // Each phone kept close to its pace (a run that sent almost nothing would prove nothing).
  expect(f.sent).toBeGreaterThan(SHORT_LOAD.phones * SHORT_LOAD.seconds * SHORT_LOAD.rate * 0.8);
  expect({
    lost: f.lost,
    doubled: f.doubled,
    failedSends: f.failedSends,
    historyMismatches: f.historyMismatches,
    received: f.received,
  }).toEqual({ lost: 0, doubled: 0, failedSends: 0, historyMismatches: 0, received: f.sent });
});
