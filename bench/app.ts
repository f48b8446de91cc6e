// App figures, measured in one run:
//   - cold start: from `npm start` on a fresh data root (first-run certificates included, app already
//     built) to the URL line and to the login screen in Chromium;
//   - what the browser receives before the login screen is drawn: the bytes on the wire (as the
//     browser's network log counts them, headers included) of the scripts and of everything, against
//     the 150 KB budget, for a browser that asks for compression and for one that does not;
//   - first contentful paint of the login screen, plain and under a phone-like profile (4× slower
//     CPU, 150 ms round trip, 1.6 Mbit/s down), next to the same for a one-line page served by a
//     bare Node server: the floor, from the browser's own performance timeline;
//   - Lighthouse with its mobile settings (simulated slow 4G and a 4× slower CPU) on the login screen
//     and on the floor page: the performance and accessibility scores, FCP, LCP and TBT;
//   - the median unary round trip from the page through the host to the service (checkOnline, as a
//     gRPC-Web POST: the app's fallback when its call socket is refused; `bench/appRelay.ts` times
//     the socket the app uses) next to a bare fetch() from the same page to the host (GET /api/device).
//
//   npx tsx bench/app.ts [--runs 3] [--calls 500] [--no-lighthouse]
//                                         (Chromium from $CHROMIUM_PATH or /usr/bin/chromium)
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { type Browser, chromium, type Page } from "playwright-core";

import { RpcApi } from "../shared/gen/protocol_pb.js";
import { methodOf } from "../shared/methods.js";

const chromiumPath = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
const repo = resolve(import.meta.dirname, "..");
const dist = join(repo, "app", "dist");

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))];

async function ensureBuilt(): Promise<number | undefined> {
  if (existsSync(join(dist, "index.html"))) return undefined;
  const t0 = performance.now();
  const { build } = await import("vite");
  await build({ configFile: join(repo, "app", "vite.config.ts"), logLevel: "warn" });
  return performance.now() - t0;
}

/** The login screen's budget of bytes on the wire. */
const BUDGET_BYTES = 150_000;

interface Received {
  scripts: number;
  scriptFiles: number;
  all: number;
  files: string[];
}

interface Profile {
  name: string;
  cpu: number;
  network?: { latency: number; downloadThroughput: number; uploadThroughput: number };
}

const PLAIN: Profile = { name: "plain", cpu: 1 };
const PHONE: Profile = {
  name: "phone-like",
  cpu: 4,
  network: { latency: 150, downloadThroughput: (1.6e6 / 8) * 0.9, uploadThroughput: (750e3 / 8) * 0.9 },
};

/**
 * Opens `url` in a fresh context and waits for `ready`; returns the bytes received up to then (the
 * network log's encoded lengths) and the first contentful paint.
 */
async function load(
  browser: Browser,
  url: string,
  ready: string,
  opts: { compressed: boolean; profile: Profile },
): Promise<{ received: Received; fcp: number }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: "zh-CN",
    // The browser always asks for compression; a proxy or an old client that does not is the other case.
    extraHTTPHeaders: opts.compressed ? {} : { "accept-encoding": "identity" },
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    if (opts.profile.cpu > 1) await cdp.send("Emulation.setCPUThrottlingRate", { rate: opts.profile.cpu });
    if (opts.profile.network)
      await cdp.send("Network.emulateNetworkConditions", { offline: false, ...opts.profile.network });
    // At the moment the screen's element appears, the resource timeline holds what has arrived so
    // far; what is still loading then (code prefetched for later screens) is not counted.
    await page.addInitScript(`(() => {
      const sel = ${JSON.stringify(ready)};
      const take = () => {
        const nav = performance.getEntriesByType("navigation")[0];
        const res = performance.getEntriesByType("resource").map((e) => ({ name: e.name, type: e.initiatorType, size: e.transferSize }));
        window.__received = [{ name: location.href, type: "navigation", size: nav ? nav.transferSize : 0 }, ...res];
      };
      new MutationObserver((_, obs) => {
        if (document.querySelector(sel)) { take(); obs.disconnect(); }
      }).observe(document, { childList: true, subtree: true });
    })()`);
    await page.goto(url);
    await page.locator(ready).waitFor({ state: "visible", timeout: 60_000 });
    const fcp = (await page.evaluate(
      `new Promise((resolve) => new PerformanceObserver((list) => {
         const e = list.getEntriesByName("first-contentful-paint")[0];
         if (e) resolve(e.startTime);
       }).observe({ type: "paint", buffered: true }))`,
    )) as number;
    const entries = (await page.evaluate("window.__received")) as {
      name: string;
      type: string;
      size: number;
    }[];
    const received: Received = { scripts: 0, scriptFiles: 0, all: 0, files: [] };
    for (const e of entries) {
      received.all += e.size;
      received.files.push(`${new URL(e.name).pathname} ${e.size}`);
      if (/\.js$/.test(new URL(e.name).pathname)) {
        received.scripts += e.size;
        received.scriptFiles++;
      }
    }
    return { received, fcp };
  } finally {
    await context.close();
  }
}

