// A node killed with SIGKILL in the middle of a burst of texts: every text the sender got
// acknowledged (and every text stored) reaches the partner's stream, in the order sent, whether the
// node that died held the sender or the partner, and whether the partner reads fast or at 5 ms per
// event. On PostgreSQL the devices of the dead node move to the other node; on SQLite the one node
// is started again. The sender tries a failed send again with the same key. Doubles (a push
// written just before the kill, delivered again after it) are counted and reported, not refused:
// the app keeps a message once by its id.
import { fromBinary } from "@bufbuild/protobuf";
import { afterAll, describe, expect, it, vi } from "vitest";

import { type MsgPrivate, MsgPrivateSchema, MsgType } from "../../shared/gen/protocol_pb.js";
import { op } from "../../shared/methods.js";
import { pgUnavailable } from "../testing/pgCluster.js";
import { sharedPgCluster } from "../testing/storeBackends.js";
import { marker, type NodeDevice, startTestNodes, type TestNodes } from "../testing/testNodes.js";

const pgSkip = pgUnavailable();

const TEXTS = 240;
const LANES = 8;
const KILL_AFTER = 80;
/** Texts of some size, so that a slow reader's backlog outgrows what the connection buffers. */
const FILLER = "文".repeat(700);

interface Row {
  case: string;
  kills: number;
  stored: number;
  pushed: number;
  lost: number;
  doubled: number;
  reordered: number;
}
const table: Row[] = [];
afterAll(() => {
  // Printed past the test console, which keeps quiet for tests that pass.
  if (table.length > 0)
    process.stderr.write(["push failover:", ...table.map((r) => JSON.stringify(r))].join("\n") + "\n");
});

/** A push stream that takes each event `delayMs` after the one before, as a slow phone does. */
function reader(device: NodeDevice, delayMs: number) {
  const abort = new AbortController();
  const got: MsgPrivate[] = [];
  let signedIn!: () => void;
  const login = new Promise<void>((r) => (signedIn = r));
  const ended = (async () => {
    try {
      for await (const e of device.client[op.setupChannel]({}, { signal: abort.signal })) {
        if (e.cmd === "login") signedIn();
        if (e.cmd === "msgPrivate") got.push(fromBinary(MsgPrivateSchema, e.data));
        if (delayMs > 0) await new Promise((r) => setTimeout(r, delayMs));
      }
    } catch {
      // The node died or the stream was closed.
    }
  })();
  return { got, login, ended, close: () => abort.abort() };
}

/** The wait of a failed send: until the sender's node is back (or it moved). */
type Recovered = () => Promise<void>;

/** Sends with a key, trying again with the same key after its node died. */
async function sendKeyed(
  device: NodeDevice,
  to: string,
  description: string,
  key: string,
  recovered: Recovered,
): Promise<MsgPrivate> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await device.client[op.sendPrivateMessage]({
        uid: key,
        to: { uid: to },
        subject: "text",
        description,
        type: MsgType.MSG_TEXT,
      });
    } catch (err) {
      if (attempt >= 5) throw err;
      await recovered();
    }
  }
}

/** Lost, doubled and reordered texts of A on the partner's streams, against what A sent. */
function tally(lanes: string[][], streams: MsgPrivate[][], fromUid: string) {
  const sent = lanes.flat();
  const lane = new Map(lanes.flatMap((l, n) => l.map((uid) => [uid, n] as const)));
  const order = new Map(lanes.flatMap((l) => l.map((uid, i) => [uid, i] as const)));
  const seen = new Set<string>();
  let doubled = 0;
  let reordered = 0;
  const highest = lanes.map(() => -1);
  for (const m of streams.flat()) {
    if (m.from?.uid !== fromUid) continue;
    if (seen.has(m.uid)) {
      doubled++;
      continue;
    }
    seen.add(m.uid);
    const n = lane.get(m.uid);
    if (n === undefined) continue;
    const at = order.get(m.uid)!;
    if (at < highest[n]!) reordered++;
    highest[n] = Math.max(highest[n]!, at);
  }
  return { seen, doubled, reordered, lost: sent.filter((uid) => !seen.has(uid)).length };
}

interface Burst {
  c: TestNodes;
  sender: NodeDevice;
  partner: NodeDevice;
  senderUid: string;
  partnerUid: string;
  /** Kills the node, brings the devices back to a live node; resolves once they are. */
  fail: () => Promise<void>;
  delayMs: number;
  /** Whether the partner's stream dies with the node (and opens again afterwards). */
  partnerMoves: boolean;
  name: string;
  stored: () => Promise<number>;
}

