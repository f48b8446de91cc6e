// The device host in front of two service nodes on one PostgreSQL database, with the app's own
// client on each phone speaking gRPC-Web to the host: the phones chat across nodes, a killed node's
// devices move to the other node and the chat goes on without a reload, and they move back when the
// node returns.
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import { Arpc } from "../../app/src/arpc/index.js";
import { codeInText } from "../../service/src/sms.js";
import { hostClientOn } from "../../service/testing/hostClient.js";
import { pgUnavailable } from "../../service/testing/pgCluster.js";
import { sharedPgCluster } from "../../service/testing/storeBackends.js";
import { marker, startTestNodes, type TestNodes } from "../../service/testing/testNodes.js";
import { checkNodeHealth } from "../../shared/adminClient.js";
import { MsgType } from "../../shared/gen/protocol_pb.js";
import { op } from "../../shared/methods.js";
import { makeTestPki } from "../../shared/testing/certs.js";
import type { NodePlatform } from "../../shared/testing/nodePlatform.js";
import { type DeviceHost, startDeviceHost } from "./index.js";
import type { HostLogger } from "./log.js";

const skip = pgUnavailable() !== undefined;

interface Phone {
  deviceId: string;
  arpc: Arpc;
  platform: NodePlatform;
}

interface Cluster {
  c: TestNodes;
  host: DeviceHost;
  names: string[];
  hostLog: string[];
}

const phones: Phone[] = [];
let phoneNumbers = 0;

/** The TCP address a node started with `--listen` printed for its admin channel. */
function adminAddress(c: TestNodes, node: string): { host: string; port: number } {
  const line = c.logs.filter((l) => l.startsWith(`${node} `) && l.includes("admin port ")).at(-1);
  const [, host, port] = /admin port ([\d.]+):(\d+)/.exec(line ?? "") ?? [];
  if (!host) throw new Error(`${node} printed no admin port`);
  return { host, port: Number(port) };
}

/**
 * Child-process nodes `names` on a data root of their own, and a device host in front of them;
 * the nodes of `tcp` listen on TCP and the host reaches them there.
 */
async function startCluster(
  names: string[],
  opts: { database?: string; tcp?: string[] } = {},
): Promise<Cluster> {
  const c = await startTestNodes((await sharedPgCluster())!, { database: opts.database });
  const onTcp = (n: string) => opts.tcp?.includes(n) ?? false;
  await Promise.all(
    names.map((n) => c.startNode(n, { process: true, args: onTcp(n) ? ["--listen", "127.0.0.1:0"] : [] })),
  );
  const addresses = Object.fromEntries(names.filter(onTcp).map((n) => [n, adminAddress(c, n)]));
  const appDir = join(c.dataRoot, "dist");
  mkdirSync(appDir);
  writeFileSync(join(appDir, "index.html"), "<!doctype html><title>app</title>");
  const hostLog: string[] = [];
  const log: HostLogger = {
    info: (m) => hostLog.push(`info ${m}`),
    warn: (m) => hostLog.push(`warn ${m}`),
    error: (m) => hostLog.push(`error ${m}`),
  };
  const host = await startDeviceHost({
    dataRoot: c.dataRoot,
    port: 0,
    appDir,
    certs: { caCert: c.pki.ca.cert, clientCert: c.pki.client.cert, clientKey: c.pki.client.key },
    admin: c.dataRoot,
    nodes: { names, addresses, checkEveryMs: 200 },
    log,
  });
  return { c, host, names, hostLog };
}

async function stopCluster(cluster: Cluster | undefined): Promise<void> {
  await cluster?.host.stop();
  await cluster?.c.stop();
}

afterAll(() => {
  for (const p of phones) {
    p.arpc.closeChannel();
    p.platform.close();
  }
});