/** A one-line page from a bare Node server: the paint floor. */
async function floorServer(): Promise<{ url: string; close: () => Promise<void> }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end('<!doctype html><meta charset="utf-8"><title>floor</title><p id="floor">手机号</p>');
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

function startApp(dataRoot: string): { child: ChildProcess; url: Promise<string> } {
  // Its own process group, so that Ctrl-C's signal reaches npm and everything below it.
  const child = spawn("npm", ["start", "--silent", "--", "--data", dataRoot, "--port", "0"], {
    cwd: repo,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const url = new Promise<string>((resolvePromise, reject) => {
    let out = "";
    child.stdout!.on("data", (c: Buffer) => {
      out += c.toString();
      const m = /http:\/\/127\.0\.0\.1:\d+\//.exec(out);
      if (m) resolvePromise(m[0]);
    });
    child.stderr!.on("data", () => undefined);
    child.once("exit", (code) => reject(new Error(`start command exited with ${code}`)));
  });
  return { child, url };
}

async function stopApp(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((r) => child.once("exit", r));
  process.kill(-child.pid!, "SIGINT");
  await exited;
}

async function main(): Promise<void> {
  const runs = arg("runs", 3);
  const calls = arg("calls", 500);
  const buildMs = await ensureBuilt();
  // One start that is not counted: it rebuilds the app if sources changed since the last build.
  {
    const warm = mkdtempSync(join(tmpdir(), "ravlo-bench-"));
    const app = startApp(warm);
    try {
      await app.url;
    } finally {
      await stopApp(app.child);
    }
    rmSync(warm, { recursive: true, force: true });
  }
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  const toUrl: number[] = [];
  const toLogin: number[] = [];
  let rtt: { rpc: number[]; fetch: number[] } | undefined;
  let wire: Wire | undefined;
  let audits: { ours: LighthouseFigures; floor: LighthouseFigures } | undefined;
  try {
    for (let run = 0; run < runs; run++) {
      const dataRoot = mkdtempSync(join(tmpdir(), "ravlo-bench-"));
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "zh-CN" });
      const page = await context.newPage();
      const t0 = performance.now();
      const app = startApp(dataRoot);
      try {
        const url = await app.url;
        toUrl.push(performance.now() - t0);
        await page.goto(url);
        await page.locator('[data-testid="login.phone"]').waitFor({ state: "visible", timeout: 60_000 });
        toLogin.push(performance.now() - t0);
        if (run === runs - 1) {
          rtt = await measureRtt(page, calls);
          wire = await measureWire(browser, url, runs);
          if (!process.argv.includes("--no-lighthouse")) audits = await measureLighthouse(url, runs);
        }
      } finally {
        await context.close();
        await stopApp(app.child);
        rmSync(dataRoot, { recursive: true, force: true });
      }
    }
  } finally {
    await browser.close();
  }
  const ms = (x: number) => `${x.toFixed(1)} ms`;
  console.log(
    `app build (only when dist was missing): ${buildMs === undefined ? "not needed" : ms(buildMs)}`,
  );
  console.log(
    `cold start, ${runs} runs, median: URL line ${ms(median(toUrl))}, login screen ${ms(median(toLogin))} (each: ${toLogin.map((x) => x.toFixed(0)).join(", ")} ms)`,
  );
  if (wire) {
    const kb = (x: number) => `${(x / 1000).toFixed(1)} KB`;
    const row = (label: string, r: Received) =>
      console.log(
        `${label}: scripts ${kb(r.scripts)} in ${r.scriptFiles} files (budget ${kb(BUDGET_BYTES)}, ratio ${(r.scripts / BUDGET_BYTES).toFixed(2)}), everything ${kb(r.all)}`,
      );
    row("received before the login screen, compression asked for", wire.compressed);
    if (process.argv.includes("--files")) console.log("  " + wire.compressed.files.join("\n  "));
    row("received before the login screen, no compression asked for", wire.identity);
    for (const [name, f] of Object.entries(wire.fcp))
      console.log(
        `first contentful paint, ${name}, median of ${runs}: ours ${ms(f.ours)}, floor ${ms(f.floor)}, ratio ${(f.ours / f.floor).toFixed(2)}`,
      );
  }
  if (audits) {
    const { ours, floor } = audits;
    const score = (x: number) => (x * 100).toFixed(0);
    console.log(
      `Lighthouse mobile, login screen, median of ${runs}: performance ${score(ours.performance)} (floor ${score(floor.performance)}, ratio ${(ours.performance / floor.performance).toFixed(2)}), accessibility ${score(ours.accessibility)} (floor ${score(floor.accessibility)})`,
    );
    for (const [name, key] of [
      ["FCP", "fcp"],
      ["LCP", "lcp"],
      ["TBT", "tbt"],
    ] as const)
      console.log(
        `Lighthouse mobile ${name}: ours ${ms(ours[key])}, floor ${ms(floor[key])}, ratio ${floor[key] > 0 ? (ours[key] / floor[key]).toFixed(2) : "n/a (floor 0)"}`,
      );
    if (ours.failing.length)
      console.log(`  audits below full marks on the login screen: ${ours.failing.join(", ")}`);
  }
  if (rtt) {
    console.log(
      `unary round trip through the host (checkOnline as a POST, the fallback; bench/appRelay.ts times the socket), ${calls} calls: median ${ms(median(rtt.rpc))}, p95 ${ms(pct(rtt.rpc, 95))}`,
    );
    console.log(
      `bare fetch() to the host (GET /api/device), ${calls} calls: median ${ms(median(rtt.fetch))}, p95 ${ms(pct(rtt.fetch, 95))}`,
    );
  }
}

