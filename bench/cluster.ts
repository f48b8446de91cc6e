// The cluster test's faults, many times: PostgreSQL, three nodes and a device host each on a machine
// of its own (network namespaces, as root), two phones with the app's client, a burst of texts from
// one to the other while nodes are killed outright (the sender's and the receiver's in turn) and
// the sender's node is cut off from the database. Prints the table of the closing note: kills,
// partitions, texts lost, doubled, reordered, stored but never pushed, and recovery times.
//
//   npx tsx bench/cluster.ts [--kills 10] [--partitions 3] [--partition-ms 3000] [--shared-root]
//                            [--faults kill-sender,partition,…]   (these faults only, in this order)
//
// --shared-root puts every node on the host's data root (one folder all machines mount) instead of
// a data root of its own.
import {
  type Cluster,
  clusterUnavailable,
  type Fault,
  faultTable,
  runFaults,
  startCluster,
} from "../service/testing/cluster.js";

// The app's debug lines (one per push) would bury the table.
console.debug = () => {};

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(name);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
};
const kills = arg("--kills", 10);
const partitions = arg("--partitions", 3);
const partitionMs = arg("--partition-ms", 3000);
const only = process.argv.includes("--faults")
  ? process.argv[process.argv.indexOf("--faults") + 1].split(",")
  : undefined;

const unavailable = clusterUnavailable();
if (unavailable) {
  console.error(`cannot make the cluster here: ${unavailable}`);
  process.exit(2);
}

// Kills alternate between the sender's node and the receiver's, and so do partitions, spread among
// the kills.
const faults: Fault[] = [];
const every = Math.max(1, Math.floor(kills / Math.max(1, partitions)));
let cuts = 0;
for (let k = 0; k < kills; k++) {
  faults.push(k % 2 === 0 ? "kill-sender" : "kill-receiver");
  if ((k + 1) % every === 0 && cuts < partitions)
    faults.push(cuts++ % 2 === 0 ? "partition" : "partition-receiver");
}
while (cuts < partitions) faults.push(cuts++ % 2 === 0 ? "partition" : "partition-receiver");

if (only) faults.splice(0, faults.length, ...(only as Fault[]));

let cluster: Cluster | undefined;
try {
  cluster = await startCluster({ nodes: 3, sharedDataRoot: process.argv.includes("--shared-root") });
  const a = await cluster.phone("n1");
  const b = await cluster.phone("n2");
  const started = Date.now();
  const report = await runFaults(cluster, a, b, faults, { partitionMs, settleMs: 10_000 });
  console.log(faultTable(report));
  console.log(`(${faults.length} faults in ${((Date.now() - started) / 1000).toFixed(0)} s)`);
} catch (e) {
  console.error(e);
  if (cluster) console.error(cluster.logs.slice(-100).join("\n"));
  process.exitCode = 1;
} finally {
  await cluster?.stop();
}
