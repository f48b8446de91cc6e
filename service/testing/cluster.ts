// A whole cluster on machines of their own (network namespaces, see netns.ts): PostgreSQL on "db",
// service nodes n1…nk each on its own machine with its own data root and `--listen <address>:7100`,
// and a device host on "host" joined to them by address. Phones are the app's own client on this
// side, reaching the host through a local port piped into the host's machine.
//
// `runFaults` drives a chat burst from one phone to another while nodes are killed (SIGKILL) and cut
// off from the database (nftables), and counts what a user would see: texts acknowledged but not
// stored, stored twice, stored or pushed out of order, stored but never pushed, and how long sends
// and pushes took to come back.
import { type ChildProcess, execFileSync } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import { chownSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

import pg from "pg";

import { Arpc } from "../../app/src/arpc/index.js";
import { MsgType } from "../../shared/gen/protocol_pb.js";
import { op } from "../../shared/methods.js";
import { nodeForDevice } from "../../shared/nodeAssignment.js";
import { makeTestPki } from "../../shared/testing/certs.js";
import type { NodePlatform } from "../../shared/testing/nodePlatform.js";
import { codeInText } from "../src/sms.js";
import { hostClientOn } from "./hostClient.js";
import { makeNetwork, netnsUnavailable, type Network, nftUnavailable } from "./netns.js";
import { findPgBin, pgUnavailable } from "./pgCluster.js";

const root = join(import.meta.dirname, "..", "..");
const NODE_PORT = 7100;

/** Why the cluster cannot be made here, or undefined. */
export function clusterUnavailable(): string | undefined {
  return netnsUnavailable() ?? pgUnavailable() ?? nftUnavailable();
}

export interface Phone {
  deviceId: string;
  uid: string;
  arpc: Arpc;
  platform: NodePlatform;
}

export interface Cluster {
  net: Network;
  nodes: string[];
  /** Every line the nodes, the host and the database printed, prefixed with their machine. */
  logs: string[];
  query<T extends pg.QueryResultRow>(sql: string, params?: unknown[]): Promise<T[]>;
  /** Nodes up as the test knows them (killed ones leave until started again). */
  live(): string[];
  /** The node a device is on now, by the host's rule. */
  nodeOf(deviceId: string): string;
  kill(node: string): Promise<void>;
  startNode(node: string): Promise<void>;
  /**
   * A new device that the host gives to `node`, signed up and in with the app's client; with
   * `codeFrom`, its sign-up code is asked for through a device on that node.
   */
  phone(node: string, opts?: { codeFrom?: string }): Promise<Phone>;
  stop(): Promise<void>;
}

function collect(child: ChildProcess, prefix: string, logs: string[]): void {
  const onData = (c: Buffer) => {
    for (const line of c.toString().split("\n")) if (line) logs.push(`${prefix} ${line}`);
  };
  child.stdout?.on("data", onData);
  child.stderr?.on("data", onData);
}

/** Resolves once the child printed `ready`; rejects if it exits first. */
function printed(child: ChildProcess, ready: RegExp, what: string, timeoutMs = 30_000): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = "";
    const timer = setTimeout(() => reject(new Error(`${what} did not start in time: ${out}`)), timeoutMs);
    const onData = (c: Buffer) => {
      out += c.toString();
      const m = ready.exec(out);
      if (m) {
        clearTimeout(timer);
        child.removeListener("exit", onExit);
        resolve(m[0]);
      }
    };
    const onExit = (code: number | null, signal: string | null) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited (${code ?? signal}): ${out}`));
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("exit", onExit);
  });
}

export interface ClusterOptions {
  /** Nodes n1…nk; default 3. */
  nodes?: number;
  /**
   * Every node on the host's data root instead of one of its own (a folder all machines mount):
   * what nodes needed before they could work with the database alone.
   */
  sharedDataRoot?: boolean;
}

export async function startCluster(opts: ClusterOptions = {}): Promise<Cluster> {
  const nodes = Array.from({ length: opts.nodes ?? 3 }, (_, i) => `n${i + 1}`);
  const net = await makeNetwork(["db", ...nodes, "host"]);
  const dirs: string[] = [];
  const tempDir = (prefix: string) => {
    const d = mkdtempSync(join(tmpdir(), prefix));
    dirs.push(d);
    return d;
  };
  const logs: string[] = [];
  let pool: pg.Pool | undefined;
  let forward: Server | undefined;
  let db: ChildProcess | undefined;
  const stop = async () => {
    forward?.close();
    await pool?.end().catch(() => undefined);
    // PostgreSQL's fast shutdown ends its backends too; the teardown's SIGKILL is for the rest.
    if (db && db.exitCode === null && db.signalCode === null) {
      const exited = new Promise((r) => db!.once("exit", r));
      db.kill("SIGINT");
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
    }
    await net.teardown();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  };
  try {
    // The database: its own machine, listening on its address (and a Unix socket for the test).
    const bin = findPgBin()!;
    const pgDir = tempDir("rvdb-");
    const uid = Number(execFileSync("id", ["-u", "postgres"]).toString().trim());
    const gid = Number(execFileSync("id", ["-g", "postgres"]).toString().trim());
    chownSync(pgDir, uid, gid);
    const dataDir = join(pgDir, "data");
    execFileSync(
      join(bin, "initdb"),
      ["-D", dataDir, "-U", "ravlo", "--auth=trust", "--encoding=UTF8", "--no-sync", "--no-instructions"],
      { stdio: ["ignore", "pipe", "pipe"], uid, gid, env: { ...process.env, LC_ALL: "C.UTF-8" } },
    );
    writeFileSync(join(dataDir, "pg_hba.conf"), "local all all trust\nhost all all 10.24.0.0/24 trust\n");
    db = net.spawn(
      "db",
      "setpriv",
      [
        `--reuid=${uid}`,
        `--regid=${gid}`,
        "--clear-groups",
        join(bin, "postgres"),
        "-D",
        dataDir,
        "-k",
        pgDir,
        "-c",
        `listen_addresses=${net.address("db")}`,
        "-c",
        "fsync=off",
        "-c",
        "synchronous_commit=off",
        "-c",
        "max_connections=200",
      ],
      { stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, LC_ALL: "C.UTF-8" } },
    );
    collect(db, "db", logs);
    await printed(db, /database system is ready to accept connections/, "PostgreSQL");
    const admin = new pg.Client({ connectionString: `postgresql://ravlo@/postgres?host=${pgDir}` });
    await admin.connect();
    await admin.query("CREATE DATABASE ravlo");
    await admin.end();
    pool = new pg.Pool({ connectionString: `postgresql://ravlo@/ravlo?host=${pgDir}`, max: 2 });
    const storeUrl = `postgres://ravlo@${net.address("db")}:5432/ravlo`;

    // One certificate authority: each machine gets the files its program needs, as an operator
    // copies them.
    const pki = await makeTestPki();
    const leaseIds = new Map(nodes.map((n) => [n, randomBytes(12).toString("hex")]));
    const hostRoot = tempDir("rvhost-");
    const secret = randomBytes(32).toString("hex");
    const nodeRoots = new Map<string, string>();
    for (const n of nodes) {
      const d = opts.sharedDataRoot ? hostRoot : tempDir(`rv${n}-`);
      mkdirSync(join(d, "certs"), { recursive: true });
      writeFileSync(join(d, "certs", "ca.pem"), pki.ca.cert);
      writeFileSync(join(d, "certs", "server.pem"), pki.server.cert);
      writeFileSync(join(d, "certs", "server.key"), pki.server.key, { mode: 0o600 });
      // Every node of one database holds the same secret.key, as the operator copies it.
      mkdirSync(join(d, "service"), { recursive: true });
      writeFileSync(join(d, "service", "secret.key"), secret, { mode: 0o600 });
      nodeRoots.set(n, d);
    }
    const children = new Map<string, ChildProcess>();
    const startNode = async (n: string) => {
      const d = nodeRoots.get(n)!;
      const child = net.spawn(
        n,
        process.execPath,
        [
          "--import",
          "tsx",
          join(root, "service", "src", "main.ts"),
          "--data",
          d,
          "--store",
          storeUrl,
          "--node",
          n,
          "--lease-id",
          leaseIds.get(n)!,
          "--ca",
          join(d, "certs", "ca.pem"),
          "--cert",
          join(d, "certs", "server.pem"),
          "--key",
          join(d, "certs", "server.key"),
          "--listen",
          `${net.address(n)}:${NODE_PORT}`,
        ],
        { cwd: root, stdio: ["ignore", "pipe", "pipe"] },
      );
      children.set(n, child);
      collect(child, n, logs);
      await printed(child, /service started on/, `node ${n}`);
    };
    await Promise.all(nodes.map(startNode));

    // The device host: a port here, piped into the host's machine at the same port number (the host
    // checks that the Host header names its own port).
    mkdirSync(join(hostRoot, "certs"), { recursive: true });
    const certFile = (name: string, pem: string) => {
      const f = join(hostRoot, "certs", name);
      writeFileSync(f, pem, { mode: 0o600 });
      return f;
    };
    const bridge = join(hostRoot, "host.sock");
    forward = createServer((inbound) => {
      const outbound = connect(bridge);
      inbound.pipe(outbound).pipe(inbound);
      inbound.on("error", () => outbound.destroy());
      outbound.on("error", () => inbound.destroy());
    });
    const port = await new Promise<number>((resolve) =>
      forward!.listen(0, "127.0.0.1", () => resolve((forward!.address() as { port: number }).port)),
    );
    const host = net.spawn(
      "host",
      process.execPath,
      [
        "--import",
        "tsx",
        join(root, "service", "testing", "hostProcess.ts"),
        JSON.stringify({
          dataRoot: hostRoot,
          port,
          caCert: certFile("ca.pem", pki.ca.cert),
          clientCert: certFile("client.pem", pki.client.cert),
          clientKey: certFile("client.key", pki.client.key),
          nodes: Object.fromEntries(nodes.map((n) => [n, { host: net.address(n), port: NODE_PORT }])),
          bridge,
        }),
      ],
      { cwd: root, stdio: ["ignore", "pipe", "pipe"] },
    );
    collect(host, "host", logs);
    await printed(host, /host running/, "device host");
    const origin = `http://127.0.0.1:${port}`;
    /** What the node answers the host's request to open a device's endpoint, asked from the host's machine. */
    const whyNoEndpoint = async (deviceId: string, n: string) => {
      const ask = net.spawn(
        "host",
        process.execPath,
        [
          "--import",
          "tsx",
          "--input-type=module",
          "-e",
          `import { readFileSync } from "node:fs";
           import { makeDeviceDirs, openDeviceEndpoint } from ${JSON.stringify(join(root, "shared", "adminClient.ts"))};
           const [host, port, dataRoot, deviceId] = process.argv.slice(1);
           const pem = (f) => readFileSync(dataRoot + "/certs/" + f, "utf8");
           openDeviceEndpoint(
             { host, port: Number(port), caCert: pem("ca.pem"), clientCert: pem("client.pem"), clientKey: pem("client.key") },
             { deviceId, ...makeDeviceDirs(dataRoot, deviceId) },
           ).then((r) => console.log("opened", JSON.stringify(r)), (e) => console.log(e.message));`,
          net.address(n),
          String(NODE_PORT),
          hostRoot,
          deviceId,
        ],
        { cwd: root, stdio: ["ignore", "pipe", "pipe"] },
      );
      let out = "";
      ask.stdout!.on("data", (c: Buffer) => (out += c.toString()));
      ask.stderr!.on("data", (c: Buffer) => (out += c.toString()));
      await new Promise((r) => ask.once("exit", r));
      return out.trim();
    };

    const live = new Set(nodes);
    let phones = 0;
    const made: Omit<Phone, "uid">[] = [];
    const query = async <T extends pg.QueryResultRow>(sql: string, params?: unknown[]) =>
      (await pool!.query<T>(sql, params)).rows;

    /** A new device of the host that its nodes give to `n`, with the app's client on it (not signed in). */
    const client = async (n: string) => {
      const p = await hostClientOn(origin, nodes, n);
      made.push(p);
      return p;
    };

    const cluster: Cluster = {
      net,
      nodes,
      logs,
      query,
      live: () => nodes.filter((n) => live.has(n)),
      nodeOf: (deviceId) => nodeForDevice(deviceId, cluster.live()),
      async kill(n) {
        const child = children.get(n)!;
        const exited = new Promise((r) => child.once("exit", r));
        live.delete(n);
        child.kill("SIGKILL");
        await exited;
      },
      async startNode(n) {
        await startNode(n);
        live.add(n);
      },
      async phone(n, opts = {}) {
        const self = await client(n);
        // The code may be asked for through another node, as when the phone's node changed between
        // asking and entering it.
        const asker = opts.codeFrom === undefined ? self : await client(opts.codeFrom);
        const phone = `135${String(process.pid % 10000).padStart(4, "0")}${String(phones++).padStart(4, "0")}`;
        const password = "Passw0rdX";
        try {
          await asker.arpc.stub[op.sendVerifyCode]({ phone, port: 1 });
        } catch (e) {
          // The host says only that the endpoint did not open; the node says why.
          const node = opts.codeFrom ?? n;
          throw new Error(
            `${(e as Error).message}; node ${node} on opening the device's endpoint: ${await whyNoEndpoint(asker.deviceId, node)}`,
          );
        }
        const [sms] = await query<{ text: string }>(
          "SELECT text FROM sms_outbox WHERE phone = $1 ORDER BY id DESC LIMIT 1",
          [phone],
        );
        const { arpc } = self;
        // Refused (a wrong code, a node that cannot check it) it throws.
        await arpc.stub[op.register]({ phone, token: password, port: Number(codeInText(sms.text)) });
        const failed = await arpc.login(phone, password, false);
        if (failed !== "") throw new Error(`login failed: ${failed}`);
        await until(() => arpc.user.uid !== "", 10_000, "signed in");
        return { ...self, uid: arpc.user.uid };
      },
      async stop() {
        for (const p of made) {
          p.arpc.closeChannel();
          p.platform.close();
        }
        await stop();
      },
    };
    return cluster;
  } catch (e) {
    await stop();
    throw e;
  }
}

