// Several service nodes on one PostgreSQL database: devices on different nodes chat, a dropped
// notification connection loses nothing, and the devices of a killed node move to another.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { create, fromBinary } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import type { MsgPrivate } from "../../shared/gen/protocol_pb.js";
import {
  MsgPrivateSchema,
  MsgPublicSchema,
  MsgPubRespSchema,
  MsgType,
  VendorSchema,
  VendorType,
  VerifyType,
} from "../../shared/gen/protocol_pb.js";
import { op } from "../../shared/methods.js";
import { makeTestPki } from "../../shared/testing/certs.js";
import { pgUnavailable } from "../testing/pgCluster.js";
import { sharedPgCluster } from "../testing/storeBackends.js";
import { marker, type NodeDevice, startTestNodes, type TestNodes } from "../testing/testNodes.js";
import type { PushRecorder } from "../testing/testService.js";
import type { PgHub } from "./hubPostgres.js";
import { startService } from "./index.js";
import { silentLogger } from "./log.js";

/**
 * The two database suites are skipped when pgUnavailable reports anything; the store setting suite
 * at the end runs regardless.
 */
const skip = pgUnavailable() !== undefined;

/** A phone on node 1 and one on node 2, each signed in, with its push stream past the login event. */
async function pairOnNodes(c: TestNodes, name: string) {
  const a = await c.openDevice(`${name}-a`, "n1");
  const b = await c.openDevice(`${name}-b`, "n2");
  // The streams open before the sign-ins, so the login event of each sign-in has a stream to
  // arrive on.
  const sa = a.openStream();
  const sb = b.openStream();
  const ua = (await c.signIn(a)).user;
  const ub = (await c.signIn(b)).user;
  // Once both login events are in, each stream is known to deliver pushes, and the caller can
  // start sending.
  await sa.next("login");
  await sb.next("login");
  return { a, b, sa, sb, ua, ub };
}

/**
 * Resolves to the stored message, whose uid the tests match against the pushed copies.
 */
const send = (from: NodeDevice, to: string, description: string) =>
  from.client[op.sendPrivateMessage]({
    to: { uid: to },
    subject: "text",
    description,
    type: MsgType.MSG_TEXT,
  });

/** The msgPrivate pushes a stream has received so far. */
const pushed = (stream: PushRecorder): MsgPrivate[] =>
  stream.events.filter((e) => e.cmd === "msgPrivate").map((e) => fromBinary(MsgPrivateSchema, e.data));

/** Waits, push by push, until what the stream has received passes `check`. */
async function until(stream: PushRecorder, check: () => boolean, what: string): Promise<void> {
  while (!check()) {
    await stream.next("msgPrivate", 10_000).catch((err: unknown) => {
      throw new Error(`timed out waiting for ${what}: ${String(err)}`);
    });
  }
}