/** A device of the host that its nodes give to `node`, with the app's client signed in on it. */
async function phoneOn({ c, host, names }: Cluster, node: string): Promise<Phone> {
  const { deviceId, arpc, platform } = await hostClientOn(host.url.replace(/\/$/, ""), names, node);
  const phone = `136${String(process.pid % 10000).padStart(4, "0")}${String(phoneNumbers++).padStart(4, "0")}`;
  const password = "Passw0rdX";
  await arpc.stub[op.sendVerifyCode]({ phone, port: 1 });
  const [sms] = await c.query<{ text: string }>(
    "SELECT text FROM sms_outbox WHERE phone = $1 ORDER BY id DESC LIMIT 1",
    [phone],
  );
  await arpc.stub[op.register]({ phone, token: password, port: Number(codeInText(sms.text)) });
  expect(await arpc.login(phone, password, false)).toBe("");
  await vi.waitFor(() => expect(arpc.user.uid).not.toBe(""));
  const p = { deviceId, arpc, platform };
  phones.push(p);
  expect(host.nodes!.nodeOf(p.deviceId)).toBe(node);
  return p;
}

/** Sends a text and waits until the partner's client has it from its push stream. */
async function chat(from: Phone, to: Phone, timeout = 15_000): Promise<void> {
  const text = marker();
  await from.arpc.sendPrivateMessage(to.arpc.user.uid, "text", text, MsgType.MSG_TEXT);
  await vi.waitFor(() => expect(to.arpc.msgPrivates.map((m) => m.description)).toContain(text), {
    timeout,
    interval: 50,
  });
}

describe.skipIf(skip)("a device host on two service nodes", () => {
  let cluster: Cluster;
  beforeAll(async () => {
    cluster = await startCluster(["n1", "n2"]);
  }, 60_000);
  afterAll(() => stopCluster(cluster));

  it("phones on two nodes chat; a killed node's phone moves and chats on without a reload, and moves back", async () => {
    const { c, host, hostLog } = cluster;
    const a = await phoneOn(cluster, "n1");
    const b = await phoneOn(cluster, "n2");
    const uidB = b.arpc.user.uid;
    for (let i = 0; i < 3; i++) {
      await chat(a, b);
      await chat(b, a);
    }

    // n2 dies outright: B's stream breaks, the host finds the node gone and opens B on n1, and B's
    // client, which is never reloaded, reopens its stream there.
    const reopened = new Promise((r) => b.arpc.streamReopened.listen(() => r(true)));
    await c.kill("n2");
    await vi.waitFor(() => expect(host.nodes!.nodeOf(b.deviceId)).toBe("n1"), { timeout: 10_000 });
    expect(host.nodes!.live()).toEqual(["n1"]);
    await reopened;
    expect(b.arpc.user.uid).toBe(uidB);
    for (let i = 0; i < 3; i++) {
      await chat(a, b);
      await chat(b, a);
    }
    expect((await b.arpc.stub[op.isLogin]({})).uid).toBe(uidB);

    // n2 is back: B is let go by n1 and opened on n2 again; A never moved.
    const reopenedAgain = new Promise((r) => b.arpc.streamReopened.listen(() => r(true)));
    const logsBefore = c.logs.length;
    await c.startNode("n2", { process: true });
    await vi.waitFor(() => expect(host.nodes!.nodeOf(b.deviceId)).toBe("n2"), { timeout: 10_000 });
    await host.nodes!.settled();
    expect(host.nodes!.nodeOf(a.deviceId)).toBe("n1");
    const n2Lines = c.logs.slice(logsBefore).filter((l) => l.startsWith("n2 "));
    expect(n2Lines.some((l) => l.includes(`endpoint of device ${b.deviceId} open`))).toBe(true);
    await reopenedAgain;
    for (let i = 0; i < 3; i++) {
      await chat(a, b);
      await chat(b, a);
    }
    expect(hostLog).toContain("warn service node n2 is down (ECONNREFUSED); nodes up: n1");
    expect(hostLog).toContain("info service node n2 answers again; nodes up: n1, n2");
    // The whole conversation, once each, on both sides.
    const history = await b.arpc.stub[op.getMsgListPrivate]({ uid: a.arpc.user.uid });
    expect(history.privates).toHaveLength(18);
  }, 120_000);
});

