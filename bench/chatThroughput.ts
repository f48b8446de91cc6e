// Private messages through the service under load: 50 sending pairs, each sender in a closed loop
// (the next message once the last one is answered and pushed), each receiver on its push stream.
// The service runs in its own process, started as `npm start` starts it (its own program, the
// development certificates of a fresh data root, signed up and in through real SMS codes); the
// clients speak the real channel (mutual TLS on each device's Unix socket).
//   - ours: messages stored and pushed per second, and the send→push time (from the send call until
//     the receiver's stream holds the message), p50 and p99;
//   - the floor: a bare grpc-js forwarder (bareForwarder.ts: its own process, mutual TLS, one Unix
//     socket per device) driven by the same clients in the same run; and the same loops calling
//     checkOnline, an empty call, on the service: what its channel and call machinery alone allow;
//   - the goals: closed loop ≥ 0.6 × the forwarder's rate, paced p99 ≤ 2 × the forwarder's, and
//     5,000 messages/s and p99 ≤ 5 ms;
//   - fan-in: every sender to one receiver of its own, each sending its next once the last is
//     answered (not waiting for the push, so the receiver's stream must keep up with all of them):
//     send→push p50 against the forwarder's (goal ≤ 3 ×); the fan-in clients run in one client
//     process each, receiver and senders alike;
//   - a long conversation (`--history` messages, written straight into the database) answered whole
//     by getMsgListPrivate: with the endpoint threads, then after a restart without them, and the
//     same bytes from the forwarder;
//   - CPU: the service process's and each client process's, as a share of one core.
// The clients run in this process (`--procs 1`) or are spread over several client processes
// (`--procs N`, the pairs dealt out in turn), so that one client event loop does not cap the figure.
//
//   npx tsx bench/chatThroughput.ts [--pairs 50] [--messages 200] [--procs 4] [--store postgres://…]
//                                   [--paced 1000,5000] (offered rates of the paced runs)
//                                   [--threads <n>]     (the service's endpoint threads; default as npm start)
//                                   [--profile <dir>]   (the service's CPU profiles into <dir>)
//                                   [--fanin 100]       (messages per sender in the fan-in run)
//                                   [--history 100000]  (the long conversation; 0 for none)
import { type ChildProcess, fork } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";

import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { type Client, createClient } from "@connectrpc/connect";
import type * as grpc from "@grpc/grpc-js";
import Database from "better-sqlite3";

import { startServiceProcess } from "../scripts/serviceProcess.js";
import { openCommandDatabase } from "../service/src/cli/readonlyDb.js";
import { createDevCerts } from "../service/src/devCerts.js";
import { databaseFile } from "../service/src/index.js";
import { codeInText, latestOutboxMessage } from "../service/src/sms.js";
import { makeDeviceDirs, openDeviceEndpoint } from "../shared/adminClient.js";
import { createRpcClient } from "../shared/channel.js";
import { createNodeTransport } from "../shared/channelTransport.js";
import { MsgPrivateSchema, MsgStatus, MsgType, RpcApi, UserSchema } from "../shared/gen/protocol_pb.js";
import { op } from "../shared/methods.js";
import type { ForwarderCerts, ForwarderDevice, ToForwarder } from "./bareForwarder.js";

const GOAL_RATE = 5000;
const GOAL_P99_MS = 5;
const PASSWORD = "Passw0rdX";

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] !== undefined ? process.argv[i + 1] : fallback;
}