describe.skipIf(skip)("two nodes on one database", () => {
  let c: TestNodes;
  beforeAll(async () => {
    // The non-null assertion leans on skipIf: the hook does not run when PostgreSQL is
    // unavailable.
    c = await startTestNodes((await sharedPgCluster())!);
    // Together, on a fresh database and data root: they take turns migrating and share one secret.
    await Promise.all([c.startNode("n1"), c.startNode("n2")]);
  });
  // If startTestNodes fails, c is still undefined and there is nothing to stop.
  afterAll(() => c?.stop());

  it("phone A on node 1 and phone B on node 2 chat both ways with nothing lost or doubled", async () => {
    const { a, b, sa, sb, ua, ub } = await pairOnNodes(c, "chat");
    const texts = Array.from({ length: 30 }, (_, i) => `${i}-${marker()}`);
    const sent = await Promise.all(
      texts.map((text, i) => (i % 2 ? send(a, ub.uid, text) : send(b, ua.uid, text))),
    );
    const uids = sent.map((m) => m.uid).sort();
    expect(new Set(uids).size).toBe(30);
    for (const stream of [sa, sb])
      await until(stream, () => pushed(stream).length >= 30, "every message pushed");
    // A stray duplicate of the burst would reach each stream before a message sent after it.
    const last = await send(a, ub.uid, `last-${marker()}`);
    for (const stream of [sa, sb]) {
      await until(
        stream,
        () => pushed(stream).some((m) => m.uid === last.uid),
        "the message after the burst",
      );
      expect(
        pushed(stream)
          .map((m) => m.uid)
          .filter((uid) => uid !== last.uid)
          .sort(),
      ).toEqual(uids);
    }
    // What B received from A on the other node carries A's text.
    const fromA = pushed(sb).filter((m) => m.from?.uid === ua.uid);
    expect(fromA.map((m) => m.description).sort()).toEqual(
      [...texts.filter((_, i) => i % 2), last.description].sort(),
    );
    const history = await b.client[op.getMsgListPrivate]({ uid: ua.uid });
    expect(history.privates.map((m) => m.uid)).toEqual([...uids, last.uid]);

    // Messages sent one after another arrive on the other node in the order sent.
    const inOrder: string[] = [];
    for (let i = 0; i < 15; i++) inOrder.push((await send(a, ub.uid, `seq-${i}-${marker()}`)).uid);
    await until(sb, () => pushed(sb).length >= 46, "the sequential messages");
    expect(
      pushed(sb)
        .slice(31)
        .map((m) => m.uid),
    ).toEqual(inOrder);
  });

  it("a sign-in on node 2 ends the session on node 1; a message far over the notification limit crosses whole", async () => {
    const x = await c.openDevice("move-x", "n1");
    const y = await c.openDevice("move-y", "n2");
    const sx = x.openStream();
    const sy = y.openStream();
    const creds = await c.signIn(x);
    await sx.next("login");
    await y.client[op.loginPassword]({ phone: creds.phone, token: creds.password });
    await sy.next("login");
    await sx.next("logout");
    expect((await x.client[op.isLogin]({})).uid).toBe("");

    const z = await c.openDevice("move-z", "n1");
    await c.signIn(z);
    const long = `长${"文".repeat(20_000)}`; // 60 KB of UTF-8
    const m = await send(z, creds.user.uid, long);
    await until(sy, () => pushed(sy).length >= 1, "the long message");
    expect(pushed(sy)[0]).toMatchObject({ uid: m.uid, description: long });
    // Z has no stream on any node: its copy waits, stored, for Z's next stream.
    const sz = z.openStream();
    await sz.next("login");
    expect(fromBinary(MsgPrivateSchema, (await sz.next("msgPrivate")).data).uid).toBe(m.uid);
  });

  it("a demand from a phone on node 1 reaches a vendor nearby on node 2, and its response comes back", async () => {
    const { a, b: v, sa, sb: sv, ua, ub: uv } = await pairOnNodes(c, "demand");
    const [lat, lon] = [30.66, 104.06];
    // The vendor stands 0.005 degrees of latitude from the phone, roughly 550 metres, and
    // registers before the demand is sent so that the demand can find it.
    await v.client[op.setVendor](
      create(VendorSchema, {
        address: "成都市",
        keyword: "开锁",
        latitude: lat + 0.005,
        longitude: lon,
        subjects: ["开锁换锁"],
        vendortype: VendorType.VENDOR_SINGLE,
        verifytype: VerifyType.VERIFY_PHONE,
      }),
    );
    await a.client[op.setLocation]({ latitude: lat, longitude: lon, description: "天府广场" });
    const description = `钥匙锁在屋里了 ${marker()}`;
    const sent = await a.client[op.sendPublicMessage]({
      subject: "开锁换锁",
      description,
      area: 5000n,
      expire: 1800n,
    });
    const demand = fromBinary(MsgPublicSchema, (await sv.next("msgPublic")).data);
    expect(demand).toMatchObject({ uid: sent.uid, description, from: { uid: ua.uid } });
    // No call in this test answers the demand, so the response has to come about without one, with
    // the vendor as sender and A as receiver.
    const resp = fromBinary(MsgPubRespSchema, (await sa.next("msgPubResp")).data);
    expect(resp).toMatchObject({ from: { uid: uv.uid }, to: { uid: ua.uid }, msgpublic: { uid: sent.uid } });
    expect((await v.client[op.getMsgPublicList]({})).publics.map((p) => p.uid)).toEqual([sent.uid]);
    sa.close();
    sv.close();
  });

  it("a dropped notification connection loses no push: the node catches up when it reconnects", async () => {
    const a = await c.openDevice("drop-a", "n1");
    const b = await c.openDevice("drop-b", "n2");
    const sb = b.openStream();
    await c.signIn(a);
    const ub = (await c.signIn(b)).user;
    await sb.next("login");
    (c.service("n2")!.services.hub as PgHub).dropConnection();
    const sent = await Promise.all(Array.from({ length: 5 }, () => send(a, ub.uid, marker())));
    await until(sb, () => pushed(sb).length >= 5, "the pushes sent while node 2 was not listening");
    expect(
      pushed(sb)
        .map((m) => m.uid)
        .sort(),
    ).toEqual(sent.map((m) => m.uid).sort());
    expect(c.logs.some((l) => l.startsWith("n2 warn push listener lost its database connection"))).toBe(true);
    // Nothing for B is left waiting in the database once written.
    await vi.waitFor(
      async () =>
        expect(await c.query("SELECT id FROM push_outbox WHERE device_id = $1", [b.deviceId])).toEqual([]),
      { timeout: 10_000 },
    );
  });
});

