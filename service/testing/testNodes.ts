// Test helper: several service nodes on one PostgreSQL database and one shared data root, and
// devices that call them over the real channel. A node runs in this process (its `services` at
// hand) or as a child process that a test can kill outright.
//
//   const c = await startTestNodes(pg);                 // pg: a cluster from startPgCluster()
//   await c.startNode("n1"); await c.startNode("n2", { process: true });
//   const a = await c.openDevice("a", "n1");            // endpoint on node n1
//   await c.signIn(a);
//   c.kill("n2"); await c.moveDevice(b, "n1");          // the device host re-assigns b
import { type ChildProcess, spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { type Client, createClient } from "@connectrpc/connect";
import pg from "pg";

import {
  adminTarget,
  closeDeviceEndpoint,
  makeDeviceDirs,
  openDeviceEndpoint,
} from "../../shared/adminClient.js";
import { createNodeTransport } from "../../shared/channelTransport.js";
import { RpcApi, type User } from "../../shared/gen/protocol_pb.js";
import { op } from "../../shared/methods.js";
import { makeTestPki, type TestPki } from "../../shared/testing/certs.js";
import { openCommandDatabase } from "../src/cli/readonlyDb.js";
import { type RunningService, startService } from "../src/index.js";
import type { Logger } from "../src/log.js";
import { codeInText, latestOutboxMessage } from "../src/sms.js";
import type { Db } from "../src/store/db.js";
import type { PgCluster } from "./pgCluster.js";
import { type PushRecorder, record, TEST_SCRYPT_COST } from "./testService.js";

const root = join(import.meta.dirname, "..", "..");

export interface NodeDevice {
  deviceId: string;
  dirs: { documents: string; tmp: string; download: string };
  node: string;
  readonly client: Client<typeof RpcApi>;
  openStream(): PushRecorder;
}

export interface TestNodes {
  dataRoot: string;
  /** The PostgreSQL database, or undefined for SQLite. */
  url: string | undefined;
  pki: TestPki;
  logs: string[];
  /** The in-process node's service (undefined for child processes). */
  service(name: string): RunningService | undefined;
  /** `args` go to a child-process node's command line (`--listen 127.0.0.1:0`). */
  startNode(name: string, opts?: { process?: boolean; args?: string[] }): Promise<void>;
  /** SIGKILL of a child-process node: no clean-up of any kind runs. */
  kill(name: string): Promise<void>;
  openDevice(name: string, node: string): Promise<NodeDevice>;
  /** Opens the device's endpoint on another node, as the device host does when a node goes. */
  moveDevice(device: NodeDevice, node: string): Promise<void>;
  /** Closes the device's endpoint on its node (before moving it away from a live node). */
  closeDevice(device: NodeDevice): Promise<void>;
  signIn(device: NodeDevice): Promise<{ phone: string; password: string; user: User }>;
  query<T extends pg.QueryResultRow>(sql: string, params?: unknown[]): Promise<T[]>;
  stop(): Promise<void>;
}

/** The secret of each database these helpers made or joined. */
const secrets = new Map<string, string>();

/**
 * Starts nothing yet: nodes come with `startNode`. Without a cluster the nodes keep the marketplace
 * in the data root's SQLite file (one node only makes sense then). With `database`, the nodes use
 * that database of the cluster (another set of nodes on its own data root may share it).
 */
export async function startTestNodes(
  cluster: PgCluster | undefined,
  opts: { database?: string } = {},
): Promise<TestNodes> {
  const url = opts.database ?? (cluster ? await cluster.createDatabase() : undefined);
  const pki = await makeTestPki();
  const dataRoot = mkdtempSync(join(tmpdir(), "rn-"));
  if (url) {
    // Every data root on one database holds the same secret.key, as an operator copies it.
    if (!secrets.has(url)) secrets.set(url, randomBytes(32).toString("hex"));
    mkdirSync(join(dataRoot, "service"), { recursive: true, mode: 0o700 });
    writeFileSync(join(dataRoot, "service", "secret.key"), secrets.get(url)!, { mode: 0o600 });
  }
  const certDir = join(dataRoot, "certs");
  mkdirSync(certDir);
  const certFiles = {
    ca: join(certDir, "ca.pem"),
    cert: join(certDir, "server.pem"),
    key: join(certDir, "server.key"),
  };
  writeFileSync(certFiles.ca, pki.ca.cert);
  writeFileSync(certFiles.cert, pki.server.cert);
  writeFileSync(certFiles.key, pki.server.key, { mode: 0o600 });
  const db = url ? new pg.Pool({ connectionString: url, max: 2 }) : undefined;
  const logs: string[] = [];
  const log = (node: string): Logger => ({
    info: (m) => logs.push(`${node} info ${m}`),
    warn: (m) => logs.push(`${node} warn ${m}`),
    error: (m, err) => logs.push(`${node} error ${m} ${err instanceof Error ? err.message : ""}`),
  });
  const inProcess = new Map<string, RunningService>();
  const children = new Map<string, ChildProcess>();
  const closers = new Set<() => void>();
  const enc = (t: string) => new TextEncoder().encode(t);
  let phones = 0;

  const leaseIds = new Map<string, string>();
  const leaseId = (name: string) => {
    if (!leaseIds.has(name)) leaseIds.set(name, randomBytes(12).toString("hex"));
    return leaseIds.get(name)!;
  };

  async function startChild(name: string, args: string[] = []): Promise<void> {
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        join(root, "service", "src", "main.ts"),
        "--data",
        dataRoot,
        ...(url ? ["--store", url] : []),
        "--node",
        name,
        // The same id for every run of a name, as a supervisor passes it: a node started again
        // after a kill takes its name back at once.
        "--lease-id",
        leaseId(name),
        "--ca",
        certFiles.ca,
        "--cert",
        certFiles.cert,
        "--key",
        certFiles.key,
        ...args,
      ],
      { cwd: root, stdio: ["ignore", "pipe", "pipe"] },
    );
    children.set(name, child);
    await new Promise<void>((resolve, reject) => {
      let out = "";
      const onData = (c: Buffer) => {
        out += c.toString();
        for (const line of c.toString().split("\n")) if (line) logs.push(`${name} ${line}`);
        if (out.includes("service started on")) resolve();
      };
      child.stdout!.on("data", onData);
      child.stderr!.on("data", onData);
      child.once("exit", (code) => reject(new Error(`node ${name} exited (${code}): ${out}`)));
    });
  }

  const t: TestNodes = {
    dataRoot,
    url,
    pki,
    logs,
    service: (name) => inProcess.get(name),
    async startNode(name, opts = {}) {
      if (opts.process) return startChild(name, opts.args);
      inProcess.set(
        name,
        await startService({
          dataRoot,
          certs: { caCert: pki.ca.cert, serverCert: pki.server.cert, serverKey: pki.server.key },
          store: url,
          node: name,
          log: log(name),
          scryptCost: TEST_SCRYPT_COST,
        }),
      );
    },
    async kill(name) {
      const child = children.get(name);
      if (!child) throw new Error(`${name} is not a child-process node`);
      children.delete(name);
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGKILL");
      await exited;
    },
    async openDevice(name, node) {
      const deviceId = createHash("sha256").update(name).digest("hex").slice(0, 16);
      const dirs = makeDeviceDirs(dataRoot, deviceId);
      const { socketPath } = await openDeviceEndpoint(adminTarget(dataRoot, node), { deviceId, ...dirs });
      // One channel for the device's life: like the app's, it reconnects to the socket path by
      // itself, whichever node listens there.
      const transport = createNodeTransport({
        socketPath,
        rootCert: enc(pki.ca.cert),
        certChain: enc(pki.client.cert),
        privateKey: enc(pki.client.key),
      });
      closers.add(() => transport.close());
      const client = createClient(RpcApi, transport);
      return { deviceId, dirs, node, client, openStream: () => record(client, closers) };
    },
    async moveDevice(device, node) {
      await openDeviceEndpoint(adminTarget(dataRoot, node), { deviceId: device.deviceId, ...device.dirs });
      device.node = node;
    },
    async closeDevice(device) {
      await closeDeviceEndpoint(adminTarget(dataRoot, device.node), device.deviceId);
    },
    async signIn(device) {
      const phone = `137${String(process.pid % 10000).padStart(4, "0")}${String(phones++).padStart(4, "0")}`;
      const password = "Passw0rdX";
      await device.client[op.sendVerifyCode]({ phone, port: 1 });
      const [sms] = url
        ? await t.query<{ text: string }>(
            "SELECT text FROM sms_outbox WHERE phone = $1 ORDER BY id DESC LIMIT 1",
            [phone],
          )
        : [readSqlite(dataRoot, (d) => latestOutboxMessage(d, phone))];
      const code = sms && codeInText(sms.text);
      if (!code) throw new Error("no code in the outbox");
      await device.client[op.register]({ phone, token: password, port: Number(code) });
      const user = await device.client[op.loginPassword]({ phone, token: password });
      return { phone, password, user };
    },
    async query(sql, params) {
      if (!db) throw new Error("no PostgreSQL database");
      return (await db.query(sql, params)).rows;
    },
    async stop() {
      closers.forEach((c) => c());
      for (const name of [...children.keys()]) await t.kill(name);
      await Promise.all([...inProcess.values()].map((s) => s.stop()));
      await db?.end();
      rmSync(dataRoot, { recursive: true, force: true });
    },
  };
  return t;
}

/** A random text for message bodies that tests look for. */
export const marker = (): string => randomBytes(6).toString("hex");

function readSqlite<T>(dataRoot: string, read: (db: Db) => T): T {
  const db = openCommandDatabase(dataRoot);
  try {
    return read(db);
  } finally {
    db.close();
  }
}
