// Service nodes as an operator starts them on PostgreSQL, each its own process: several at the same
// moment on a fresh data root (they share the certificates one of them makes), and node names that
// are unique among the live nodes of a database.
import { type ChildProcess, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { type Client, createClient } from "@connectrpc/connect";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { adminTarget, makeDeviceDirs, openDeviceEndpoint } from "../../shared/adminClient.js";
import { createNodeTransport } from "../../shared/channelTransport.js";
import { RpcApi } from "../../shared/gen/protocol_pb.js";
import { op } from "../../shared/methods.js";
import { makeTestPki } from "../../shared/testing/certs.js";
import { type PgCluster, pgUnavailable } from "../testing/pgCluster.js";
import { sharedPgCluster } from "../testing/storeBackends.js";
import { record } from "../testing/testService.js";
import { startService } from "./index.js";
import { silentLogger } from "./log.js";
import { takeNodeName } from "./nodeLease.js";

const root = join(import.meta.dirname, "..", "..");
const skip = pgUnavailable();
if (skip) console.log(skip);

interface NodeProcess {
  child: ChildProcess;
  output: () => string;
  /** Resolves once the node listens; rejects with its output when it exits first. */
  ready: Promise<void>;
  exit: Promise<number | null>;
}

const running = new Set<ChildProcess>();
const cleanups: (() => void | Promise<void>)[] = [];

function runNode(dataRoot: string, url: string, args: string[]): NodeProcess {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(root, "service", "src", "main.ts"), "--data", dataRoot, "--store", url, ...args],
    { cwd: root, stdio: ["ignore", "pipe", "pipe"] },
  );
  running.add(child);
  let out = "";
  const exit = new Promise<number | null>((r) =>
    child.once("exit", (code) => {
      running.delete(child);
      r(code);
    }),
  );
  const ready = new Promise<void>((resolve, reject) => {
    const onData = (c: Buffer) => {
      out += c.toString();
      if (out.includes("service started on")) resolve();
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", onData);
    void exit.then((code) => reject(new Error(`node exited (${code}): ${out}`)));
  });
  ready.catch(() => undefined);
  return { child, output: () => out, ready, exit };
}

async function stopNode(n: NodeProcess, signal: NodeJS.Signals = "SIGTERM"): Promise<void> {
  if (n.child.exitCode === null && n.child.signalCode === null) n.child.kill(signal);
  await n.exit;
}

/** A device on the node, over the real channel with the data root's own certificates. */
async function deviceOn(dataRoot: string, node: string | undefined, name: string) {
  const deviceId = createHash("sha256").update(name).digest("hex").slice(0, 16);
  const dirs = makeDeviceDirs(dataRoot, deviceId);
  const { socketPath } = await openDeviceEndpoint(adminTarget(dataRoot, node), { deviceId, ...dirs });
  const file = (f: string) => readFileSync(join(dataRoot, "certs", f));
  const transport = createNodeTransport({
    socketPath,
    rootCert: file("ca.pem"),
    certChain: file("client.pem"),
    privateKey: file("client.key"),
  });
  cleanups.push(() => transport.close());
  return { deviceId, client: createClient(RpcApi, transport) as Client<typeof RpcApi> };
}

let cluster: PgCluster;
beforeAll(async () => {
  if (!skip) cluster = (await sharedPgCluster())!;
});
afterAll(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
  for (const child of running) child.kill("SIGKILL");
});

