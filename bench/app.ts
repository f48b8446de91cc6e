// App figures, measured in one run:
//   - cold start: from `npm start` on a fresh data root (first-run certificates included, app already
//     built) to the URL line and to the login screen in Chromium;
//   - the app's initial JavaScript: the entry script and its preloaded chunks, gzip-compressed;
//   - the median unary round trip from the page through the host to the service (checkOnline, a
//     gRPC-Web POST) next to a bare fetch() from the same page to the host (GET /api/device).
//
//   npx tsx bench/app.ts [--runs 3] [--calls 500]       (Chromium from $CHROMIUM_PATH or /usr/bin/chromium)
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";

import { chromium, type Page } from "playwright-core";

import { RpcApi } from "../shared/gen/protocol_pb.js";
import { methodOf } from "../shared/methods.js";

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

function initialJs(): { files: string[]; raw: number; gzip: number } {
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const refs = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map((m) => m[1]);
  const files = [...new Set(refs)];
  let raw = 0;
  let gzip = 0;
  for (const ref of files) {
    const bytes = readFileSync(join(dist, ref.replace(/^\//, "")));
    raw += bytes.length;
    gzip += gzipSync(bytes).length;
  }
  return { files, raw, gzip };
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
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  const toUrl: number[] = [];
  const toLogin: number[] = [];
  let rtt: { rpc: number[]; fetch: number[] } | undefined;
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
        if (run === runs - 1) rtt = await measureRtt(page, calls);
      } finally {
        await context.close();
        await stopApp(app.child);
        rmSync(dataRoot, { recursive: true, force: true });
      }
    }
  } finally {
    await browser.close();
  }
  const js = initialJs();
  const ms = (x: number) => `${x.toFixed(1)} ms`;
  console.log(
    `app build (only when dist was missing): ${buildMs === undefined ? "not needed" : ms(buildMs)}`,
  );
  console.log(
    `cold start, ${runs} runs, median: URL line ${ms(median(toUrl))}, login screen ${ms(median(toLogin))} (each: ${toLogin.map((x) => x.toFixed(0)).join(", ")} ms)`,
  );
  console.log(
    `initial JavaScript: ${js.files.length} files, ${(js.raw / 1024).toFixed(1)} KiB, gzip ${(js.gzip / 1024).toFixed(1)} KiB`,
  );
  if (rtt) {
    console.log(
      `unary round trip through the host (checkOnline), ${calls} calls: median ${ms(median(rtt.rpc))}, p95 ${ms(pct(rtt.rpc, 95))}`,
    );
    console.log(
      `bare fetch() to the host (GET /api/device), ${calls} calls: median ${ms(median(rtt.fetch))}, p95 ${ms(pct(rtt.fetch, 95))}`,
    );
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