describe.skipIf(skip)("a node killed mid-chat", () => {
  let c: TestNodes;
  beforeAll(async () => {
    c = await startTestNodes((await sharedPgCluster())!);
    await c.startNode("n1");
    // Node 2 gets a process of its own, so killing it leaves node 1 and the test itself running.
    await c.startNode("n2", { process: true });
  });
  afterAll(() => c?.stop());

  it("its devices move to the other node, stay signed in, and nothing is lost", async () => {
    const { a, b, sa, sb, ua, ub } = await pairOnNodes(c, "kill");

    const sent: MsgPrivate[] = [];
    for (let i = 0; i < 5; i++)
      sent.push(await send(a, ub.uid, `before-${i}`), await send(b, ua.uid, `b-${i}`));
    await until(sb, () => pushed(sb).length >= 10, "pushes before the kill");

    await c.kill("n2");
    await sb.ended;
    // A keeps writing while B has no node at all.
    for (let i = 0; i < 5; i++) sent.push(await send(a, ub.uid, `gap-${i}`));
    await c.moveDevice(b, "n1");
    // B's channel reconnects by itself to its socket, where node 1 now listens.
    const sb2 = b.openStream();
    const login = await sb2.next("login", 15_000);
    expect(login.cmd).toBe("login");
    expect((await b.client[op.isLogin]({})).uid).toBe(ub.uid);
    for (let i = 0; i < 5; i++)
      sent.push(await send(b, ua.uid, `after-${i}`), await send(a, ub.uid, `after-a-${i}`));

    // The pushes of the gap reach B's new stream, and the later ones after them. What the dead
    // node wrote to B just before it died may come again (the phone keeps a message once by its
    // id); nothing else reaches B twice.
    const before = sent.filter((m) => m.description.startsWith("before-")).map((m) => m.uid);
    const gap = sent.filter((m) => m.description.startsWith("gap-")).map((m) => m.uid);
    const fromA = (s: PushRecorder) => pushed(s).filter((m) => m.from?.uid === ua.uid);
    const fresh = (s: PushRecorder) => fromA(s).filter((m) => !before.includes(m.uid));
    await until(sb2, () => fresh(sb2).length >= gap.length + 5, "pushes after the move");
    expect(fresh(sb2).map((m) => m.uid)).toEqual(
      sent.filter((m) => m.from?.uid === ua.uid && !before.includes(m.uid)).map((m) => m.uid),
    );
    const again = fromA(sb2)
      .filter((m) => before.includes(m.uid))
      .map((m) => m.uid);
    expect(new Set(again).size).toBe(again.length);
    // And the conversation holds every message once, in order, on both sides.
    const uids = sent.map((m) => m.uid).sort();
    expect((await b.client[op.getMsgListPrivate]({ uid: ua.uid })).privates.map((m) => m.uid)).toEqual(uids);
    await until(sa, () => pushed(sa).length >= sent.length, "A's pushes");
    expect(
      pushed(sa)
        .map((m) => m.uid)
        .sort(),
    ).toEqual(uids);

    // Node 2 comes back and takes B back: closed on node 1, opened on node 2, still signed in.
    await c.startNode("n2", { process: true });
    await c.closeDevice(b);
    await sb2.ended;
    await c.moveDevice(b, "n2");
    const sb3 = b.openStream();
    await sb3.next("login", 15_000);
    const back = await send(a, ub.uid, "back");
    // (Behind what node 1 wrote to B in its last moments there, which comes again.)
    await until(sb3, () => pushed(sb3).some((m) => m.uid === back.uid), "the message after the move back");
    expect(pushed(sb3).at(-1)!.uid).toBe(back.uid);
    expect((await b.client[op.isLogin]({})).uid).toBe(ub.uid);
  }, 60_000);
});

// Neither case needs a running database: the first text is refused for its form, and the second
// names a Unix socket directory that does not exist, which gives ENOENT.
describe("the store setting", () => {
  it.each([
    ["a text that is neither", "mysql://db/ravlo", 'store must be "sqlite" or a postgres:// URL'],
    ["a database nobody answers for", "postgresql://ravlo@/ravlo?host=/nonexistent-dir", "ENOENT"],
  ])("refuses %s at start", async (_what, store, message) => {
    const pki = await makeTestPki();
    const dataRoot = mkdtempSync(join(tmpdir(), "rv-"));
    try {
      // Given a string, toThrow looks for it anywhere in the error message, so "ENOENT" need not
      // be the whole text.
      await expect(
        startService({
          dataRoot,
          certs: { caCert: pki.ca.cert, serverCert: pki.server.cert, serverKey: pki.server.key },
          store,
          log: silentLogger,
        }),
      ).rejects.toThrow(message);
    } finally {
      rmSync(dataRoot, { recursive: true, force: true });
    }
  });
});
