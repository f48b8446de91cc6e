// The load run in its short form (the long form: `npx tsx load/main.ts --long`).
import { expect, it } from "vitest";

import { runLoad } from "./loadRun.js";
import { SHORT_LOAD } from "./plan.js";

it("carries every text of 50 phones exactly once and reports its figures", { timeout: 180_000 }, async () => {
  const f = await runLoad(SHORT_LOAD);
  console.info(`load: ${JSON.stringify(f)}`);
  // How close the phones kept to their pace depends on the machine (the figures say it); every
  // phone must at least have sent, or the run proves nothing.
  expect(f.sent).toBeGreaterThanOrEqual(SHORT_LOAD.phones);
  expect({
    lost: f.lost,
    doubled: f.doubled,
    failedSends: f.failedSends,
    historyMismatches: f.historyMismatches,
    received: f.received,
  }).toEqual({ lost: 0, doubled: 0, failedSends: 0, historyMismatches: 0, received: f.sent });
});