/** One burst with one kill after KILL_AFTER acknowledged texts; adds its row to the table. */
async function burst(b: Burst): Promise<void> {
  const streams = [reader(b.partner, b.delayMs)];
  await streams[0]!.login;
  let recovery: Promise<void> | undefined;
  const run = marker();
  // LANES sends at a time, each lane one after another: a lane's texts are causally ordered.
  const lanes: string[][] = Array.from({ length: LANES }, () => []);
  let acked = 0;
  const kill = () =>
    (recovery ??= b.fail().then(async () => {
      if (!b.partnerMoves) return;
      // The partner's stream died with its node: it opens again wherever the device is now.
      await streams[0]!.ended;
      const next = reader(b.partner, b.delayMs);
      streams.push(next);
      await next.login;
    }));
  await Promise.all(
    lanes.map(async (lane, l) => {
      for (let i = 0; i < TEXTS / LANES; i++) {
        const m = await sendKeyed(
          b.sender,
          b.partnerUid,
          `${run}-${l}-${i}-${FILLER}`,
          `k${run}-${l}-${i}`,
          async () => {
            await recovery;
          },
        );
        lane.push(m.uid);
        if (++acked === KILL_AFTER) void kill();
      }
    }),
  );
  const sent = lanes.flat();
  await recovery;
  const count = () =>
    tally(
      lanes,
      streams.map((s) => s.got),
      b.senderUid,
    );
  // Until every text is there, or long past when it would be; the counts are reported either way.
  await vi
    .waitFor(() => expect(count().lost).toBe(0), { timeout: 20_000, interval: 50 })
    .catch(() => undefined);
  const t = count();
  const stored = await b.stored();
  table.push({
    case: b.name,
    kills: 1,
    stored,
    pushed: t.seen.size,
    lost: t.lost,
    doubled: t.doubled,
    reordered: t.reordered,
  });
  streams.forEach((s) => s.close());
  // Every text stored reached the partner (a text stored whose answer the kill lost included),
  // each once in the history, in the order sent.
  expect(t.lost).toBe(0);
  expect(stored).toBe(t.seen.size);
  expect(t.reordered).toBe(0);
  const history = await b.partner.client[op.getMsgListPrivate]({ uid: b.senderUid });
  const mine = history.privates.filter((m) => m.description.startsWith(run)).map((m) => m.uid);
  expect(mine.sort()).toEqual([...sent].sort());
}

describe.skipIf(pgSkip !== undefined)("a node killed mid-burst, on PostgreSQL", () => {
  it.each([
    ["the sender's node", "sender", 0],
    ["the sender's node", "sender", 5],
    ["the partner's node", "partner", 0],
    ["the partner's node", "partner", 5],
  ] as const)(
    "killing %s (%s) with the partner reading every %i ms loses and reorders nothing",
    async (_what, killed, delayMs) => {
      const c = await startTestNodes((await sharedPgCluster())!);
      try {
        await c.startNode("n1");
        await c.startNode("n2", { process: true });
        const sender = await c.openDevice(`fo-s-${marker()}`, killed === "sender" ? "n2" : "n1");
        const partner = await c.openDevice(`fo-p-${marker()}`, killed === "partner" ? "n2" : "n1");
        const senderUid = (await c.signIn(sender)).user.uid;
        const partnerUid = (await c.signIn(partner)).user.uid;
        await burst({
          c,
          sender,
          partner,
          senderUid,
          partnerUid,
          delayMs,
          partnerMoves: killed === "partner",
          name: `postgres, ${killed}'s node killed, reader ${delayMs} ms`,
          fail: async () => {
            await c.kill("n2");
            await c.moveDevice(killed === "sender" ? sender : partner, "n1");
          },
          stored: async () =>
            Number(
              (
                await c.query<{ n: string }>("SELECT count(*) AS n FROM messages WHERE from_uid = $1", [
                  senderUid,
                ])
              )[0]!.n,
            ),
        });
      } finally {
        await c.stop();
      }
    },
    90_000,
  );
});

describe("the one node killed mid-burst and started again, on SQLite", () => {
  it.each([0, 5])(
    "loses and reorders nothing with the partner reading every %i ms",
    async (delayMs) => {
      const c = await startTestNodes(undefined);
      try {
        await c.startNode("n1", { process: true });
        const sender = await c.openDevice(`fo-s-${marker()}`, "n1");
        const partner = await c.openDevice(`fo-p-${marker()}`, "n1");
        const senderUid = (await c.signIn(sender)).user.uid;
        const partnerUid = (await c.signIn(partner)).user.uid;
        await burst({
          c,
          sender,
          partner,
          senderUid,
          partnerUid,
          delayMs,
          partnerMoves: true,
          name: `sqlite, the node killed and started again, reader ${delayMs} ms`,
          fail: async () => {
            await c.kill("n1");
            await c.startNode("n1", { process: true });
            await c.moveDevice(sender, "n1");
            await c.moveDevice(partner, "n1");
          },
          stored: async () =>
            (await partner.client[op.getMsgListPrivate]({ uid: senderUid })).privates.filter(
              (m) => m.from?.uid === senderUid,
            ).length,
        });
      } finally {
        await c.stop();
      }
    },
    90_000,
  );
});
