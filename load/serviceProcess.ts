// The service in a process of its own for the load run, so that its memory is its own:
//   node --import tsx load/serviceProcess.ts <dataRoot> <certs.json>
// Prints "ready" once the admin channel listens; stops on SIGTERM.
import { readFileSync } from "node:fs";

import { startService } from "../service/src/index.js";
import { silentLogger } from "../service/src/log.js";

const [dataRoot, certFile] = process.argv.slice(2);
const certs = JSON.parse(readFileSync(certFile, "utf8")) as {
  caCert: string;
  serverCert: string;
  serverKey: string;
};
const service = await startService({
  dataRoot,
  certs,
  settings: { smsConsole: false },
  log: { ...silentLogger, error: (m, err) => console.error(m, err) },
  // Signing the phones up is not what is measured.
  scryptCost: 2 ** 10,
  // Every phone signs up at once.
  hashLimits: { overall: 2, waiting: 1000, perPhone: 10 },
});
process.on("SIGTERM", () => void service.stop().then(() => process.exit(0)));
console.log("ready");
