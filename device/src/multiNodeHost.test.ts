// The device host in front of two service nodes on one PostgreSQL database, with the app's own
// client on each phone speaking gRPC-Web to the host: the phones chat across nodes, a killed node's
// devices move to the other node and the chat goes on without a reload, and they move back when the
// node returns.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import { Arpc, loadEnv } from "../../app/src/arpc/index.js";
import { createWebRpc } from "../../app/src/platform/web/rpc.js";
import { codeInText } from "../../service/src/sms.js";
import { pgUnavailable } from "../../service/testing/pgCluster.js";
import { sharedPgCluster } from "../../service/testing/storeBackends.js";
import { marker, startTestNodes, type TestNodes } from "../../service/testing/testNodes.js";
import { MsgType } from "../../shared/gen/protocol_pb.js";
import { op } from "../../shared/methods.js";
import { nodeForDevice } from "../../shared/nodeAssignment.js";
import { makeNodePlatform, type NodePlatform } from "../../shared/testing/nodePlatform.js";
import { type DeviceHost, startDeviceHost } from "./index.js";
import type { HostLogger } from "./log.js";

const skip = pgUnavailable() !== undefined;
const NODES = ["n1", "n2"];

interface Phone {
  deviceId: string;
  arpc: Arpc;
  platform: NodePlatform;
}

describe.skipIf(skip)("a device host on two service nodes", () => {
  let c: TestNodes;
  let host: DeviceHost;
  const hostLog: string[] = [];
  const phones: Phone[] = [];
  let phoneNumbers = 0;

  beforeAll(async () => {
    c = await startTestNodes((await sharedPgCluster())!);
    await Promise.all(NODES.map((n) => c.startNode(n, { process: true })));
    const appDir = join(c.dataRoot, "dist");
    mkdirSync(appDir);
    writeFileSync(join(appDir, "index.html"), "<!doctype html><title>app</title>");
    const log: HostLogger = {
      info: (m) => hostLog.push(`info ${m}`),
      warn: (m) => hostLog.push(`warn ${m}`),
      error: (m) => hostLog.push(`error ${m}`),
    };
    host = await startDeviceHost({
      dataRoot: c.dataRoot,
      port: 0,
      appDir,
      certs: { caCert: c.pki.ca.cert, clientCert: c.pki.client.cert, clientKey: c.pki.client.key },
      admin: c.dataRoot,
      nodes: { names: NODES, checkEveryMs: 200 },
      log,
    });
  }, 60_000);

  afterAll(async () => {
    for (const p of phones) {
      p.arpc.closeChannel();
      p.platform.close();
    }
    await host?.stop();
    await c?.stop();
  });

  /** A browser profile's first visit: the host makes the device and hands out its cookie. */
  async function newDevice(): Promise<{ deviceId: string; cookie: string }> {
    const page = await fetch(host.url);
    const cookie = (page.headers.get("set-cookie") ?? "").split(";")[0];
    return { deviceId: cookie.split("=")[1], cookie };
  }

  /** A device that both nodes up give to `node`, with the app's client signed in on it. */
  async function phoneOn(node: string): Promise<Phone> {
    let device = await newDevice();
    while (nodeForDevice(device.deviceId, NODES) !== node) device = await newDevice();
    const origin = host.url.replace(/\/$/, "");
    const withCookie: typeof fetch = (input, init) => {
      const headers = new Headers(init?.headers);
      headers.set("cookie", device.cookie);
      headers.set("origin", origin);
      return fetch(input, { ...init, headers });
    };
    const dirs = (await (await withCookie(`${origin}/api/device`)).json()) as {
      dirs: { documents: string; temp: string; external: string };
    };
    const web = createWebRpc(origin, withCookie);
    const platform = makeNodePlatform({
      dirs: dirs.dirs,
      env: { gcroot: "" },
      transportFactory: () => web.createTransport(),
    });
    await loadEnv(platform);
    const arpc = new Arpc(platform);
    await arpc.setupStub();
    arpc.setupChannel();
    await arpc.preInit();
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
    const p = { deviceId: device.deviceId, arpc, platform };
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

  it("phones on two nodes chat; a killed node's phone moves and chats on without a reload, and moves back", async () => {
    const a = await phoneOn("n1");
    const b = await phoneOn("n2");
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