interface Wire {
  compressed: Received;
  identity: Received;
  fcp: Record<string, { ours: number; floor: number }>;
}

const LOGIN_READY = '[data-testid="login.phone"]';

async function measureWire(browser: Browser, url: string, runs: number): Promise<Wire> {
  const compressed = (await load(browser, url, LOGIN_READY, { compressed: true, profile: PLAIN })).received;
  const identity = (await load(browser, url, LOGIN_READY, { compressed: false, profile: PLAIN })).received;
  const floor = await floorServer();
  const fcp: Wire["fcp"] = {};
  try {
    for (const profile of [PLAIN, PHONE]) {
      const ours: number[] = [];
      const bare: number[] = [];
      for (let i = 0; i < runs; i++) {
        ours.push((await load(browser, url, LOGIN_READY, { compressed: true, profile })).fcp);
        bare.push((await load(browser, floor.url, "#floor", { compressed: true, profile })).fcp);
      }
      fcp[profile.name] = { ours: median(ours), floor: median(bare) };
    }
  } finally {
    await floor.close();
  }
  return { compressed, identity, fcp };
}

interface LighthouseFigures {
  performance: number;
  accessibility: number;
  fcp: number;
  lcp: number;
  tbt: number;
  /** Accessibility and performance audits that did not score 1, by id. */
  failing: string[];
}

