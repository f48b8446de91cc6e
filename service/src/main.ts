// Runs the Local RPC service alone:
//   npm run service -- [--data ./data] [--ca <pem>] [--cert <pem>] [--key <pem>]
//                      [--store postgres://…] [--node <name>] [--blobs <dir>] [--threads <n>]
//                      [--listen <address>:<port>] [--lease-id <id>] [--pool <n>]
// Certificates default to <data>/certs/{ca.pem,server.pem,server.key}, created on first run (by one
// of the nodes when several start at once). The store is the SQLite file under the data root unless
// --store names a PostgreSQL database; nodes sharing one data root each take a --node name, which is
// unique among the live nodes of the database (a name in use refuses the start). --lease-id <id> is
// for a supervisor: each run it starts of one node passes the same id, so a run takes the name back
// at once from the one that died before it. The device endpoints' TLS, HTTP/2 and gRPC work runs on
// --threads endpoint threads (default: the cores beside the main thread, at most 4; 0 keeps it on
// the main thread), while the handlers, the store and the pushes stay on the main thread. --listen
// serves device hosts on other machines over TCP with mutual TLS: the admin channel on that port,
// each device endpoint on a port of its own on that address. --pool is the most connections a
// node keeps to PostgreSQL (default 10; the scaleOut bench found no difference from 3 to 24).
// Blobs are files under <data>/service/blobs on SQLite and rows of the database on PostgreSQL;
// --blobs <dir> keeps them as files in that folder (on PostgreSQL, one that every node reaches).
import { join, resolve } from "node:path";

import { parseHostPort } from "../../shared/adminClient.js";
import { parseArgs } from "./cli/args.js";
import { createDevCerts, devCertPaths } from "./devCerts.js";
import { defaultEndpointThreads } from "./endpointThreads.js";
import { startService } from "./index.js";

async function main(): Promise<void> {
  const { flags } = parseArgs(process.argv.slice(2));
  const dataRoot = resolve(flags.get("data") || "./data");
  const certDir = join(dataRoot, "certs");
  const defaults = devCertPaths(certDir);
  // Also when the files are there: another node starting at the same moment may be making them.
  if (!flags.has("ca")) await createDevCerts(certDir);
  const threads = flags.has("threads") ? Number(flags.get("threads")) : defaultEndpointThreads();
  if (!Number.isInteger(threads) || threads < 0 || threads > 64)
    throw new Error("--threads must be a whole number from 0 to 64");
  const poolSize = flags.has("pool") ? Number(flags.get("pool")) : undefined;
  if (poolSize !== undefined && (!Number.isInteger(poolSize) || poolSize < 2 || poolSize > 200))
    throw new Error("--pool must be a whole number from 2 to 200");
  const leaseId = flags.get("lease-id") || undefined;
  if (leaseId !== undefined && !/^[A-Za-z0-9_-]{8,64}$/.test(leaseId))
    throw new Error("--lease-id is 8 to 64 letters, digits, '-' or '_'");
  // A signal while starting stops the service as soon as it has started, so that it gives up what
  // it holds (its node name) and leaves nothing stale behind; a second one ends the process at once.
  let service: Awaited<ReturnType<typeof startService>> | undefined = undefined;
  let stopRequested = false;
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await service?.stop();
    process.exit(0);
  };
  const onSignal = () => {
    if (service) return void stop();
    if (stopRequested) process.exit(130);
    stopRequested = true;
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
  service = await startService({
    dataRoot,
    certs: {
      caCert: flags.get("ca") || defaults.caCert,
      serverCert: flags.get("cert") || defaults.serverCert,
      serverKey: flags.get("key") || defaults.serverKey,
    },
    store: flags.get("store") || undefined,
    poolSize,
    node: flags.get("node") || undefined,
    nodeInstance: leaseId,
    onNodeLost: () => process.exit(1),
    blobDir: flags.get("blobs") ? resolve(flags.get("blobs")!) : undefined,
    listen: flags.get("listen") ? parseHostPort("--listen", flags.get("listen")!) : undefined,
    endpointThreads: threads,
  });
  if (stopRequested) return void stop();
  // Started by `npm start`: say when listening, and stop with the program that started us.
  if (process.send) {
    process.once("disconnect", () => void stop());
    process.send("ready");
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
