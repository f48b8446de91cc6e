// The service as it runs on several machines: PostgreSQL, three nodes and a device host, each in a
// network namespace of its own (made here, loopback-only, removed afterwards), with the app's own
// client on two phones. They chat across nodes; then, during a burst of texts, the sender's node and
// the receiver's node are killed outright, and each of them is cut off from the database for a few
// seconds. Every acknowledged text must be stored once, in order, and pushed to the partner
// once, in order.
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from "vitest";

import { MsgType } from "../../shared/gen/protocol_pb.js";
import {
  type Cluster,
  clusterUnavailable,
  faultTable,
  runFaults,
  startCluster,
  until,
} from "../testing/cluster.js";

const unavailable = clusterUnavailable();
// Straight to stderr: Vitest drops the console output of passing and skipped tests.
if (unavailable) process.stderr.write(`cluster test skipped: ${unavailable}\n`);

describe.skipIf(unavailable !== undefined)("a cluster on separate machines", () => {
  let cluster: Cluster | undefined;
  beforeAll(async () => {
    // Each node has a data root of its own, as on separate machines. RAVLO_CLUSTER_SHARED_ROOT=1
    // puts them all on the host's (one folder all machines mount) to try the rest without that.
    cluster = await startCluster({ nodes: 3, sharedDataRoot: process.env.RAVLO_CLUSTER_SHARED_ROOT === "1" });
  }, 60_000);
  afterAll(() => cluster?.stop());

  it("two phones on different nodes chat; a node killed on either side and a partition from the database lose nothing, store nothing twice and keep the order", async () => {
    const c = cluster!;
    // What the machines printed, when the test fails.
    onTestFailed(() => console.log(c.logs.slice(-200).join("\n")));
    const a = await c.phone("n1");
    // B's sign-up code is asked for through n3 and entered on n2, as when a phone's node changes in
    // between: every node checks every node's codes.
    const b = await c.phone("n2", { codeFrom: "n3" });
    for (const [from, to] of [
      [a, b],
      [b, a],
      [a, b],
    ]) {
      const text = `hello ${Math.random()}`;
      await from.arpc.sendPrivateMessage(to.uid, "text", text, MsgType.MSG_TEXT);
      await until(() => to.arpc.msgPrivates.some((m) => m.description === text), 10_000, "chat push");
    }

    const report = await runFaults(c, a, b, [
      "kill-sender",
      "kill-receiver",
      "partition",
      "partition-receiver",
    ]);
    process.stderr.write(`cluster test:\n${faultTable(report)}\n`);
    expect(report.kills).toBe(2);
    expect(report.partitions).toBe(2);
    expect(report.recovery).toHaveLength(4);
    // The cut held: nothing the cut node answered needed the database meanwhile.
    expect(report.answeredWhileCut).toEqual([0]);
    expect({
      lost: report.lost,
      doubled: report.doubled,
      pushedTwice: report.redelivered,
      reordered: report.reordered,
    }).toEqual({ lost: 0, doubled: 0, pushedTwice: 0, reordered: 0 });
    expect(report.pushLost).toBe(0);
  }, 90_000);
});
