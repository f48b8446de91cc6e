// The host's view of several service nodes: health checks on a clock, and where devices go when
// nodes go and come back.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { nodeForDevice } from "../../shared/nodeAssignment.js";
import { silentHostLogger } from "./log.js";
import { NodeRouter, NodeWatch } from "./nodes.js";

/**
 * A refused node fails with a code that isRefusal accepts, so one failure takes it down. A slow
 * one rejects at once with ETIMEDOUT, which counts as one miss, so no test has to wait for a real
 * time-out.
 */
type Health = "up" | "refused" | "slow";

function fail(code: string): Error {
  return Object.assign(new Error(code), { code });
}

/** Nodes whose health a test sets; every probe and endpoint request is recorded. */
function fakeNodes(names: string[]) {
  const health = new Map<string, Health>(names.map((n) => [n, "up"]));
  const probes: string[] = [];
  const calls: string[] = [];
  /** While set, closing an endpoint waits for it. */
  let closeGate: Promise<void> | undefined;
  // Probes, opens and closes all answer from the same health entry, so changing one entry affects
  // both the watch's checks and the router's requests.
  const answer = (node: string) => {
    const h = health.get(node);
    if (h === "refused") return Promise.reject(fail("ECONNREFUSED"));
    if (h === "slow") return Promise.reject(fail("ETIMEDOUT"));
    return Promise.resolve();
  };
  const watch = new NodeWatch({
    names,
    intervalMs: 1000,
    slowMisses: 3,
    log: silentHostLogger,
    probe: (node) => {
      probes.push(node);
      return answer(node);
    },
  });
  const router = new NodeRouter<{ id: string }>({
    watch,
    log: silentHostLogger,
    open: async (node, device) => {
      // Recorded before the node answers, so a refused try shows up in the calls too.
      calls.push(`open ${device.id} ${node}`);
      await answer(node);
      return { socketPath: `/devices/${device.id}/socket` };
    },
    close: async (node, device) => {
      calls.push(`close ${device.id} ${node}`);
      // The close is already in the calls while it waits here, which lets a test see that a move
      // has begun and is being held.
      await closeGate;
      await answer(node);
    },
  });
  return {
    health,
    probes,
    calls,
    watch,
    router,
    holdCloses(): () => void {
      let release!: () => void;
      // The promise runs its callback at once, so release is set before it is returned. The gate
      // stays in place after release, but a resolved gate holds nothing up.
      closeGate = new Promise((r) => (release = r));
      return release;
    },
  };
}

/** Device ids that each of `all` takes, `perNode` each. */
function devicesByNode(perNode: number, all = ["n1", "n2", "n3"]) {
  const found: Record<string, string[]> = Object.fromEntries(all.map((n) => [n, []]));
  // Counts up through ids of 16 hex digits until every list is full, dropping ids for nodes that
  // already have enough. It ends only if nodeForDevice gives each node its share.
  for (let i = 0; Object.values(found).some((l) => l.length < perNode); i++) {
    const id = i.toString(16).padStart(16, "0");
    const node = nodeForDevice(id, all);
    if (found[node].length < perNode) found[node].push(id);
  }
  return found;
}

beforeEach(() => {
  // Must come before a watch starts, since the watch sets its next round with setTimeout.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("node health", () => {
  it("a refusing node is down at the next check, a slow one after three misses, and both come back", async () => {
    const f = fakeNodes(["n1", "n2", "n3"]);
    const changes: string[][] = [];
    f.watch.onChange(() => changes.push(f.watch.live()));
    await f.watch.start();
    expect(f.watch.live()).toEqual(["n1", "n2", "n3"]);

    f.health.set("n2", "refused");
    f.health.set("n3", "slow");
    // The first round takes n2 down on its refusal and leaves n3 at one miss. The next round makes
    // two, and the third reaches slowMisses, so n3 falls.
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.watch.live()).toEqual(["n1", "n3"]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.watch.live()).toEqual(["n1", "n3"]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.watch.live()).toEqual(["n1"]);

    f.health.set("n2", "up");
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.watch.live()).toEqual(["n1", "n2"]);
    // A slow node that answers once is no longer counting misses towards its fall.
    f.health.set("n3", "up");
    await vi.advanceTimersByTimeAsync(1000);
    f.health.set("n3", "slow");
    // The answer set n3's misses back to 0, so these two rounds bring it to 2, one short of
    // falling.
    await vi.advanceTimersByTimeAsync(2000);
    expect(f.watch.live()).toEqual(["n1", "n2", "n3"]);
    // One entry per flip, each already showing the new live set; rounds that flip nothing add
    // none.
    expect(changes).toEqual([["n1", "n3"], ["n1"], ["n1", "n2"], ["n1", "n2", "n3"]]);
    // One check of each node per interval, never more.
    expect(f.probes.length).toBe(3 * 8);
    f.watch.stop();
    await vi.advanceTimersByTimeAsync(5000);
    // Eight rounds of three probes: one in start and seven on the clock. Stopping clears the
    // timer, so five more seconds add none.
    expect(f.probes.length).toBe(3 * 8);
  });

  it("a node down at start is left out until it answers", async () => {
    const f = fakeNodes(["n1", "n2"]);
    f.health.set("n1", "refused");
    await f.watch.start();
    expect(f.watch.live()).toEqual(["n2"]);
    expect(f.watch.nodeFor("00000000000000aa")).toBe("n2");
    f.health.set("n2", "refused");
    await vi.advanceTimersByTimeAsync(1000);
    expect(() => f.watch.nodeFor("00000000000000aa")).toThrow("no service node is up");
    f.watch.stop();
  });
});