const freshRoot = () => {
  const dir = mkdtempSync(join(tmpdir(), "rn-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
};

describe.skipIf(skip !== undefined)("nodes on PostgreSQL", () => {
  it("started at the same moment on a fresh data root, all of them serve", { timeout: 120_000 }, async () => {
    const url = await cluster.createDatabase();
    const dataRoot = freshRoot();
    const names = ["n1", "n2", "n3"];
    const nodes = names.map((name) => runNode(dataRoot, url, ["--node", name, "--threads", "0"]));
    try {
      await Promise.all(nodes.map((n) => n.ready));
      for (const [i, name] of names.entries()) {
        const { client } = await deviceOn(dataRoot, name, `together-${name}`);
        await client[op.sendVerifyCode]({ phone: `1370000000${i}`, port: 1 });
      }
    } finally {
      await Promise.all(nodes.map((n) => stopNode(n)));
    }
  });

  it(
    "two nodes started at the same moment on a fresh set-up both serve, 20 of 20 times",
    { timeout: 120_000 },
    async () => {
      // Each round: an empty data root (no certificates yet) and an empty database (no schema yet),
      // and two nodes spawned together; four rounds at a time.
      const failures: string[] = [];
      const round = async (i: number) => {
        const url = await cluster.createDatabase();
        const dataRoot = freshRoot();
        const nodes = ["a", "b"].map((name) => runNode(dataRoot, url, ["--node", name, "--threads", "0"]));
        try {
          await Promise.all(nodes.map((n) => n.ready));
          for (const [j, name] of ["a", "b"].entries()) {
            const { client } = await deviceOn(dataRoot, name, `round-${i}-${name}`);
            await client[op.sendVerifyCode]({ phone: `1371${String(i).padStart(5, "0")}${j}0`, port: 1 });
          }
        } catch (e) {
          failures.push(`round ${i}: ${e instanceof Error ? e.message : String(e)}`);
        } finally {
          await Promise.all(nodes.map((n) => stopNode(n)));
        }
      };
      for (let i = 0; i < 20; i += 4) await Promise.all([i, i + 1, i + 2, i + 3].map(round));
      expect(failures).toEqual([]);
    },
  );

  it(
    "a node name held by a live node is refused, and taken once its node is gone",
    { timeout: 120_000 },
    async () => {
      const url = await cluster.createDatabase();
      const db = new pg.Pool({ connectionString: url, max: 1 });
      cleanups.push(() => db.end());
      const streamsOf = async (node: string) =>
        Number(
          (await db.query<{ n: string }>("SELECT count(*) AS n FROM push_streams WHERE node = $1", [node]))
            .rows[0].n,
        );
      // Two hosts, each on its own data root, on one database, neither naming its node: both "main".
      const rootA = freshRoot();
      const rootB = freshRoot();
      const a = runNode(rootA, url, ["--threads", "0"]);
      await a.ready;
      const phone = await deviceOn(rootA, undefined, "host-a-phone");
      const closers = new Set<() => void>();
      cleanups.push(() => closers.forEach((c) => c()));
      record(phone.client, closers);
      await expect.poll(() => streamsOf("main")).toBe(1);

      // The operator gave B the secret of the database's nodes, as every node needs.
      mkdirSync(join(rootB, "service"), { recursive: true });
      copyFileSync(join(rootA, "service", "secret.key"), join(rootB, "service", "secret.key"));
      const b = runNode(rootB, url, ["--threads", "0"]);
      await expect(b.ready).rejects.toThrow(/node name "main" is in use by a running node of this database/);
      expect(await b.exit).toBe(1);
      // The refused node touched nothing of the live one's: its phone's stream entry is still there.
      expect(await streamsOf("main")).toBe(1);

      // Killed outright, A leaves its lease behind: refused while it is fresh, taken once it is stale.
      await stopNode(a, "SIGKILL");
      const early = runNode(rootB, url, ["--threads", "0"]);
      await expect(early.ready).rejects.toThrow(/is in use/);
      await db.query("UPDATE service_nodes SET heartbeat = heartbeat - 60000 WHERE name = 'main'");
      const late = runNode(rootB, url, ["--threads", "0"]);
      await late.ready;
      await (
        await deviceOn(rootB, undefined, "host-b-phone")
      ).client[op.sendVerifyCode]({
        phone: "13700000010",
        port: 1,
      });

      // A supervisor's restart with the lease id of the run it saw die takes the name back at once.
      const supervised = ["--node", "sup", "--threads", "0", "--lease-id", "supervisor-1234"];
      const first = runNode(rootA, url, supervised);
      await first.ready;
      await stopNode(first, "SIGKILL");
      const again = runNode(rootA, url, supervised);
      await again.ready;
      // A clean stop gives the name up at once.
      await stopNode(again);
      expect((await db.query("SELECT 1 FROM service_nodes WHERE name = 'sup'")).rowCount).toBe(0);
      const other = runNode(rootB, url, ["--node", "sup", "--threads", "0"]);
      await other.ready;
      await Promise.all([stopNode(late), stopNode(other)]);
    },
  );

  it("a lease is renewed while its node lives; a node whose name was taken meanwhile is told", async () => {
    const url = await cluster.createDatabase();
    const db = new pg.Pool({ connectionString: url, max: 2 });
    cleanups.push(() => db.end());
    let lost!: () => void;
    const wasLost = new Promise<void>((r) => (lost = r));
    const lease = await takeNodeName({
      pool: db,
      name: "n1",
      log: silentLogger,
      onLost: lost,
      heartbeatMs: 20,
    });
    const beatOf = async () =>
      Number(
        (await db.query<{ heartbeat: string }>("SELECT heartbeat FROM service_nodes")).rows[0].heartbeat,
      );
    const first = await beatOf();
    await expect.poll(beatOf).toBeGreaterThan(first);
    await expect(takeNodeName({ pool: db, name: "n1", log: silentLogger, onLost: () => {} })).rejects.toThrow(
      /in use/,
    );
    // Silent too long, its name taken by another node: the next beat finds out.
    await db.query("UPDATE service_nodes SET instance = 'another'");
    await wasLost;
    await lease.release();
    // The other node's lease stays: only the holder's own run gives a name up.
    expect((await db.query("SELECT instance FROM service_nodes")).rows).toEqual([{ instance: "another" }]);
  });

  it("a node whose name another node took stops, and leaves that node's stream entries alone", async () => {
    const url = await cluster.createDatabase();
    const db = new pg.Pool({ connectionString: url, max: 1 });
    cleanups.push(() => db.end());
    const pki = await makeTestPki();
    const dataRoot = freshRoot();
    let stopped!: () => void;
    const wasStopped = new Promise<void>((r) => (stopped = r));
    const service = await startService({
      dataRoot,
      certs: { caCert: pki.ca.cert, serverCert: pki.server.cert, serverKey: pki.server.key },
      store: url,
      node: "n1",
      log: silentLogger,
      onNodeLost: stopped,
    });
    cleanups.push(() => service.stop());
    const deviceId = "00000000000000a1";
    const { socketPath } = await service.openDevice({ deviceId, ...makeDeviceDirs(dataRoot, deviceId) });
    const transport = createNodeTransport({
      socketPath,
      rootCert: Buffer.from(pki.ca.cert),
      certChain: Buffer.from(pki.client.cert),
      privateKey: Buffer.from(pki.client.key),
    });
    cleanups.push(() => transport.close());
    const closers = new Set<() => void>();
    cleanups.push(() => closers.forEach((c) => c()));
    record(createClient(RpcApi, transport), closers);
    const entries = async () =>
      (await db.query("SELECT device_id FROM push_streams WHERE node = 'n1'")).rows.length;
    await expect.poll(entries).toBe(1);
    // While n1 could not reach the database, another node took the name "n1" and the entry:
    await db.query("UPDATE service_nodes SET instance = 'another' WHERE name = 'n1'");
    await wasStopped;
    expect(await entries()).toBe(1);
  });
});
