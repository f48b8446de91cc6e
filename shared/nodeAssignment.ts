// Which service node takes a device, when several nodes share one marketplace.
//
// Rendezvous (highest-random-weight) hashing: every live node scores the device by a hash of the
// node's name and the device id, and the highest score takes it. Every device host that knows the
// same live nodes picks the same node without asking anyone; when a node dies only its own devices
// move (each to its next-highest node), and a node that comes back takes back just those.
import { createHash } from "node:crypto";

function score(node: string, deviceId: string): bigint {
  return createHash("sha256").update(`${node}\n${deviceId}`).digest().readBigUInt64BE(0);
}

/** The node of `nodes` (live ones, in any order) that takes `deviceId`; `nodes` must not be empty. */
export function nodeForDevice(deviceId: string, nodes: readonly string[]): string {
  if (nodes.length === 0) throw new Error("no live service node");
  let best = nodes[0];
  let bestScore = score(best, deviceId);
  for (const node of nodes.slice(1)) {
    const s = score(node, deviceId);
    // Ties (a 2^-64 chance) go to the smaller name, so the order of `nodes` never matters.
    if (s > bestScore || (s === bestScore && node < best)) [best, bestScore] = [node, s];
  }
  return best;
}
