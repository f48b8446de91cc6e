// The relay's two goals, each next to its floor in the same run, on the app as `npm start` runs it (the
// service in its own process, the device host in the start command's):
//   - a unary round trip in the page (checkOnline through the app's own transport) against a bare
//     fetch() from the same page to the host (GET /api/device), over a gRPC-Web POST per call (before)
//     and over the page's one WebSocket (after);
//   - the host's relay, from a Node client in this process, against the same client's call straight on
//     the device's service socket, for a small call (an empty message) and a large one (64 KiB), over
//     a POST per call (before) and over a page's socket (after).
//
//   npx tsx bench/appRelay.ts [--calls 1000] [--relay-only] [--large-only] [--socket-only]
// (--relay-only leaves out the page's round trips, --large-only the small call, --socket-only the
// POSTs: for profiling the host.)
import "reflect-metadata";

import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

import { WebSocket } from "ws";

import { launchBrowser, startApp } from "../e2e/harness.js";
import { deviceIdOf } from "../e2e/settings.js";
import { decodeHead, encodeCall, HostMessage } from "../shared/callSocket.js";
import { RpcChannel } from "../shared/channel.js";
import { relayUnary } from "../shared/channelRelay.js";
import { RpcApi } from "../shared/gen/protocol_pb.js";
import { methodOf } from "../shared/methods.js";

const i = process.argv.indexOf("--calls");
const calls = i >= 0 ? Number(process.argv[i + 1]) : 1000;
const warmup = 200;
const relayOnly = process.argv.includes("--relay-only") || process.argv.includes("--large-only");
const largeOnly = process.argv.includes("--large-only");
const socketOnly = process.argv.includes("--socket-only");
const CHECK_ONLINE = `/${RpcApi.typeName}/${methodOf("checkOnline").name}`;
const PAGE_GOAL = 1.5;
const RELAY_GOAL = 1.2;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.99)];
const ms = (x: number) => `${x.toFixed(3)} ms`;

/**
 * checkOnline's request: an empty message, or one carrying `size` bytes in a field the service does
 * not know (it reads and ignores them), so that the relay moves a large body.
 */
function request(size: number): Buffer {
  if (size === 0) return Buffer.alloc(0);
  const varint: number[] = [];
  for (let n = size; ; n >>>= 7) {
    if (n < 0x80) {
      varint.push(n);
      break;
    }
    varint.push((n & 0x7f) | 0x80);
  }
  return Buffer.concat([Buffer.from([(15 << 3) | 2, ...varint]), Buffer.alloc(size, 0x61)]);
}

function grpcWebBody(message: Buffer): Buffer {
  const head = Buffer.alloc(5);
  head.writeUInt32BE(message.length, 1);
  return Buffer.concat([head, message]);
}

/** Times `fns` alternately, `calls` times each after a warm-up, so that all see the same conditions. */
async function alternate(fns: (() => Promise<unknown>)[]): Promise<number[][]> {
  const out = fns.map((): number[] => []);
  for (let n = 0; n < warmup + calls; n++) {
    for (const [k, fn] of fns.entries()) {
      const t = performance.now();
      await fn();
      if (n >= warmup) out[k].push(performance.now() - t);
    }
  }
  return out;
}

/**
 * In the page, alternately: a bare fetch and checkOnline through the app's transport, over a POST or
 * over the page's socket. Plain JavaScript text: the TypeScript runner would otherwise add helpers
 * the page does not have.
 */
const PAGE_RTT = `async ({ calls, warmup, carrier }) => {
  const bare = async () => {
    await (await fetch("/api/device")).arrayBuffer();
  };
  const fns = [bare, () => relayBench.checkOnline(carrier)];
  const out = fns.map(() => []);
  for (let n = 0; n < warmup + calls; n++) {
    for (let k = 0; k < fns.length; k++) {
      const t = performance.now();
      await fns[k]();
      if (n >= warmup) out[k].push(performance.now() - t);
    }
  }
  return out;
}`;

/** The app's transport for the page (bench/appRelayPage.ts), built as one script. */
async function pageScript(): Promise<string> {
  const { build } = await import("vite");
  const out = await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      minify: true,
      lib: { entry: join(import.meta.dirname, "appRelayPage.ts"), formats: ["iife"], name: "relayBenchPage" },
    },
  });
  const first = (Array.isArray(out) ? out[0] : out) as { output: { type: string; code?: string }[] };
  return first.output.find((o) => o.type === "chunk")!.code!;
}