const quantile = (sorted: number[], q: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
/** Milliseconds on a clock every process of this machine shares. */
const wallNow = () => performance.timeOrigin + performance.now();

/** CPU seconds (user and system) a process has used, or with `mainThread` its main thread alone. */
function cpuSeconds(pid: number, mainThread = false): number {
  const file = mainThread ? `/proc/${pid}/task/${pid}/stat` : `/proc/${pid}/stat`;
  const fields = readFileSync(file, "utf8").split(") ")[1].split(" ");
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** One sending pair as a client process needs it: the two devices' sockets and the receiver's uid. */
interface PairSpec {
  index: number;
  senderSocket: string;
  receiverSocket: string;
  receiverUid: string;
}

interface CertFiles {
  caCert: string;
  clientCert: string;
  clientKey: string;
}

/**
 * Sending messages (or warming up with them), the next once the last is answered and pushed;
 * flooding: the next once the last is answered, whether pushed yet or not; or the same loops on
 * checkOnline.
 */
type Phase = "warm" | "send" | "flood" | "check";

interface PhaseResult {
  start: number;
  end: number;
  latencies: number[];
  /** CPU seconds this client process used during the phase. */
  cpu: number;
}

/** Message from the bench to a client process, and its answers. */
type ToClient = { run: Phase; perSender: number; intervalMs: number } | { stop: true };
type FromClient = { ready: true } | { result: PhaseResult };

/** The clients of some pairs: a transport per device, a push stream per receiver. */
class PairClients {
  private readonly closers: (() => void)[] = [];
  private readonly aborts: AbortController[] = [];
  private readonly senders: Client<typeof RpcApi>[] = [];
  /** Messages under way, by text: called when the message's push arrives. */
  private readonly waiting = new Map<string, (at: number) => void>();

  constructor(
    private readonly pairs: PairSpec[],
    private readonly certs: CertFiles,
  ) {}

  private connect(socketPath: string): Client<typeof RpcApi> {
    const transport = createNodeTransport({
      socketPath,
      rootCert: readFileSync(this.certs.caCert),
      certChain: readFileSync(this.certs.clientCert),
      privateKey: readFileSync(this.certs.clientKey),
    });
    this.closers.push(() => transport.close());
    return createClient(RpcApi, transport);
  }

  /**
   * Resolves once every receiver's stream is open (its "login" event arrived). Pairs that share a
   * receiver (fan-in) share its one stream.
   */
  async open(): Promise<void> {
    this.senders.push(...this.pairs.map((pair) => this.connect(pair.senderSocket)));
    const receivers = [...new Set(this.pairs.map((pair) => pair.receiverSocket))];
    await Promise.all(
      receivers.map(async (socketPath) => {
        const receiver = this.connect(socketPath);
        const abort = new AbortController();
        this.aborts.push(abort);
        const it = receiver[op.setupChannel]({}, { signal: abort.signal })[Symbol.asyncIterator]();
        const first = await it.next();
        if (first.done || first.value.cmd !== "login") throw new Error("no login event");
        void (async () => {
          try {
            for (;;) {
              const next = await it.next();
              if (next.done) return;
              if (next.value.cmd !== "msgPrivate") continue;
              const key = fromBinary(MsgPrivateSchema, next.value.data).description;
              this.waiting.get(key)?.(performance.now());
              this.waiting.delete(key);
            }
          } catch {
            // Closed at the end.
          }
        })();
      }),
    );
  }

  /**
   * One message (or empty call) of a sender; resolves once answered, with what resolves with its
   * send→push (or round-trip) time.
   */
  private async one(
    phase: Phase,
    pair: PairSpec,
    sender: Client<typeof RpcApi>,
    n: number,
  ): Promise<{ pushed: Promise<number> }> {
    const sent = performance.now();
    if (phase === "check") {
      await sender[op.checkOnline]({});
      return { pushed: Promise.resolve(performance.now() - sent) };
    }
    const key = `${phase} p${pair.index} m${n}`;
    const pushed = new Promise<number>((resolve) => this.waiting.set(key, (at) => resolve(at - sent)));
    await sender[op.sendPrivateMessage]({
      to: { uid: pair.receiverUid },
      type: MsgType.MSG_TEXT,
      subject: "text",
      description: key,
    });
    return { pushed };
  }

  /**
   * Each sender sends `perSender` times: in a closed loop when `intervalMs` is 0 (the next once the
   * last is answered and pushed), otherwise one every `intervalMs` whatever is still under way.
   */
  async run(phase: Phase, perSender: number, intervalMs: number): Promise<PhaseResult> {
    const latencies: number[] = [];
    const cpu0 = process.cpuUsage();
    const start = wallNow();
    await Promise.all(
      this.pairs.map(async (pair, i) => {
        const sender = this.senders[i];
        if (phase === "flood") {
          const pushes: Promise<void>[] = [];
          for (let n = 0; n < perSender; n++)
            pushes.push(
              (await this.one(phase, pair, sender, n)).pushed.then((ms) => void latencies.push(ms)),
            );
          await Promise.all(pushes);
          return;
        }
        if (intervalMs === 0) {
          for (let n = 0; n < perSender; n++)
            latencies.push(await (await this.one(phase, pair, sender, n)).pushed);
          return;
        }
        // Senders start spread over one interval, so that they do not all send at once.
        const t0 = performance.now() + (pair.index % 50) * (intervalMs / 50);
        const sends: Promise<void>[] = [];
        for (let n = 0; n < perSender; n++) {
          const wait = t0 + n * intervalMs - performance.now();
          if (wait > 0) await new Promise((r) => setTimeout(r, wait));
          sends.push(
            this.one(phase, pair, sender, n)
              .then((m) => m.pushed)
              .then((ms) => void latencies.push(ms)),
          );
        }
        await Promise.all(sends);
      }),
    );
    const end = wallNow();
    const used = process.cpuUsage(cpu0);
    return { start, end, latencies, cpu: (used.user + used.system) / 1e6 };
  }

  close(): void {
    this.aborts.forEach((a) => a.abort());
    this.closers.forEach((c) => c());
  }
}

/** A group of pairs driven from this process or from a client process of its own. */
interface ClientGroup {
  run(phase: Phase, perSender: number, intervalMs: number): Promise<PhaseResult>;
  close(): Promise<void>;
}

function localGroup(clients: PairClients): ClientGroup {
  return {
    run: (phase, perSender, intervalMs) => clients.run(phase, perSender, intervalMs),
    close: async () => clients.close(),
  };
}

async function forkedGroup(pairs: PairSpec[], certs: CertFiles): Promise<ClientGroup> {
  const child: ChildProcess = fork(import.meta.filename, ["--client"], {
    execArgv: [
      "--import",
      pathToFileURL(resolve(import.meta.dirname, "..", "node_modules", "tsx", "dist", "loader.mjs")).href,
    ],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const exited = new Promise<void>((r) => child.once("exit", () => r()));
  let pending: ((m: FromClient) => void) | undefined;
  child.on("message", (m: FromClient) => pending?.(m));
  const next = () =>
    new Promise<FromClient>((resolve, reject) => {
      pending = resolve;
      void exited.then(() => reject(new Error("a client process exited")));
    });
  const ready = next();
  child.send({ pairs, certs });
  await ready;
  return {
    async run(phase, perSender, intervalMs) {
      const answer = next();
      child.send({ run: phase, perSender, intervalMs } satisfies ToClient);
      const m = await answer;
      if (!("result" in m)) throw new Error("unexpected answer from a client process");
      return m.result;
    },
    async close() {
      child.send({ stop: true } satisfies ToClient);
      await exited;
    },
  };
}

/** The client process's side: pairs and certificates first, then one phase per request. */
function clientMain(): void {
  let clients: PairClients | undefined;
  process.on("message", (m: { pairs: PairSpec[]; certs: CertFiles } | ToClient) => {
    void (async () => {
      if ("pairs" in m) {
        clients = new PairClients(m.pairs, m.certs);
        await clients.open();
        process.send!({ ready: true } satisfies FromClient);
      } else if ("run" in m) {
        process.send!({ result: await clients!.run(m.run, m.perSender, m.intervalMs) } satisfies FromClient);
      } else {
        clients?.close();
        process.exit(0);
      }
    })().catch((e: unknown) => {
      console.error(e);
      process.exit(1);
    });
  });
}

/** Opens the device's endpoint through the admin channel, as the device host does. */
async function openDevice(dataRoot: string, index: number): Promise<string> {
  const deviceId = (0x2000000000000000n + BigInt(index)).toString(16);
  const dirs = makeDeviceDirs(dataRoot, deviceId);
  return (await openDeviceEndpoint(dataRoot, { deviceId, ...dirs })).socketPath;
}

/** Registers a phone through a real code and signs it in on the device; returns the user's uid. */
async function signUpAndIn(
  dataRoot: string,
  socketPath: string,
  certs: CertFiles,
  n: number,
): Promise<string> {
  const transport = createNodeTransport({
    socketPath,
    rootCert: readFileSync(certs.caCert),
    certChain: readFileSync(certs.clientCert),
    privateKey: readFileSync(certs.clientKey),
  });
  try {
    const client = createClient(RpcApi, transport);
    const phone = `136${String(n).padStart(8, "0")}`;
    await client[op.sendVerifyCode]({ phone, port: 1 });
    const db = openCommandDatabase(dataRoot);
    const code = codeInText(latestOutboxMessage(db, phone)!.text)!;
    db.close();
    await client[op.register]({ phone, token: PASSWORD, port: Number(code) });
    return (await client[op.loginPassword]({ phone, token: PASSWORD })).uid;
  } finally {
    transport.close();
  }
}

interface Figures {
  rate: number;
  latencies: number[];
  serviceCpu: number;
  /** CPU milliseconds per message (or call): the whole service's, and its main thread's. */
  cpuPerMessage: { service: number; main: number };
  clientCpu: number[];
}

async function phase(
  groups: ClientGroup[],
  servicePid: number,
  name: Phase,
  perSender: number,
  intervalMs = 0,
) {
  const cpu0 = cpuSeconds(servicePid);
  const main0 = cpuSeconds(servicePid, true);
  const t0 = wallNow();
  const results = await Promise.all(groups.map((g) => g.run(name, perSender, intervalMs)));
  const wall = (wallNow() - t0) / 1000;
  const used = cpuSeconds(servicePid) - cpu0;
  const mainUsed = cpuSeconds(servicePid, true) - main0;
  const serviceCpu = used / wall;
  const start = Math.min(...results.map((r) => r.start));
  const end = Math.max(...results.map((r) => r.end));
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  return {
    rate: latencies.length / ((end - start) / 1000),
    latencies,
    serviceCpu,
    cpuPerMessage: { service: (1000 * used) / latencies.length, main: (1000 * mainUsed) / latencies.length },
    clientCpu: results.map((r) => r.cpu / ((r.end - r.start) / 1000)),
  } satisfies Figures;
}

const cpuText = (f: Figures) =>
  `service CPU ${(f.serviceCpu * 100).toFixed(0)} % of a core (${f.cpuPerMessage.service.toFixed(3)} ms per ` +
  `message, main thread ${f.cpuPerMessage.main.toFixed(3)} ms); client processes ` +
  f.clientCpu.map((c) => `${(c * 100).toFixed(0)} %`).join(", ");

async function startForwarder(devices: ForwarderDevice[], certs: ForwarderCerts) {
  const child: ChildProcess = fork(join(import.meta.dirname, "bareForwarder.ts"), [], {
    execArgv: [
      "--import",
      pathToFileURL(resolve(import.meta.dirname, "..", "node_modules", "tsx", "dist", "loader.mjs")).href,
    ],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const exited = new Promise<void>((r) => child.once("exit", () => r()));
  const ask = (m: ToForwarder) =>
    new Promise<void>((resolve, reject) => {
      child.once("message", () => resolve());
      void exited.then(() => reject(new Error("the forwarder exited")));
      child.send(m);
    });
  await ask({ devices, certs });
  return {
    pid: child.pid!,
    history: (historyFile: string) => ask({ historyFile }),
    async stop() {
      child.send({ stop: true } satisfies ToForwarder);
      await exited;
    },
  };
}

/** Client groups for the pairs: in this process, or dealt out in turn to `procs` client processes. */
async function openGroups(pairs: PairSpec[], certs: CertFiles, procs: number): Promise<ClientGroup[]> {
  if (procs === 1) {
    const clients = new PairClients(pairs, certs);
    await clients.open();
    return [localGroup(clients)];
  }
  const dealt = Array.from({ length: procs }, (_, k) => pairs.filter((_, i) => i % procs === k));
  return Promise.all(dealt.map((d) => forkedGroup(d, certs)));
}

/** A unary call whose answer is handed over as bytes, undecoded. */
function rawCall(client: grpc.Client, method: string, request: Uint8Array): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    client.makeUnaryRequest(
      `/${RpcApi.typeName}/${method}`,
      (b: Buffer) => b,
      (b: Buffer) => b,
      Buffer.from(request),
      (err, value) => (err || !value ? reject(err ?? new Error("no answer")) : resolve(value)),
    ),
  );
}

/** The median time of `rounds` calls of getMsgListPrivate on the socket, and the last answer. */
async function historyTime(socketPath: string, certs: CertFiles, peerUid: string, rounds: number) {
  const client = createRpcClient({
    socketPath,
    rootCert: readFileSync(certs.caCert),
    certChain: readFileSync(certs.clientCert),
    privateKey: readFileSync(certs.clientKey),
  });
  try {
    const request = toBinary(UserSchema, create(UserSchema, { uid: peerUid }));
    const method = RpcApi.method[op.getMsgListPrivate].name;
    let bytes = await rawCall(client, method, request);
    const samples: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const t0 = performance.now();
      bytes = await rawCall(client, method, request);
      samples.push(performance.now() - t0);
    }
    return {
      ms: quantile(
        samples.sort((a, b) => a - b),
        0.5,
      ),
      bytes,
    };
  } finally {
    client.close();
  }
}

/** Writes a conversation of `count` text messages between the two straight into the database. */
function seedConversation(dataRoot: string, a: string, b: string, count: number): void {
  const db = new Database(databaseFile(dataRoot));
  try {
    const insert = db.prepare(
      `INSERT INTO messages (id, from_uid, to_uid, type, subject, description, time, status)
       VALUES (@id, @from_uid, @to_uid, @type, 'text', @description, @id, @status)`,
    );
    db.transaction(() => {
      let id = db.prepare<[], { id: number }>("SELECT MAX(id) AS id FROM messages").get()!.id;
      for (let n = 0; n < count; n++) {
        insert.run({
          id: ++id,
          from_uid: n % 2 === 0 ? a : b,
          to_uid: n % 2 === 0 ? b : a,
          type: MsgType.MSG_TEXT,
          description: `第 ${n} 条消息，内容长短不一`.repeat(1 + (n % 3)),
          status: MsgStatus.SEND_SUCCESS,
        });
      }
    })();
  } finally {
    db.close();
  }
}

async function main(): Promise<void> {
  const pairCount = Number(arg("pairs", "50"));
  const perSender = Number(arg("messages", "200"));
  const fanInPerSender = Number(arg("fanin", "100"));
  const historySize = Number(arg("history", "100000"));
  const procs = Math.max(1, Math.min(pairCount, Number(arg("procs", "4"))));
  const pacedRates = arg("paced", "1000,5000").split(",").filter(Boolean).map(Number);
  const store = process.argv.includes("--store") ? arg("store", "") : undefined;
  const profileDir = process.argv.includes("--profile") ? resolve(arg("profile", "")) : undefined;
  const threads = process.argv.includes("--threads") ? arg("threads", "") : undefined;

  const root = mkdtempSync(join(tmpdir(), "rv-tp-"));
  const dataRoot = join(root, "data");
  mkdirSync(dataRoot);
  mkdirSync(join(root, "fwd"));
  const paths = await createDevCerts(join(dataRoot, "certs"));
  const certs: CertFiles = { caCert: paths.caCert, clientCert: paths.clientCert, clientKey: paths.clientKey };
  const startService = (serviceArgs: string[]) =>
    startServiceProcess(dataRoot, store, {
      nodeFlags: profileDir ? ["--cpu-prof", `--cpu-prof-dir=${profileDir}`] : [],
      quiet: true,
      serviceArgs,
    });
  let service = await startService(threads === undefined ? [] : ["--threads", threads]);
  // The floor: the same devices on a bare forwarder, device i as uid "f<i>".
  const fwdSocket = (i: number) => join(root, "fwd", `d${i}.sock`);
  const forwarder = await startForwarder(
    Array.from({ length: 2 * pairCount + 1 }, (_, i) => ({ socketPath: fwdSocket(i), uid: `f${i}` })),
    { caCert: paths.caCert, serverCert: paths.serverCert, serverKey: paths.serverKey },
  );
  const groups: ClientGroup[] = [];
  try {
    // Sign-ups hash at the production cost; a few at a time, within the service's waiting room.
    const pairs: PairSpec[] = [];
    const senderUids: string[] = [];
    for (let start = 0; start < pairCount; start += 8) {
      const batch = Array.from({ length: Math.min(8, pairCount - start) }, (_, k) => start + k);
      pairs.push(
        ...(await Promise.all(
          batch.map(async (index) => {
            const senderSocket = await openDevice(dataRoot, 2 * index);
            const receiverSocket = await openDevice(dataRoot, 2 * index + 1);
            senderUids[index] = await signUpAndIn(dataRoot, senderSocket, certs, 2 * index);
            const receiverUid = await signUpAndIn(dataRoot, receiverSocket, certs, 2 * index + 1);
            return { index, senderSocket, receiverSocket, receiverUid };
          }),
        )),
      );
    }
    pairs.sort((a, b) => a.index - b.index);
    // Fan-in: every sender to one receiver of its own.
    const fanInSocket = await openDevice(dataRoot, 2 * pairCount);
    const fanInUid = await signUpAndIn(dataRoot, fanInSocket, certs, 2 * pairCount);
    const fwdPairs: PairSpec[] = pairs.map((p) => ({
      index: p.index,
      senderSocket: fwdSocket(2 * p.index),
      receiverSocket: fwdSocket(2 * p.index + 1),
      receiverUid: `f${2 * p.index + 1}`,
    }));
    const fanIn = (specs: PairSpec[], socket: string, uid: string) =>
      specs.map((p) => ({ ...p, receiverSocket: socket, receiverUid: uid }));

    const ourGroups = await openGroups(pairs, certs, procs);
    groups.push(...ourGroups);
    const fwdGroups = await openGroups(fwdPairs, certs, procs);
    groups.push(...fwdGroups);
    // The fan-in clients each in one client process of their own, receiver and senders alike.
    const ourFanInGroup = [await forkedGroup(fanIn(pairs, fanInSocket, fanInUid), certs)];
    groups.push(...ourFanInGroup);
    const fwdFanInGroup = [
      await forkedGroup(fanIn(fwdPairs, fwdSocket(2 * pairCount), `f${2 * pairCount}`), certs),
    ];
    groups.push(...fwdFanInGroup);

    await phase(ourGroups, service.pid, "warm", 20);
    await phase(fwdGroups, forwarder.pid, "warm", 20);
    const ours = await phase(ourGroups, service.pid, "send", perSender);
    const check = await phase(ourGroups, service.pid, "check", perSender);
    const fwd = await phase(fwdGroups, forwarder.pid, "send", perSender);
    // A closed loop of 50 senders keeps 50 messages under way, so its mean latency is 50 / rate (10 ms
    // at 5,000/s): the latency goal is read at a paced load instead, each sender keeping its own
    // rate whatever is still under way.
    const paced = [];
    for (const rate of pacedRates) {
      const interval = (1000 * pairCount) / rate;
      paced.push({
        rate,
        ours: await phase(ourGroups, service.pid, "send", perSender, interval),
        check: await phase(ourGroups, service.pid, "check", perSender, interval),
        fwd: await phase(fwdGroups, forwarder.pid, "send", perSender, interval),
      });
    }
    await phase(ourFanInGroup, service.pid, "warm", 5);
    await phase(fwdFanInGroup, forwarder.pid, "warm", 5);
    const ourFan = await phase(ourFanInGroup, service.pid, "flood", fanInPerSender);
    const fwdFan = await phase(fwdFanInGroup, forwarder.pid, "flood", fanInPerSender);

    const p50 = (f: Figures) => quantile(f.latencies, 0.5);
    const p99 = (f: Figures) => quantile(f.latencies, 0.99);
    const ratio = (a: number, b: number) => (a / b).toFixed(2);
    const where =
      procs === 1 ? "clients in the bench process" : `clients spread over ${procs} client processes`;
    console.log(
      `${pairCount} sending pairs, ${ours.latencies.length} messages, service in its own process ` +
        `(${store ? "PostgreSQL" : "SQLite"}, endpoint threads ${threads ?? "as npm start"}), ${where}; ` +
        `floor: a bare grpc-js forwarder in its own process, the same clients`,
    );
    console.log(
      `closed loop: ours ${ours.rate.toFixed(0)} msg/s stored and pushed, floor ${fwd.rate.toFixed(0)} msg/s, ` +
        `ratio ${ratio(ours.rate, fwd.rate)} (goal ≥ 0.6); goal ${GOAL_RATE}, ratio ${ratio(ours.rate, GOAL_RATE)}; ` +
        `checkOnline on the service (same loops) ${check.rate.toFixed(0)} calls/s, ratio ours/that ${ratio(ours.rate, check.rate)}`,
    );
    console.log(
      `closed loop send→push: ours p50 ${fmt(p50(ours))}, p99 ${fmt(p99(ours))}; floor p50 ${fmt(p50(fwd))}, ` +
        `p99 ${fmt(p99(fwd))}; checkOnline round trip p50 ${fmt(p50(check))}, p99 ${fmt(p99(check))}`,
    );
    console.log(`CPU while sending: ${cpuText(ours)}`);
    console.log(`CPU during checkOnline: ${cpuText(check)}`);
    console.log(`CPU of the forwarder while sending: ${cpuText(fwd).replace("service", "forwarder")}`);
    for (const p of paced) {
      console.log(
        `paced at ${p.rate}/s offered: ours ${p.ours.rate.toFixed(0)} msg/s, send→push p50 ` +
          `${fmt(p50(p.ours))}, p99 ${fmt(p99(p.ours))}; floor p50 ${fmt(p50(p.fwd))}, p99 ${fmt(p99(p.fwd))}, ` +
          `ratio p99 ${ratio(p99(p.ours), p99(p.fwd))} (goal ≤ 2); goal p99 ${fmt(GOAL_P99_MS)}; checkOnline ` +
          `p99 ${fmt(p99(p.check))}; service CPU ${(p.ours.serviceCpu * 100).toFixed(0)} % of a core`,
      );
    }
    console.log(
      `fan-in, ${pairCount} senders to one receiver, each sending once answered (not waiting for the push): ours ${ourFan.rate.toFixed(0)} msg/s, p50 ` +
        `${fmt(p50(ourFan))}, p99 ${fmt(p99(ourFan))}; floor ${fwdFan.rate.toFixed(0)} msg/s, p50 ${fmt(p50(fwdFan))}, ` +
        `p99 ${fmt(p99(fwdFan))}; ratio p50 ${ratio(p50(ourFan), p50(fwdFan))} (goal ≤ 3)`,
    );

    if (historySize > 0) {
      // A long conversation of pair 0, answered whole: with the endpoint threads, without, and the
      // same bytes from the forwarder.
      seedConversation(dataRoot, senderUids[0], pairs[0].receiverUid, historySize);
      const threaded = await historyTime(pairs[0].receiverSocket, certs, senderUids[0], 5);
      const file = join(root, "history.bin");
      writeFileSync(file, threaded.bytes);
      await forwarder.history(file);
      const floor = await historyTime(fwdSocket(1), certs, "f0", 5);
      let unthreaded: number | undefined;
      if (threads !== "0") {
        await Promise.all(groups.splice(0).map((g) => g.close()));
        await service.stop();
        service = await startService(["--threads", "0"]);
        const socket = await openDevice(dataRoot, 1);
        const again = await historyTime(socket, certs, senderUids[0], 5);
        // Not byte for byte: the peers' records carry their state at the time (online, say).
        if (Math.abs(again.bytes.byteLength - threaded.bytes.byteLength) > 1024)
          throw new Error("the two services answered histories of different sizes");
        unthreaded = again.ms;
      }
      console.log(
        `history of ${historySize} messages (${(threaded.bytes.byteLength / 1024).toFixed(0)} KiB), median of 5: ` +
          `endpoint threads ${threads ?? "as npm start"} ${fmt(threaded.ms)}` +
          (unthreaded === undefined ? "" : `, without threads ${fmt(unthreaded)}`) +
          `; floor (the same bytes from the forwarder) ${fmt(floor.ms)}, ratio ${ratio(threaded.ms, floor.ms)}`,
      );
    }
  } finally {
    await Promise.all(groups.map((g) => g.close()));
    await forwarder.stop();
    await service.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv.includes("--client")) clientMain();
else
  main().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
