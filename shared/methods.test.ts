/*
 * Holds the hand-written operation table against the generated service descriptor, then checks the
 * lookups in both directions on sample operations.
 */
import { describe, expect, it } from "vitest";

import { RpcApi } from "./gen/protocol_pb.js";
import { methodOf, op, operationOf } from "./methods.js";

describe("operation table", () => {
  it("names every wire method exactly once", () => {
    const wires = Object.values(op);
    expect(new Set(wires).size).toBe(wires.length);
    // Together with the uniqueness check above, equal sorted lists mean a one-to-one match: no
    // generated method lacks an operation.
    expect([...wires].sort()).toEqual(Object.keys(RpcApi.method).sort());
    expect(wires).toHaveLength(44);
  });

  it.each([
    ["sendPrivateMessage", "Fe3D3B5293B470", "MsgPrivate", "MsgPrivate"],
    ["loginPassword", "FeA1266949D721", "User", "User"],
    ["loginCode", "Fe4384DE19B494", "User", "User"],
    ["setUserPlain", "Fe9CDBB5B27F09", "User", "Empty"],
    ["setUserWithAvatar", "FeB9BC9D488BF9", "User", "Empty"],
    ["setupChannel", "Fe172496F448BE", "Empty", "CbArgs"],
    ["setDemand", "FeD8D2E13702DD", "Demand", "Empty"],
  ] as const)("%s is %s (%s → %s)", (name, wire, input, output) => {
    // The table stores local names starting with "fe", while the descriptor's `name` starts with
    // "Fe"; `operationOf` lowers the first letter, so the proto name finds its key.
    const method = methodOf(name);
    expect(method.name).toBe(wire);
    expect(method.input.name).toBe(input);
    expect(method.output.name).toBe(output);
    expect(operationOf(wire)).toBe(name);
  });

  it("knows no other names", () => {
    expect(operationOf("Fe000000000000")).toBeUndefined();
  });
});