/** Waits for a condition by polling it (events of other processes have no hook here). */
export async function until(ok: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!ok()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export interface FaultReport {
  kills: number;
  partitions: number;
  /** Texts sent (each acknowledged once in the end). */
  sent: number;
  /** Acknowledged but not stored. */
  lost: number;
  /** Per partition of the sender's node: sends answered while it lasted (after its first half second). */
  answeredWhileCut: number[];
  /** Stored more than once. */
  doubled: number;
  /**
   * Pushes the client took twice. A stream that ends (its node killed, its device moved) gives its
   * next stream what it wrote in its last moments, which may not have reached the phone; the client
   * drops such a repeat, so only a push that came back changed would count here.
   */
  redelivered: number;
  /** Stored, or first pushed, after a text sent later. */
  reordered: number;
  /** What the database holds and what the partner's client got, apart. */
  detail: { storedOutOfOrder: number; pushedOutOfOrder: number };
  /** Stored but never pushed to the partner. */
  pushLost: number;
  /**
   * Per fault: seconds from the fault (a kill, or a partition's heal) to the first send answered
   * after it and to the first push of a text sent after it.
   */
  recovery: { fault: string; sends: number; pushes: number; pushLost: number }[];
}

export type Fault = "kill-sender" | "kill-receiver" | "partition" | "partition-receiver";

/**
 * Sends texts from `from` to `to` one after another (each retried with its key until answered)
 * while `faults` happen in turn, each once some texts went through: "kill-sender" and
 * "kill-receiver" SIGKILL the node holding that phone (started again afterwards), "partition" cuts
 * the sender's node off from the database for `partitionMs`, "partition-receiver" the receiver's.
 */
export async function runFaults(
  cluster: Cluster,
  from: Phone,
  to: Phone,
  faults: Fault[],
  opts: { partitionMs?: number; settleMs?: number } = {},
): Promise<FaultReport> {
  const tag = randomBytes(3).toString("hex");
  const startedAt = new Map<string, number>();
  const ackedAt = new Map<string, number>();
  const pushedAt = new Map<string, number>();
  const pushCount = new Map<string, number>();
  const pushOrder: string[] = [];
  const sentOrder: string[] = [];
  // Every push the partner's client gets, in arrival order: msgPrivates only grows while no
  // conversation takes from it, and the client announces each one it adds.
  let read = 0;
  const drain = () => {
    const list = to.arpc.msgPrivates;
    for (; read < list.length; read++) {
      const m = list[read];
      if (!m.description.startsWith(`${tag}-`)) continue;
      pushCount.set(m.description, (pushCount.get(m.description) ?? 0) + 1);
      if (pushedAt.has(m.description)) continue;
      pushedAt.set(m.description, Date.now());
      pushOrder.push(m.description);
    }
  };
  read = to.arpc.msgPrivates.length;
  const stopReading = to.arpc.chatNotices.listen(drain);

  let sending = true;
  let seq = 0;
  const sender = (async () => {
    while (sending) {
      const text = `${tag}-${String(seq++).padStart(5, "0")}`;
      const key = randomUUID();
      startedAt.set(text, Date.now());
      sentOrder.push(text);
      for (;;) {
        try {
          await from.arpc.sendPrivateMessage(to.uid, "text", text, MsgType.MSG_TEXT, {
            key,
            timeoutMs: 3000,
          });
          ackedAt.set(text, Date.now());
          break;
        } catch {
          await new Promise((r) => setTimeout(r, 100));
        }
      }
    }
  })();
  const acks = () => ackedAt.size;
  const recovery: (FaultReport["recovery"][number] & { at: number })[] = [];
  // Sends are answered again at the first answer after the fault (a send caught by it counts once
  // it is answered); pushes flow again when a text sent after the fault reaches the partner.
  const measure = async (fault: string, t0: number, faultAt = t0) => {
    const answered = () => [...ackedAt.values()].filter((t) => t >= t0);
    const newPushes = () =>
      [...startedAt]
        .filter(([text, s]) => s >= t0 && pushedAt.has(text))
        .map(([text]) => pushedAt.get(text)!);
    await until(
      () => answered().length > 0 && newPushes().length > 0,
      30_000,
      `${fault}: sends and pushes again`,
    );
    recovery.push({
      fault,
      at: faultAt,
      pushLost: 0,
      sends: (Math.min(...answered()) - t0) / 1000,
      pushes: (Math.min(...newPushes()) - t0) / 1000,
    });
  };

  const stalled: number[] = [];
  let kills = 0;
  let partitions = 0;
  try {
    for (const fault of faults) {
      const base = acks();
      await until(() => acks() >= base + 5, 30_000, "texts before the fault");
      if (fault === "partition" || fault === "partition-receiver") {
        const node = cluster.nodeOf((fault === "partition" ? from : to).deviceId);
        const cutAt = Date.now();
        await cluster.net.cut(node, cluster.net.address("db"));
        cluster.logs.push(`test ${new Date().toISOString()} ${node} cut off from the database`);
        partitions++;
        await new Promise((r) => setTimeout(r, opts.partitionMs ?? 3000));
        const healed = Date.now();
        // Sends through the cut node must stall meanwhile, or the cut missed.
        if (fault === "partition")
          stalled.push([...ackedAt.values()].filter((t) => t > cutAt + 500 && t < healed).length);
        await cluster.net.heal(node);
        cluster.logs.push(`test ${new Date().toISOString()} ${node} reaches the database again`);
        await measure(
          `partition of ${node} (${fault === "partition" ? "sender" : "receiver"})`,
          healed,
          cutAt,
        );
      } else {
        const node = cluster.nodeOf((fault === "kill-sender" ? from : to).deviceId);
        const t0 = Date.now();
        cluster.logs.push(`test ${new Date().toISOString()} SIGKILL to ${node}`);
        await cluster.kill(node);
        kills++;
        await measure(`kill of ${node} (${fault === "kill-sender" ? "sender" : "receiver"})`, t0);
        // Back to full strength: the node returns and takes its devices back.
        const back = Date.now();
        await cluster.startNode(node);
        await until(
          () => [...startedAt].some(([text, s]) => s >= back + 2000 && pushedAt.has(text)),
          30_000,
          `${node} back`,
        );
      }
    }
    const base = acks();
    await until(() => acks() >= base + 5, 30_000, "texts after the last fault");
  } finally {
    sending = false;
    await sender;
  }
  // Whatever is stored should reach the partner; give the last pushes a moment.
  const stored = (
    await cluster.query<{ description: string }>(
      "SELECT description FROM messages WHERE from_uid = $1 AND to_uid = $2 AND description LIKE $3 ORDER BY id",
      [from.uid, to.uid, `${tag}-%`],
    )
  ).map((r) => r.description);
  await until(() => stored.every((t) => pushedAt.has(t)), opts.settleMs ?? 5000, "pushes settle").catch(
    () => undefined,
  );
  stopReading();
  drain();

  const storedSet = new Set(stored);
  const inversions = (list: string[]) => {
    let n = 0;
    let top = "";
    for (const t of list) {
      if (t < top) n++;
      else top = t;
    }
    return n;
  };
  const storedTwice = stored.length - storedSet.size;
  const pushedTwice = [...pushCount.values()].reduce((sum, c) => sum + c - 1, 0);
  // Each text stored but never pushed is counted against the last fault before it was sent (a
  // killed node's return, when its devices move back, belongs to its kill); texts before the first
  // fault count against the first.
  const notPushed = [...storedSet].filter((t) => !pushedAt.has(t));
  for (const t of notPushed) {
    const sentAt = startedAt.get(t)!;
    const last = recovery.filter((r) => r.at <= sentAt).at(-1) ?? recovery[0];
    if (last) last.pushLost++;
  }
  return {
    kills,
    partitions,
    sent: sentOrder.length,
    answeredWhileCut: stalled,
    lost: [...ackedAt.keys()].filter((t) => !storedSet.has(t)).length,
    doubled: storedTwice,
    redelivered: pushedTwice,
    reordered: inversions(stored) + inversions(pushOrder),
    detail: {
      storedOutOfOrder: inversions(stored),
      pushedOutOfOrder: inversions(pushOrder),
    },
    pushLost: notPushed.length,
    recovery: recovery.map(({ fault, sends, pushes, pushLost }) => ({ fault, sends, pushes, pushLost })),
  };
}

/** The closing note's table. */
export function faultTable(r: FaultReport): string {
  const worst = (k: "sends" | "pushes") => Math.max(0, ...r.recovery.map((x) => x[k])).toFixed(2);
  const lines = [
    "| kills | partitions | sent | lost | stored twice | pushed twice | reordered | stored, not pushed | recovery (sends / pushes, worst) |",
    "|---|---|---|---|---|---|---|---|---|",
    `| ${r.kills} | ${r.partitions} | ${r.sent} | ${r.lost} | ${r.doubled} | ${r.redelivered} | ${r.reordered} | ${r.pushLost} | ${worst("sends")} s / ${worst("pushes")} s |`,
    "",
    `reordered: ${r.detail.storedOutOfOrder} stored, ${r.detail.pushedOutOfOrder} first pushed`,
    ...r.recovery.map(
      (x) =>
        `${x.fault}: sends answered again after ${x.sends.toFixed(2)} s, pushes after ${x.pushes.toFixed(2)} s; stored, not pushed: ${x.pushLost}`,
    ),
  ];
  return lines.join("\n");
}