describe.skipIf(skip)("two device hosts on one database", () => {
  let first: Cluster | undefined;
  let second: Cluster | undefined;
  afterAll(async () => {
    await stopCluster(first);
    await stopCluster(second);
  });

  it("each on its own data root with its own named nodes: their phones chat both ways", async () => {
    first = await startCluster(["a1", "a2"]);
    second = await startCluster(["b1"], { database: first.c.url });
    const a = await phoneOn(first, "a2");
    const b = await phoneOn(second, "b1");
    for (let i = 0; i < 5; i++) {
      await chat(a, b);
      await chat(b, a);
    }
    // The phone on the first host sees its partner's profile from the second.
    const history = await a.arpc.stub[op.getMsgListPrivate]({ uid: b.arpc.user.uid });
    expect(history.privates).toHaveLength(10);
  }, 90_000);
});

describe.skipIf(skip)("a node reached over TCP", () => {
  let cluster: Cluster | undefined;
  afterAll(() => stopCluster(cluster));

  it("serves its admin channel and endpoints with mutual TLS only, chats with a Unix-socket node, and fails over like any node", async () => {
    cluster = await startCluster(["n1", "n2"], { tcp: ["n2"] });
    const { c, host } = cluster;
    const address = adminAddress(c, "n2");
    const a = await phoneOn(cluster, "n1");
    const b = await phoneOn(cluster, "n2");
    // B's endpoint is a TCP port on n2's address; there is no socket file in its documents.
    expect(c.logs.some((l) => l.includes(`endpoint of device ${b.deviceId} open at 127.0.0.1:`))).toBe(true);
    expect(existsSync(join(c.dataRoot, "devices", b.deviceId, "documents", "socket"))).toBe(false);
    for (let i = 0; i < 3; i++) {
      await chat(a, b);
      await chat(b, a);
    }

    // Only the host's certificate opens the admin channel: another root's, or none, is refused.
    const ours = { caCert: c.pki.ca.cert, clientCert: c.pki.client.cert, clientKey: c.pki.client.key };
    expect(await checkNodeHealth({ ...address, ...ours }, 2000)).toBe("n2");
    const foreign = await makeTestPki();
    await expect(
      checkNodeHealth(
        { ...address, caCert: c.pki.ca.cert, clientCert: foreign.client.cert, clientKey: foreign.client.key },
        2000,
      ),
    ).rejects.toThrow();
    await expect(
      checkNodeHealth({ ...address, ...ours, clientCert: "", clientKey: "" }, 2000),
    ).rejects.toThrow();
    // Nor does the host accept a node whose certificate is not of its root.
    await expect(checkNodeHealth({ ...address, ...ours, caCert: foreign.ca.cert }, 2000)).rejects.toThrow();

    // n2 dies: B goes to n1's Unix socket and chats on; n2 returns on its address and takes B back.
    // (Each time, B's stream is open again before the next text.)
    const reopened = () => new Promise((r) => b.arpc.streamReopened.listen(() => r(true)));
    let open = reopened();
    await c.kill("n2");
    await vi.waitFor(() => expect(host.nodes!.nodeOf(b.deviceId)).toBe("n1"), { timeout: 10_000 });
    await open;
    await chat(a, b);
    await chat(b, a);
    open = reopened();
    await c.startNode("n2", { process: true, args: ["--listen", `127.0.0.1:${address.port}`] });
    await vi.waitFor(() => expect(host.nodes!.nodeOf(b.deviceId)).toBe("n2"), { timeout: 10_000 });
    await host.nodes!.settled();
    await open;
    await chat(a, b);
    await chat(b, a);
  }, 120_000);
});
