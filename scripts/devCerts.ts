// Development certificate authority for a data root (made by the service's own module).
// Usage: npx tsx scripts/devCerts.ts <dir>
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";

import { createDevCerts } from "../service/src/devCerts.js";

export { createDevCerts, type DevCertPaths, devCertPaths } from "../service/src/devCerts.js";

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const dir = process.argv[2];
  if (!dir) {
    console.error("usage: npx tsx scripts/devCerts.ts <dir>");
    process.exit(2);
  }
  createDevCerts(dir).then(
    (paths) => console.log(JSON.stringify(paths, null, 2)),
    (e: unknown) => {
      console.error(e instanceof Error ? e.message : String(e));
      process.exit(1);
    },
  );
}