/** A page's socket opened from Node, as the browser opens it (the device cookie, the page's origin). */
async function nodeSocket(url: string, cookie: string) {
  const ws = new WebSocket(url.replace(/^http/, "ws") + "rpc", {
    headers: { cookie, origin: url.slice(0, -1) },
  });
  const waiting = new Map<number, (frames: Buffer) => void>();
  await new Promise<void>((resolve, reject) => {
    ws.once("error", reject);
    ws.on("message", (data: Buffer) => {
      const head = decodeHead(data)!;
      if (head.kind === HostMessage.Hello) return resolve();
      waiting.get(head.id)?.(Buffer.from(head.rest));
      waiting.delete(head.id);
    });
  });
  let nextId = 1;
  return {
    call(path: string, body: Buffer): Promise<void> {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        waiting.set(id, (frames) =>
          frames.includes("grpc-status: 0") ? resolve() : reject(new Error(frames.toString("latin1"))),
        );
        ws.send(encodeCall(id, path, body));
      });
    },
    close: () => ws.close(),
  };
}

function row(goal: string, label: string, ours: number[], floor: number[], target: number): void {
  const ratio = median(ours) / median(floor);
  console.log(
    `${goal} ${label}: ours ${ms(median(ours))} (p99 ${ms(p99(ours))}), floor ${ms(median(floor))}, ratio ${ratio.toFixed(2)} (goal ≤ ${target})`,
  );
}

/** The process's CPU time so far (user and system), in µs, from /proc; 0 where there is none. */
function hostCpu(pid: number | undefined): number {
  if (pid === undefined) return 0;
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
    // utime and stime, fields 14 and 15 of the line, in clock ticks of 10 ms.
    return (Number(fields[11]) + Number(fields[12])) * 10_000;
  } catch {
    return 0;
  }
}

/**
 * With RELAY_PROF_DIR set, the host runs under bench/hostProfile.mjs, which writes its CPU profile
 * there on SIGUSR2: asked for here, before the app is stopped (its stop does not wait).
 */
async function profileDone(hostPid: number | undefined): Promise<void> {
  const dir = process.env.RELAY_PROF_DIR;
  if (!dir || hostPid === undefined) return;
  const file = join(dir, `host-${hostPid}.cpuprofile`);
  process.kill(hostPid, "SIGUSR2");
  for (let n = 0; n < 100 && !existsSync(file); n++) await new Promise((r) => setTimeout(r, 100));
  console.log(`host profile: ${file}`);
}

async function main(): Promise<void> {
  if (process.env.RELAY_PROF_DIR)
    process.env.NODE_OPTIONS = `--import ${pathToFileURL(join(import.meta.dirname, "hostProfile.mjs")).href}`;
  const app = await startApp();
  const browser = await launchBrowser();
  try {
    // A phone whose page takes the bench's script as it is, past the app's content policy.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: "zh-CN",
      bypassCSP: true,
    });
    const page = await context.newPage();
    await page.goto(app.url);
    await page.getByTestId("login.phone").waitFor();
    const deviceId = await deviceIdOf(page);
    const cookie = `ravlo_device=${deviceId}`;
    const certs = join(app.dataRoot, "certs");
    const channel = new RpcChannel({
      socketPath: join(app.dataRoot, "devices", deviceId, "documents", "socket"),
      rootCert: readFileSync(join(certs, "ca.pem")),
      certChain: readFileSync(join(certs, "client.pem")),
      privateKey: readFileSync(join(certs, "client.key")),
    });

    if (!relayOnly) await page.addScriptTag({ content: await pageScript() });
    for (const [label, carrier] of relayOnly
      ? []
      : ([
          ["before, a POST per call", "post"],
          ["after, on the page's socket", "socket"],
        ] as const)) {
      const [bare, ours] = (await page.evaluate(
        `(${PAGE_RTT})(${JSON.stringify({ calls, warmup, carrier })})`,
      )) as number[][];
      row("page round trip", label, ours, bare, PAGE_GOAL);
    }

    const socket = await nodeSocket(app.url, cookie);

    for (const [label, size] of [
      ["small call", 0],
      ["large call (64 KiB)", 64 * 1024],
    ] as const) {
      if (largeOnly && size === 0) continue;
      const message = request(size);
      const body = grpcWebBody(message);
      const direct = () => relayUnary(channel.client(), CHECK_ONLINE, message);
      const post = async () => {
        const res = await fetch(app.url + "rpc" + CHECK_ONLINE, {
          method: "POST",
          headers: { cookie, "content-type": "application/grpc-web+proto" },
          body: new Uint8Array(body),
        });
        await res.arrayBuffer();
      };
      // Each way against its own floor, measured alongside it: the POSTs' garbage stays out of the
      // socket's figures.
      if (!socketOnly) {
        const [d1, p] = await alternate([direct, post]);
        row("host relay", `${label}, before, a POST per call`, p, d1, RELAY_GOAL);
      }
      const cpu = hostCpu(app.hostPid());
      const [d2, w] = await alternate([direct, () => socket.call(CHECK_ONLINE, body)]);
      row("host relay", `${label}, after, on a page's socket`, w, d2, RELAY_GOAL);
      console.log(
        `  the host's CPU per call: ${((hostCpu(app.hostPid()) - cpu) / (warmup + calls)).toFixed(0)} µs`,
      );
    }
    socket.close();
    channel.close();
    await profileDone(app.hostPid());
  } finally {
    await browser.close();
    await app.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
