// What an idle phone costs: N devices signed in, each with its push stream open through the device
// host (the page's socket, as the app holds it), then nothing. The service and the device host run in
// processes of their own, as `npm start` runs them (the service with its endpoint threads, the host
// relaying to one endpoint per device on its Unix socket); the pages are WebSocket clients in this
// process. Each process's resident memory (and its main heap after a full collection) is read at 0,
// 250, 500 and 1,000 devices, and the growth per device between the steps is set beside the goal:
// 64 KiB a device in the service, 32 KiB in the host.
//
// Signing up is not what is measured: the service hashes at a small scrypt cost, as the load run's.
//
//   npx tsx bench/idlePhones.ts [--steps 250,500,1000] [--threads <n>] [--snapshot <dir>]
//     --snapshot writes a heap snapshot of each process (main thread) at the last step into <dir>.
import { type ChildProcess, fork } from "node:child_process";
import { once } from "node:events";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import http2 from "node:http2";
import net from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import tls from "node:tls";
import { fileURLToPath, pathToFileURL } from "node:url";
import { writeHeapSnapshot } from "node:v8";

import { create, type DescMessage, fromBinary, type MessageInitShape, toBinary } from "@bufbuild/protobuf";
import { WebSocket } from "ws";

import { CALL_SOCKET_PATH, decodeHead, encodeCall, HostMessage } from "../shared/callSocket.js";
import { CbArgsSchema, RpcApi } from "../shared/gen/protocol_pb.js";
import { methodOf, type OperationName } from "../shared/methods.js";

const GOAL_SERVICE_KIB = 64;
const GOAL_HOST_KIB = 32;
const PASSWORD = "Passw0rdX";
const here = fileURLToPath(import.meta.url);
const repo = join(here, "..", "..");
const tsx = pathToFileURL(join(repo, "node_modules", "tsx", "dist", "loader.mjs")).href;

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] !== undefined ? process.argv[i + 1] : fallback;
}

/** One process's memory: resident (all threads) and the main heap after a full collection. */
interface Probe {
  rss: number;
  heapUsed: number;
  external: number;
}

type ProbeRequest = { probe: true; snapshot?: string };

/** Answers probes over the IPC channel; the process runs with --expose-gc. */
function answerProbes(): void {
  process.on("message", (m: ProbeRequest) => {
    if (!m.probe) return;
    const gc = (globalThis as { gc?: () => void }).gc;
    gc?.();
    gc?.();
    if (m.snapshot) writeHeapSnapshot(m.snapshot);
    const u = process.memoryUsage();
    process.send!({ rss: vmRss(process.pid), heapUsed: u.heapUsed, external: u.external } satisfies Probe);
  });
}

function vmRss(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
}

/** A process of this bench, answering probes. */
class Child {
  private constructor(
    readonly proc: ChildProcess,
    readonly first: Record<string, unknown>,
  ) {}

