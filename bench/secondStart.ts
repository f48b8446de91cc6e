// The installed app's second start, measured on one running app: the time from a reload to the login
// screen and the bytes of responses not served by the service worker (the browser's HTTP cache
// included), with the worker blocked and with it controlling the page, on loopback and on a slow
// link, and the start while the host is stopped (served from the worker alone).
//
//   npx tsx bench/secondStart.ts [--runs 7]       (Chromium from $CHROMIUM_PATH or on PATH)
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { type BrowserContext, chromium, type Page } from "playwright-core";

import { chromiumPath, startApp } from "../e2e/harness.js";

const i = process.argv.indexOf("--runs");
const runs = i >= 0 ? Number(process.argv[i + 1]) : 7;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

async function profile(serviceWorkers: "allow" | "block"): Promise<{ context: BrowserContext; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), "ravlo-bench-profile-"));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    headless: true,
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
    serviceWorkers,
    viewport: { width: 390, height: 844 },
    locale: "zh-CN",
  });
  return { context, dir };
}

/** Milliseconds from a reload to the login screen, and the bytes the network carried for it. */
async function reloadOnce(page: Page): Promise<{ ms: number; networkBytes: number }> {
  let networkBytes = 0;
  const count = (r: import("playwright-core").Response) => {
    if (r.fromServiceWorker()) return;
    void r
      .body()
      .then((b) => (networkBytes += b.length))
      .catch(() => undefined);
  };
  page.on("response", count);
  const start = performance.now();
  await page.reload();
  await page.getByTestId("login.password").waitFor({ state: "attached" });
  const ms = performance.now() - start;
  page.off("response", count);
  return { ms, networkBytes };
}

/** A slow mobile link for the page and its worker: 150 ms round trips, 1.6 Mbit/s down, 750 kbit/s up. */
async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
}

async function measure(page: Page): Promise<string> {
  const results = [];
  for (let r = 0; r < runs; r++) results.push(await reloadOnce(page));
  return `median ${median(results.map((x) => x.ms)).toFixed(0)} ms, responses outside the worker ${(median(results.map((x) => x.networkBytes)) / 1024).toFixed(0)} KiB`;
}

const app = await startApp();
const made: { context: BrowserContext; dir: string }[] = [];
try {
  const blocked = await profile("block");
  made.push(blocked);
  const plain = blocked.context.pages()[0] ?? (await blocked.context.newPage());
  await plain.goto(app.url);
  await plain.getByTestId("login.password").waitFor({ state: "attached" });
  console.log(`reload without the worker: ${await measure(plain)}`);
  await throttle(plain);
  console.log(`  on a slow link:          ${await measure(plain)}`);

  const allowed = await profile("allow");
  made.push(allowed);
  const page = allowed.context.pages()[0] ?? (await allowed.context.newPage());
  await page.goto(app.url);
  await page.getByTestId("login.password").waitFor({ state: "attached" });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  console.log(`reload with the worker:    ${await measure(page)}`);
  await throttle(page);
  console.log(`  on a slow link:          ${await measure(page)}`);

  await app.stop();
  const start = performance.now();
  await page.reload();
  await page.getByTestId("offline.page").waitFor();
  console.log(
    `start with the host stopped: ${(performance.now() - start).toFixed(0)} ms to the offline screen`,
  );
} finally {
  for (const { context, dir } of made) {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
  await app.stop();
}
