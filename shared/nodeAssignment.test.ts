/*
 * Checks the properties hosts rely on when each picks a node by itself: an even spread, no
 * dependence on list order, and few moves when the node list changes.
 */
import { describe, expect, it } from "vitest";

import { nodeForDevice } from "./nodeAssignment.js";

/**
 * Fixed ids, from sixteen zeros up to "0000000000000bb7" (2999), make each run give the same
 * counts.
 */
const devices = Array.from({ length: 3000 }, (_, i) => i.toString(16).padStart(16, "0"));

describe("nodeForDevice", () => {
  it("spreads devices over the nodes and ignores the order the nodes are listed in", () => {
    const nodes = ["n1", "n2", "n3"];
    const counts = new Map<string, number>();
    for (const d of devices) {
      const node = nodeForDevice(d, nodes);
      expect(nodeForDevice(d, [...nodes].reverse())).toBe(node);
      counts.set(node, (counts.get(node) ?? 0) + 1);
    }
    // An even share would be 1000 devices per node.
    for (const n of nodes) expect(counts.get(n)).toBeGreaterThan(800);
  });

  it("moves only the devices of a node that leaves, and gives them back when it returns", () => {
    const before = devices.map((d) => nodeForDevice(d, ["n1", "n2", "n3"]));
    const after = devices.map((d) => nodeForDevice(d, ["n1", "n3"]));
    devices.forEach((_, i) => {
      // A node's score does not depend on the other nodes, so removing n2 cannot change which of
      // n1 and n3 scores higher.
      if (before[i] !== "n2") expect(after[i]).toBe(before[i]);
      else expect(after[i]).not.toBe("n2");
    });
    expect(devices.map((d) => nodeForDevice(d, ["n3", "n2", "n1"]))).toEqual(before);
  });

  it("refuses an empty list of nodes", () => {
    expect(() => nodeForDevice(devices[0], [])).toThrow("no live service node");
  });
});