/**
 * Lighthouse's default (mobile) run on a URL in a Chromium of its own, `runs` times; the median of
 * each figure. The app keeps its push stream open, so the network never goes quiet: the load wait is
 * capped instead of Lighthouse's 45 s.
 */
async function lighthouseRuns(url: string, runs: number): Promise<LighthouseFigures> {
  const results: LighthouseFigures[] = [];
  for (let i = 0; i < runs; i++) {
    const chrome = await chromeLauncher.launch({
      chromePath: chromiumPath,
      chromeFlags: ["--headless=new", "--no-sandbox", "--disable-gpu", "--no-first-run"],
    });
    try {
      const result = await lighthouse(
        url,
        {
          port: chrome.port,
          output: "json",
          logLevel: "error",
          onlyCategories: ["performance", "accessibility"],
        },
        { extends: "lighthouse:default", settings: { maxWaitForLoad: 15_000 } },
      );
      if (!result) throw new Error("Lighthouse returned no result");
      const { lhr } = result;
      if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
      const failing = Object.values(lhr.categories)
        .flatMap((c) => c.auditRefs.filter((r) => r.weight > 0).map((r) => lhr.audits[r.id]))
        .filter((a) => a.score !== null && a.score < 1)
        .map((a) => a.id);
      results.push({
        performance: lhr.categories.performance.score ?? 0,
        accessibility: lhr.categories.accessibility.score ?? 0,
        fcp: lhr.audits["first-contentful-paint"].numericValue ?? 0,
        lcp: lhr.audits["largest-contentful-paint"].numericValue ?? 0,
        tbt: lhr.audits["total-blocking-time"].numericValue ?? 0,
        failing,
      });
    } finally {
      chrome.kill();
    }
  }
  const of = (k: "performance" | "accessibility" | "fcp" | "lcp" | "tbt") => median(results.map((r) => r[k]));
  return {
    performance: of("performance"),
    accessibility: of("accessibility"),
    fcp: of("fcp"),
    lcp: of("lcp"),
    tbt: of("tbt"),
    failing: [...new Set(results.flatMap((r) => r.failing))],
  };
}

async function measureLighthouse(
  url: string,
  runs: number,
): Promise<{ ours: LighthouseFigures; floor: LighthouseFigures }> {
  const floor = await floorServer();
  try {
    return { ours: await lighthouseRuns(url, runs), floor: await lighthouseRuns(floor.url, runs) };
  } finally {
    await floor.close();
  }
}

/**
 * Alternates the two requests from inside the page, so both see the same conditions. The page code is
 * plain JavaScript text: the TypeScript runner would otherwise add helpers the page does not have.
 */
const RTT_IN_PAGE = `async (n) => {
  // checkOnline takes an Empty message: one gRPC-Web frame of length 0.
  const frame = new Uint8Array([0, 0, 0, 0, 0]);
  const rpc = async () => {
    const res = await fetch(${JSON.stringify(`/rpc/${RpcApi.typeName}/${methodOf("checkOnline").name}`)}, {
      method: "POST",
      headers: { "content-type": "application/grpc-web+proto", "x-grpc-web": "1" },
      body: frame,
    });
    const body = new TextDecoder().decode(await res.arrayBuffer());
    if (!body.includes("grpc-status: 0")) throw new Error("checkOnline failed: " + body);
  };
  const bare = async () => {
    await (await fetch("/api/device")).arrayBuffer();
  };
  for (let i = 0; i < 50; i++) {
    await rpc();
    await bare();
  }
  const out = { rpc: [], fetch: [] };
  for (let i = 0; i < n; i++) {
    let t = performance.now();
    await rpc();
    out.rpc.push(performance.now() - t);
    t = performance.now();
    await bare();
    out.fetch.push(performance.now() - t);
  }
  return out;
}`;

async function measureRtt(page: Page, calls: number): Promise<{ rpc: number[]; fetch: number[] }> {
  return page.evaluate(`(${RTT_IN_PAGE})(${calls})`) as Promise<{ rpc: number[]; fetch: number[] }>;
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