describe("devices on nodes", () => {
  it("a dead node's devices move to their next node, no other device moves, and they move back when it returns", async () => {
    const f = fakeNodes(["n1", "n2", "n3"]);
    await f.watch.start();
    const ids = devicesByNode(3);
    const all = [...ids.n1, ...ids.n2, ...ids.n3];
    for (const id of all)
      expect(await f.router.open({ id })).toMatchObject({ node: nodeForDevice(id, ["n1", "n2", "n3"]) });
    f.calls.length = 0;

    f.health.set("n2", "refused");
    await vi.advanceTimersByTimeAsync(1000);
    // Asked for after the clock has moved, because settled covers only the moves of changes that
    // have already happened.
    await f.router.settled();
    for (const id of ids.n2) {
      const next = nodeForDevice(id, ["n1", "n3"]);
      expect(f.router.nodeOf(id)).toBe(next);
      // Not an exact list: the router first tries to close the device on n2, and that refused
      // close is recorded as well.
      expect(f.calls).toContain(`open ${id} ${next}`);
    }
    for (const id of [...ids.n1, ...ids.n3]) expect(f.calls.join("\n")).not.toContain(id);

    f.calls.length = 0;
    f.health.set("n2", "up");
    await vi.advanceTimersByTimeAsync(1000);
    await f.router.settled();
    for (const id of ids.n2) {
      expect(f.router.nodeOf(id)).toBe("n2");
      const mine = f.calls.filter((c) => c.includes(id));
      // Let go on the node that stood in before the returning node listens on the same socket.
      expect(mine).toEqual([`close ${id} ${nodeForDevice(id, ["n1", "n3"])}`, `open ${id} n2`]);
    }
    // Three devices with one close and one open each make six calls, so nothing was sent for the
    // devices of n1 and n3.
    expect(f.calls).toHaveLength(2 * ids.n2.length);
    f.watch.stop();
  });

  it("a call that finds its node refusing goes to the next node at once, without waiting for the next check", async () => {
    const f = fakeNodes(["n1", "n2", "n3"]);
    await f.watch.start();
    const [id] = devicesByNode(1).n3;
    f.health.set("n3", "refused");
    // The clock has not moved, so the watch still counts n3 as up. The refused open makes the
    // router suspect n3, whose probe takes it down before the second try.
    const opened = await f.router.open({ id });
    expect(opened.node).toBe(nodeForDevice(id, ["n1", "n2"]));
    expect(f.watch.live()).toEqual(["n1", "n2"]);
    // Every node refusing: the call fails with that, after one try on each.
    f.health.set("n1", "refused");
    f.health.set("n2", "refused");
    const [other] = devicesByNode(1).n1;
    // n3 is already down. Each refusal takes one more node out, until nodeFor finds none live and
    // throws.
    await expect(f.router.open({ id: other })).rejects.toThrow();
    expect(f.watch.live()).toEqual([]);
    f.watch.stop();
  });

  it("a call during a move waits for it and gets the device's new node", async () => {
    const f = fakeNodes(["n1", "n2"]);
    await f.watch.start();
    const [id] = devicesByNode(1, ["n1", "n2"]).n2;
    await f.router.open({ id });
    f.health.set("n2", "refused");
    await vi.advanceTimersByTimeAsync(1000);
    await f.router.settled();
    expect(f.router.nodeOf(id)).toBe("n1");

    // n2 returns; the move back is held while n1 lets go, and a call comes in meanwhile.
    const release = f.holdCloses();
    f.health.set("n2", "up");
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.calls.at(-1)).toBe(`close ${id} n1`);
    let answered: string | undefined;
    const call = f.router.open({ id }).then((o) => (answered = o.node));
    // Lets all pending promise work run without reaching another round, so a missing answer means
    // the call is queued behind the held move.
    await vi.advanceTimersByTimeAsync(0);
    expect(answered).toBeUndefined();
    release();
    expect(await call).toBe("n2");
    await f.router.settled();
    // The first open belongs to the move, the second to the waiting call: the router asks the node
    // again even when the device is already placed there, but has nothing to close.
    expect(f.calls.slice(-3)).toEqual([`close ${id} n1`, `open ${id} n2`, `open ${id} n2`]);
    f.watch.stop();
  });
});
