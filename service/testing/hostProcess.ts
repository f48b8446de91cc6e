// A device host as its own process, joined to service nodes reached over TCP (what `npm start --
// --join n1=addr:port,…` runs, without building the app: a one-line page stands in for it). The
// cluster test starts it inside a network namespace; since the host listens on 127.0.0.1 only, it
// also opens a Unix socket that is piped to its port, and the test (outside the namespace) reaches
// the host through that. Prints "host running <url>" once it serves.
//
//   node --import tsx service/testing/hostProcess.ts '<json HostProcessConfig>'
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { connect, createServer } from "node:net";
import { join } from "node:path";

import { startDeviceHost } from "../../device/src/index.js";

export interface HostProcessConfig {
  dataRoot: string;
  port: number;
  caCert: string;
  clientCert: string;
  clientKey: string;
  nodes: Record<string, { host: string; port: number }>;
  /** The Unix socket piped to the host's port. */
  bridge: string;
}

const config = JSON.parse(process.argv[2] ?? "") as HostProcessConfig;
const appDir = join(config.dataRoot, "dist");
mkdirSync(appDir, { recursive: true });
writeFileSync(join(appDir, "index.html"), "<!doctype html><title>app</title>");
const host = await startDeviceHost({
  dataRoot: config.dataRoot,
  port: config.port,
  appDir,
  certs: {
    caCert: readFileSync(config.caCert, "utf8"),
    clientCert: readFileSync(config.clientCert, "utf8"),
    clientKey: readFileSync(config.clientKey, "utf8"),
  },
  admin: config.dataRoot,
  nodes: { names: Object.keys(config.nodes), addresses: config.nodes },
});
const bridge = createServer((inbound) => {
  const outbound = connect(config.port, "127.0.0.1");
  inbound.pipe(outbound).pipe(inbound);
  inbound.on("error", () => outbound.destroy());
  outbound.on("error", () => inbound.destroy());
});
bridge.listen(config.bridge, () => console.log(`host running ${host.url}`));
process.on("SIGTERM", () => {
  bridge.close();
  void host.stop().then(() => process.exit(0));
});
