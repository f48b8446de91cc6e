// The hub's side of the push outbox on a real SQLite store: a first stream takes its device's rows
// whatever their lease, in id order, before later ones; a row is removed once its stream wrote it
// and stayed open; a row a stream did not confirm comes again on the next stream; a row is never
// handed out twice on one node.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { create, toBinary } from "@bufbuild/protobuf";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";

import { type CbArgs, CbArgsSchema } from "../../shared/gen/protocol_pb.js";
import { InProcessHub, type OutboxOptions } from "./hub.js";
import { silentLogger } from "./log.js";
import { openSqliteStores, type OpenStores } from "./store/index.js";

const DEVICE = "00000000000000d1";
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function setUp(opts: Partial<OutboxOptions> = {}) {
  const dir = mkdtempSync(join(tmpdir(), "rv-hub-"));
  const file = join(dir, "ravlo.db");
  const opened: OpenStores = await openSqliteStores({ file, blobDir: join(dir, "blobs"), now: Date.now });
  const rows = opened.stores.pushRows;
  const hub = new InProcessHub(async () => [DEVICE], { rows, node: "n1", log: silentLogger, ...opts });
  const peek = new Database(file, { readonly: true });
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  cleanups.push(() => opened.close());
  cleanups.push(() => hub.close());
  cleanups.push(() => void peek.close());
  const stored = () => peek.prepare<[], { id: number }>("SELECT id FROM push_outbox").all();
  const add = (name: string) =>
    rows.addEvent(DEVICE, toBinary(CbArgsSchema, create(CbArgsSchema, { cmd: name })), Date.now());
  return { hub, rows, add, stored };
}

/** A stream that records each event's name; with `write` false it holds its rows unwritten. */
function stream(hub: InProcessHub, write = true) {
  const got: string[] = [];
  const pending: (() => void)[] = [];
  const off = hub.subscribe(DEVICE, (event: CbArgs, written) => {
    got.push(event.cmd);
    if (!written) return;
    if (write) written();
    else pending.push(written);
  });
  return { got, off, pending };
}

describe("the push outbox on one node", () => {
  it("hands a first stream its device's backlog, whatever the lease, in id order before a later push", async () => {
    const { hub, rows, add } = await setUp();
    await add("one");
    await add("two");
    // A node that died held them, its lease still running.
    await rows.claim("dead", [DEVICE], [], Date.now(), Date.now() + 600_000);
    const s = stream(hub);
    // Stored while the backlog is fetched, and woken at once.
    await add("three");
    hub.claim([DEVICE], false);
    await vi.waitFor(() => expect(s.got).toEqual(["one", "two", "three"]));
    await hub.settled();
    expect(s.got).toEqual(["one", "two", "three"]);
  });

  it("removes a row its stream wrote and stayed open for", async () => {
    const { hub, add, stored } = await setUp({ confirmMs: 40 });
    const s = stream(hub);
    await add("kept");
    hub.claim([DEVICE], false);
    await vi.waitFor(() => expect(stored()).toEqual([]));
    expect(s.got).toEqual(["kept"]);
  });

  it("hands a row written just before its stream ended to the next stream, once", async () => {
    const { hub, add, stored } = await setUp({ confirmMs: 600_000 });
    const first = stream(hub);
    await add("in flight");
    hub.claim([DEVICE], false);
    await vi.waitFor(() => expect(first.got).toEqual(["in flight"]));
    first.off();
    expect(stored()).toHaveLength(1);
    const next = stream(hub);
    await vi.waitFor(() => expect(next.got).toEqual(["in flight"]));
    await hub.settled();
    expect(next.got).toEqual(["in flight"]);
    expect(first.got).toEqual(["in flight"]);
  });

  it("never hands a row out twice on a node, though its lease runs out while the stream is slow", async () => {
    const { hub, add, stored } = await setUp({ leaseMs: 1 });
    const slow = stream(hub, false);
    await add("slow");
    for (let i = 0; i < 5; i++) {
      hub.claimAll();
      await hub.settled();
    }
    expect(slow.got).toEqual(["slow"]);
    expect(stored()).toHaveLength(1);
    // Written at last: confirmed and removed once.
    slow.pending.forEach((w) => w());
    hub.stopping();
    await hub.settled();
    expect(stored()).toEqual([]);
  });
});

describe("the push outbox on a node alone on its database", () => {
  it("claims several devices at once, each from after the last row it was handed", async () => {
    const { hub, rows } = await setUp({ shared: false, confirmMs: 600_000 });
    const [a, b] = ["00000000000000a1", "00000000000000b1"];
    const got = new Map<string, string[]>([
      [a, []],
      [b, []],
    ]);
    for (const d of [a, b]) hub.subscribe(d, (event) => got.get(d)!.push(event.cmd));
    const add = (d: string, name: string) =>
      rows.addEvent(d, toBinary(CbArgsSchema, create(CbArgsSchema, { cmd: name })), Date.now());
    await hub.settled();
    // b's first row is older than the last row a is handed before both are claimed together.
    await add(b, "b1");
    await add(a, "a1");
    hub.claim([a], false);
    await hub.settled();
    await add(a, "a2");
    await add(b, "b2");
    hub.claim([a, b], false);
    await hub.settled();
    expect(got.get(a)).toEqual(["a1", "a2"]);
    expect(got.get(b)).toEqual(["b1", "b2"]);
  });
});