  static async start(role: string, args: string[]): Promise<Child> {
    const proc = fork(here, [role, ...args], {
      execArgv: ["--expose-gc", "--import", tsx],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    const first = await Promise.race([
      once(proc, "message").then(([m]) => m as Record<string, unknown>),
      once(proc, "exit").then(([code]) => {
        throw new Error(`${role} exited (${String(code)}) before it was ready`);
      }),
    ]);
    return new Child(proc, first);
  }

  async probe(snapshot?: string): Promise<Probe> {
    const answer = once(this.proc, "message") as Promise<[Probe]>;
    this.proc.send({ probe: true, snapshot } satisfies ProbeRequest);
    return (await answer)[0];
  }

  /** Has a floor process take `n` more devices. */
  async add(n: number): Promise<void> {
    const answer = once(this.proc, "message");
    this.proc.send({ add: n });
    await answer;
  }

  async stop(): Promise<void> {
    if (this.proc.exitCode !== null || this.proc.signalCode !== null) return;
    const exited = once(this.proc, "exit");
    this.proc.kill("SIGTERM");
    await exited;
  }
}

/** A page of one device: its socket to the host, calls by number, the push stream once opened. */
class Page {
  private nextId = 1;
  private readonly answers = new Map<number, (frames: Buffer) => void>();
  pushes = 0;

  private constructor(private readonly ws: WebSocket) {
    ws.on("message", (data: Buffer) => {
      const m = decodeHead(data);
      if (!m) return;
      if (m.kind === HostMessage.End) this.answers.get(m.id)?.(Buffer.from(m.rest));
      if (m.kind === HostMessage.Data) this.pushes++;
    });
  }

  static async open(url: string): Promise<{ page: Page; deviceId: string }> {
    const cookie = ((await fetch(url)).headers.get("set-cookie") ?? "").split(";")[0];
    const ws = new WebSocket(url.replace(/^http/, "ws").slice(0, -1) + CALL_SOCKET_PATH, {
      headers: { cookie, origin: url.slice(0, -1) },
    });
    await once(ws, "open");
    return { page: new Page(ws), deviceId: cookie.split("=")[1] };
  }

  private send(name: OperationName, request: Uint8Array): number {
    const id = this.nextId++;
    const frame = Buffer.concat([Buffer.from([0, 0, 0, 0, 0]), request]);
    frame.writeUInt32BE(request.length, 1);
    this.ws.send(encodeCall(id, `/${RpcApi.typeName}/${methodOf(name).name}`, frame));
    return id;
  }

  /** A unary call; rejects with the status text of a failed one. */
  async call<I extends DescMessage>(
    name: OperationName,
    input: I,
    init: MessageInitShape<I>,
  ): Promise<Uint8Array> {
    const id = this.send(name, toBinary(input, create(input, init)));
    const frames = await new Promise<Buffer>((r) => this.answers.set(id, r));
    this.answers.delete(id);
    let message: Uint8Array | undefined;
    for (let at = 0; at + 5 <= frames.length; ) {
      const length = frames.readUInt32BE(at + 1);
      const payload = frames.subarray(at + 5, at + 5 + length);
      if (frames[at] & 0x80) {
        const text = payload.toString();
        if (!/grpc-status: 0\b/.test(text)) throw new Error(`${name}: ${decodeURIComponent(text)}`);
      } else message = payload;
      at += 5 + length;
    }
    return message ?? new Uint8Array();
  }

  /** Opens the push stream; resolves once its first event (the signed-in user) has arrived. */
  async openStream(): Promise<void> {
    const id = this.send("setupChannel", new Uint8Array());
    await new Promise<void>((resolvePromise, reject) => {
      const onData = (data: Buffer) => {
        const m = decodeHead(data);
        if (m?.id !== id) return;
        if (m.kind === HostMessage.End) reject(new Error(`the push stream ended: ${m.rest.toString()}`));
        if (m.kind !== HostMessage.Data) return;
        const event = fromBinary(CbArgsSchema, Buffer.from(m.rest).subarray(5));
        if (event.cmd !== "login") reject(new Error(`first event ${event.cmd}`));
        this.ws.off("message", onData);
        resolvePromise();
      };
      this.ws.on("message", onData);
    });
  }

  close(): void {
    this.ws.terminate();
  }
}

async function signUpAndIn(url: string, dataRoot: string, n: number): Promise<Page> {
  const { openCommandDatabase } = await import("../service/src/cli/readonlyDb.js");
  const { codeInText, latestOutboxMessage } = await import("../service/src/sms.js");
  const { page } = await Page.open(url);
  const phone = `138${String(n).padStart(8, "0")}`;
  const input = (name: OperationName) => methodOf(name).input;
  await page.call("sendVerifyCode", input("sendVerifyCode"), { phone, port: 1 });
  const db = openCommandDatabase(dataRoot);
  const code = codeInText(latestOutboxMessage(db, phone)!.text)!;
  db.close();
  await page.call("register", input("register"), { phone, token: PASSWORD, port: Number(code) });
  await page.call("loginPassword", input("loginPassword"), { phone, token: PASSWORD });
  await page.openStream();
  return page;
}

const kib = (bytes: number) => bytes / 1024;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

async function main(): Promise<void> {
  const steps = arg("steps", "250,500,1000").split(",").map(Number);
  const threads = arg("threads", "");
  const snapshotDir = process.argv.includes("--snapshot") ? resolve(arg("snapshot", "")) : undefined;
  const root = mkdtempSync(join(tmpdir(), "rv-idle-"));
  const dataRoot = join(root, "data");
  mkdirSync(dataRoot);
  mkdirSync(join(root, "app"));
  for (const kind of FLOOR_KINDS) mkdirSync(join(root, "floor", kind), { recursive: true });
  writeFileSync(join(root, "app", "index.html"), "<!doctype html>");
  const { createDevCerts } = await import("../service/src/devCerts.js");
  await createDevCerts(join(dataRoot, "certs"));
  const service = await Child.start("--service", [dataRoot, threads]);
  const host = await Child.start("--host", [dataRoot]);
  const url = String(host.first.url);
  const pages: Page[] = [];
  try {
    // One signed-in device first, so that what every process loads on its first call is counted
    // before the baseline.
    pages.push(await signUpAndIn(url, dataRoot, 0));
    const rows: { devices: number; service: Probe; host: Probe }[] = [];
    const measure = async (snapshot?: boolean) => {
      // Let what the sign-ins left behind settle (timers, sockets closing) before reading.
      await new Promise((r) => setTimeout(r, 1000));
      // The warm-up device is not counted.
      const at = pages.length - 1;
      const [s, h] = await Promise.all([
        service.probe(snapshot && snapshotDir ? join(snapshotDir, `service-${at}.heapsnapshot`) : undefined),
        host.probe(snapshot && snapshotDir ? join(snapshotDir, `host-${at}.heapsnapshot`) : undefined),
      ]);
      rows.push({ devices: at, service: s, host: h });
      console.log(
        `${String(at).padStart(5)} devices: service RSS ${mib(s.rss)} (heap ${mib(s.heapUsed)}), ` +
          `host RSS ${mib(h.rss)} (heap ${mib(h.heapUsed)})`,
      );
    };
    await measure();
    for (const [i, step] of steps.entries()) {
      while (pages.length < step + 1) {
        const batch = Array.from(
          { length: Math.min(20, step + 1 - pages.length) },
          (_, k) => pages.length + k,
        );
        pages.push(...(await Promise.all(batch.map((n) => signUpAndIn(url, dataRoot, n)))));
      }
      await measure(i === steps.length - 1);
    }

    // The floor, in the same run: as many bare connections, each pair of processes measured alike;
    // beside it what the connection's parts cost alone (TLS without HTTP/2) and what the channel
    // library adds on the host's side (a grpc-js channel with one open stream on such a connection).
    const floors: Record<FloorKind, { devices: number; service: Probe; host: Probe }[]> = {
      h2: [],
      tls: [],
      grpc: [],
    };
    for (const kind of FLOOR_KINDS) await runFloor(kind, floors[kind]);
    const floorRows = floors.h2;

    async function runFloor(kind: FloorKind, floorRows: { devices: number; service: Probe; host: Probe }[]) {
      const floorServer = await Child.start("--floor-server", [root, kind]);
      const floorClient = await Child.start("--floor-client", [root, kind]);
      try {
        const probeFloor = async () => {
          await new Promise((r) => setTimeout(r, 1000));
          const [fs, fc] = await Promise.all([floorServer.probe(), floorClient.probe()]);
          floorRows.push({
            devices: floorRows.length === 0 ? 0 : steps[floorRows.length - 1],
            service: fs,
            host: fc,
          });
        };
        await probeFloor();
        let have = 0;
        for (const step of steps) {
          for (; have < step; have += Math.min(100, step - have)) {
            const n = Math.min(100, step - have);
            await floorServer.add(n);
            await floorClient.add(n);
          }
          await probeFloor();
        }
      } finally {
        await floorClient.stop();
        await floorServer.stop();
      }
    }

    const per = (table: typeof rows, i: number, side: "service" | "host", from: number) =>
      kib((table[i][side].rss - table[from][side].rss) / (table[i].devices - table[from].devices));
    const f = (x: number) => x.toFixed(1).padStart(7);
    console.log(
      "\nKiB of resident memory a device: from none (and from the step before), ours and the floor",
    );
    console.log("devices   service   (step)    floor   host      (step)    floor");
    for (let i = 1; i < rows.length; i++) {
      console.log(
        `${String(rows[i].devices).padStart(7)}   ${f(per(rows, i, "service", 0))}  ${f(per(rows, i, "service", i - 1))}  ` +
          `${f(per(floorRows, i, "service", 0))}   ${f(per(rows, i, "host", 0))}  ${f(per(rows, i, "host", i - 1))}  ` +
          `${f(per(floorRows, i, "host", 0))}`,
      );
    }
    const last = rows.length - 1;
    const verdict = (ours: number, floor: number, goal: number) =>
      `${ours.toFixed(1)} KiB a device, floor ${floor.toFixed(1)} (${(ours / floor).toFixed(2)}×); ` +
      `goal ≤ ${goal}: ${ours <= goal ? "met" : "NOT met"}`;
    console.log(
      `\nservice: ${verdict(per(rows, last, "service", 0), per(floorRows, last, "service", 0), GOAL_SERVICE_KIB)}, ` +
        `${mib(rows[last].service.rss)} at ${rows[last].devices}`,
    );
    console.log(
      `host:    ${verdict(per(rows, last, "host", 0), per(floorRows, last, "host", 0), GOAL_HOST_KIB)}, ` +
        `${mib(rows[last].host.rss)} at ${rows[last].devices}`,
    );
    console.log(
      `\nparts of the floor at ${rows[last].devices}, KiB a connection (server, client): ` +
        `TLS alone ${per(floors.tls, last, "service", 0).toFixed(1)}, ${per(floors.tls, last, "host", 0).toFixed(1)}; ` +
        `HTTP/2 over TLS with one stream ${per(floors.h2, last, "service", 0).toFixed(1)}, ${per(floors.h2, last, "host", 0).toFixed(1)}; ` +
        `the same under a grpc-js channel on the client ${per(floors.grpc, last, "service", 0).toFixed(1)}, ${per(floors.grpc, last, "host", 0).toFixed(1)}`,
    );
  } finally {
    for (const page of pages) page.close();
    await host.stop();
    await service.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

/** The floor's connections: HTTP/2 over TLS with one stream; TLS alone; the first under grpc-js. */
const FLOOR_KINDS = ["h2", "tls", "grpc"] as const;
type FloorKind = (typeof FLOOR_KINDS)[number];

// ---- the floor: one mutual-TLS HTTP/2 connection per device and one open stream on it, nothing else ----
// The server side: one TLS server (one secure context) for every device, each device's own listener
// on its own Unix socket and its own HTTP/2 server; each stream is answered with its headers and one
// message and then held open. The client side: one connection per device with one shared secure
// context, one stream each, reading.
async function floorServer(root: string, kind: FloorKind): Promise<void> {
  const { devCertPaths } = await import("../service/src/devCerts.js");
  const paths = devCertPaths(join(root, "data", "certs"));
  const tlsServer = tls.createServer({
    key: readFileSync(paths.serverKey),
    cert: readFileSync(paths.serverCert),
    ca: readFileSync(paths.caCert),
    requestCert: true,
    rejectUnauthorized: true,
    ALPNProtocols: ["h2"],
  });
  const h2ByRaw = new WeakMap<net.Socket, http2.Http2Server>();
  tlsServer.on("secureConnection", (socket: tls.TLSSocket) => {
    const parent = (socket as unknown as { _parent: net.Socket })._parent;
    h2ByRaw.get(parent)?.emit("connection", socket);
  });
  const message = Buffer.from([0, 0, 0, 0, 2, 0x0a, 0]);
  let count = 0;
  process.on("message", (m: { add?: number }) => {
    if (!m.add) return;
    void (async () => {
      for (let i = 0; i < m.add!; i++, count++) {
        const h2 = http2.createServer();
        h2.on("stream", (stream) => {
          stream.respond({ ":status": 200, "content-type": "application/grpc" });
          stream.write(message);
          stream.on("error", () => {});
        });
        const server = net.createServer((raw) => {
          h2ByRaw.set(raw, h2);
          tlsServer.emit("connection", raw);
        });
        await new Promise<void>((r) => server.listen(join(root, "floor", kind, `${count}.sock`), r));
      }
      process.send!({ added: count });
    })();
  });
}

async function floorClient(root: string, kind: FloorKind): Promise<void> {
  const { devCertPaths } = await import("../service/src/devCerts.js");
  const { MyChannelCredentials, RpcChannel } = await import("../shared/channel.js");
  const { relayServerStream } = await import("../shared/channelRelay.js");
  const paths = devCertPaths(join(root, "data", "certs"));
  const [caCert, clientCert, clientKey] = [paths.caCert, paths.clientCert, paths.clientKey].map((p) =>
    readFileSync(p),
  );
  const context = tls.createSecureContext({ ca: caCert, cert: clientCert, key: clientKey });
  // One set of credentials for every channel, as the device host has.
  const credentials = new MyChannelCredentials(caCert, clientCert, clientKey);
  const held: unknown[] = [];
  let count = 0;
  process.on("message", (m: { add?: number }) => {
    if (!m.add) return;
    void (async () => {
      for (let i = 0; i < m.add!; i++, count++) {
        const path = join(root, "floor", kind, `${count}.sock`);
        if (kind === "tls") {
          const socket = tls.connect({
            path,
            secureContext: context,
            servername: "localhost",
            ALPNProtocols: ["h2"],
          });
          await once(socket, "secureConnect");
          held.push(socket);
          continue;
        }
        if (kind === "grpc") {
          const channel = new RpcChannel({
            socketPath: path,
            rootCert: caCert,
            certChain: clientCert,
            privateKey: clientKey,
            credentials,
          });
          const call = relayServerStream(channel.client(), "/p", new Uint8Array());
          await once(call, "data");
          held.push(channel, call);
          continue;
        }
        const session = http2.connect("https://localhost", {
          createConnection: () =>
            tls.connect({ path, secureContext: context, servername: "localhost", ALPNProtocols: ["h2"] }),
        });
        const stream = session.request({
          ":method": "POST",
          ":path": "/p",
          "content-type": "application/grpc",
        });
        stream.end(Buffer.from([0, 0, 0, 0, 0]));
        await once(stream, "data");
        held.push(session, stream);
      }
      process.send!({ added: count });
    })();
  });
}

// ---- the service's process: its own program's start, at a small hashing cost ----
if (process.argv[2] === "--service") {
  const [, , , dataRoot, threadsArg] = process.argv;
  const { devCertPaths } = await import("../service/src/devCerts.js");
  const { defaultEndpointThreads } = await import("../service/src/endpointThreads.js");
  const { startService } = await import("../service/src/index.js");
  const { silentLogger } = await import("../service/src/log.js");
  const paths = devCertPaths(join(dataRoot, "certs"));
  await startService({
    dataRoot,
    certs: { caCert: paths.caCert, serverCert: paths.serverCert, serverKey: paths.serverKey },
    settings: { smsConsole: false },
    log: { ...silentLogger, error: (m, err) => console.error(m, err) },
    scryptCost: 2 ** 10,
    hashLimits: { overall: 4, waiting: 10_000, perPhone: 10 },
    endpointThreads: threadsArg === "" ? defaultEndpointThreads() : Number(threadsArg),
  });
  answerProbes();
  process.once("disconnect", () => process.exit(0));
  process.send!({ ready: true });
} else if (process.argv[2] === "--floor-server") {
  await floorServer(process.argv[3], process.argv[4] as FloorKind);
  answerProbes();
  process.once("disconnect", () => process.exit(0));
  process.send!({ ready: true });
} else if (process.argv[2] === "--floor-client") {
  await floorClient(process.argv[3], process.argv[4] as FloorKind);
  answerProbes();
  process.once("disconnect", () => process.exit(0));
  process.send!({ ready: true });
} else if (process.argv[2] === "--host") {
  // ---- the device host's process ----
  const dataRoot = process.argv[3];
  const { devCertPaths } = await import("../service/src/devCerts.js");
  const { startDeviceHost } = await import("../device/src/index.js");
  const { silentHostLogger } = await import("../device/src/log.js");
  const paths = devCertPaths(join(dataRoot, "certs"));
  const host = await startDeviceHost({
    dataRoot,
    port: 0,
    appDir: join(dataRoot, "..", "app"),
    certs: {
      caCert: readFileSync(paths.caCert, "utf8"),
      clientCert: readFileSync(paths.clientCert, "utf8"),
      clientKey: readFileSync(paths.clientKey, "utf8"),
    },
    admin: dataRoot,
    log: silentHostLogger,
  });
  answerProbes();
  process.once("disconnect", () => process.exit(0));
  process.send!({ url: host.url });
} else await main();
