// The device host's memory while a page's socket stops reading and the service pushes to it: the host
// in a process of its own (its resident memory is the figure), the service in this one (so that the
// pushes come straight from its hub). A page on a raw client opens the push stream and pauses its
// socket; N MB of 64 KiB pushes follow. Reported for the host as it runs ("bounded") and with the
// socket's bound switched off, which is how the host relayed before it had one ("unbounded"): the
// host's resident memory before and at its peak, the bytes it held queued for the page, and, once the
// page reads again, how many pushes reached it in order.
//
//   npx tsx bench/stalledReader.ts [--mb 86]
import "reflect-metadata";

import { type ChildProcess, fork } from "node:child_process";
import { once } from "node:events";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { WebSocket } from "ws";

import type { SocketLimits } from "../device/src/relaySocket.js";
import { startService } from "../service/src/index.js";
import { silentLogger } from "../service/src/log.js";
import { CALL_SOCKET_PATH, decodeHead, encodeCall, HostMessage } from "../shared/callSocket.js";
import { CbArgsSchema, EmptySchema, RpcApi } from "../shared/gen/protocol_pb.js";
import { methodOf } from "../shared/methods.js";
import { makeTestPki, type TestPki } from "../shared/testing/certs.js";

const PUSH = 64 * 1024;
const here = fileURLToPath(import.meta.url);
const repo = join(here, "..", "..");

interface HostConfig {
  root: string;
  pki: TestPki;
  socketLimits: Partial<SocketLimits>;
}
type Probe = { rss: number; queued: number; holding: number };

// ---- the host's process ----
if (process.argv[2] === "--host") {
  const { startDeviceHost } = await import("../device/src/index.js");
  const { silentHostLogger } = await import("../device/src/log.js");
  const config = JSON.parse(process.argv[3]) as HostConfig;
  const host = await startDeviceHost({
    dataRoot: config.root,
    port: 0,
    appDir: join(config.root, "app"),
    certs: {
      caCert: config.pki.ca.cert,
      clientCert: config.pki.client.cert,
      clientKey: config.pki.client.key,
    },
    admin: config.root,
    socketLimits: config.socketLimits,
    log: silentHostLogger,
  });
  process.on("message", () => {
    const stats = host.socketStats();
    process.send!({ rss: process.memoryUsage().rss, ...stats } satisfies Probe);
  });
  process.send!({ url: host.url });
} else await main();

async function main(): Promise<void> {
  const at = process.argv.indexOf("--mb");
  const mb = at >= 0 ? Number(process.argv[at + 1]) : 86;
  const count = Math.ceil((mb * 1024 * 1024) / PUSH);
  const root = mkdtempSync(join(tmpdir(), "ravlo-stalled-"));
  const pki = await makeTestPki();
  const service = await startService({
    dataRoot: root,
    certs: { caCert: pki.ca.cert, serverCert: pki.server.cert, serverKey: pki.server.key },
    settings: { smsConsole: false },
    log: silentLogger,
  });
  mkdirSync(join(root, "app"));
  writeFileSync(join(root, "app", "index.html"), "<!doctype html>");
  const hub = service.services.hub as unknown as {
    hasStreams(id: string): boolean;
    toDevice(id: string, event: unknown): void;
  };
  const lines: string[] = [];
  try {
    for (const [name, socketLimits] of [
      ["unbounded", { queueBound: Number.MAX_SAFE_INTEGER, queueCap: Number.MAX_SAFE_INTEGER }],
      ["bounded", {}],
    ] as const) {
      lines.push(`${name.padEnd(9)}: ${await run(root, pki, socketLimits, count, hub)}`);
    }
  } finally {
    await service.stop();
    rmSync(root, { recursive: true, force: true });
  }
  console.log(`${mb} MB of pushes (${count} × 64 KiB) to a page that stops reading; the host's figures:`);
  for (const line of lines) console.log(line);
}

async function run(
  root: string,
  pki: TestPki,
  socketLimits: Partial<SocketLimits>,
  count: number,
  hub: { hasStreams(id: string): boolean; toDevice(id: string, event: unknown): void },
): Promise<string> {
  const child: ChildProcess = fork(here, ["--host", JSON.stringify({ root, pki, socketLimits })], {
    execArgv: ["--import", pathToFileURL(join(repo, "node_modules", "tsx", "dist", "loader.mjs")).href],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  try {
    const [{ url }] = (await once(child, "message")) as [{ url: string }];
    const probe = async (): Promise<Probe> => {
      const answer = once(child, "message") as Promise<[Probe]>;
      child.send("probe");
      return (await answer)[0];
    };
    const cookie = ((await fetch(url)).headers.get("set-cookie") ?? "").split(";")[0];
    const id = cookie.split("=")[1];
    const ws = new WebSocket(url.replace(/^http/, "ws").slice(0, -1) + CALL_SOCKET_PATH, {
      headers: { cookie, origin: url.slice(0, -1) },
    });
    const got: number[] = [];
    ws.on("message", (data: Buffer) => {
      const m = decodeHead(data);
      if (m?.kind !== HostMessage.Data) return;
      const frames = Buffer.from(m.rest);
      got.push(Buffer.from(fromBinary(CbArgsSchema, frames.subarray(5)).data).readUInt32BE(0));
    });
    await once(ws, "open");
    const path = `/${RpcApi.typeName}/${methodOf("setupChannel").name}`;
    const empty = toBinary(EmptySchema, create(EmptySchema));
    ws.send(encodeCall(1, path, Buffer.concat([Buffer.from([0, 0, 0, 0, empty.length]), empty])));
    while (!hub.hasStreams(id)) await new Promise((r) => setTimeout(r, 10));
    ws.pause();

    const before = await probe();
    let peak = before;
    const sample = async () => {
      const p = await probe();
      if (p.rss > peak.rss) peak = { ...p, queued: Math.max(p.queued, peak.queued) };
      else peak = { ...peak, queued: Math.max(p.queued, peak.queued) };
    };
    const started = performance.now();
    for (let n = 0; n < count; n++) {
      const data = Buffer.alloc(PUSH, 0x61);
      data.writeUInt32BE(n);
      hub.toDevice(id, create(CbArgsSchema, { cmd: "bench", data }));
      // Room for the service to write and the host to take what it takes.
      if (n % 32 === 31) {
        await new Promise((r) => setImmediate(r));
        await sample();
      }
    }
    // Until the host has taken all it will: its queue is still for a while.
    for (let still = 0, last = -1; still < 10; ) {
      await new Promise((r) => setTimeout(r, 100));
      await sample();
      const now = (await probe()).queued;
      still = now === last ? still + 1 : 0;
      last = now;
    }
    const settled = performance.now() - started;
    ws.resume();
    for (let waited = 0; got.length < count && waited < 600; waited++)
      await new Promise((r) => setTimeout(r, 100));
    const inOrder = got.every((n, i) => n === i);
    ws.terminate();
    const m = (b: number) => `${(b / 1024 / 1024).toFixed(1)} MB`;
    return (
      `RSS ${m(before.rss)} → peak ${m(peak.rss)} (+${m(peak.rss - before.rss)}), queued for the page at most ` +
      `${m(peak.queued)}, settled in ${(settled / 1000).toFixed(1)} s; after reading again ${got.length}/${count} ` +
      `pushes${inOrder ? " in order" : " OUT OF ORDER"}`
    );
  } finally {
    child.kill("SIGTERM");
    if (child.exitCode === null) await once(child, "exit");
  }
}
