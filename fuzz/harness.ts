// The real service and a real device host on a temporary data root, with one signed-in device, a
// browser-like cookie for the host, and a file outside every device directory with links to it.
import { mkdirSync, readdirSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";

import { type DeviceHost, startDeviceHost } from "../device/src/index.js";
import { silentHostLogger } from "../device/src/log.js";
import { startTestService, type TestDevice, type TestService } from "../service/testing/testService.js";

export interface FuzzHarness {
  t: TestService;
  device: TestDevice;
  creds: { phone: string; password: string };
  host: DeviceHost;
  cookie: string;
  /** The host's device directories. */
  roots: string[];
  outside: string[];
  secret: string;
  uploadCap: number;
  outsideFiles(): string[];
  stop(): Promise<void>;
}

function listFiles(dir: string, skip: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (path === skip) continue;
    const st = statSync(path, { throwIfNoEntry: false });
    if (st?.isDirectory()) out.push(...listFiles(path, skip));
    else out.push(`${path} ${st?.size}`);
  }
  return out;
}

export async function startFuzzHarness(): Promise<FuzzHarness> {
  const t = await startTestService({ settings: { maxRequestBytes: 256 * 1024 } });
  const device = await t.openDevice("fuzz");
  const { phone, password } = await t.signIn(device);
  const appDir = join(t.dataRoot, "app");
  mkdirSync(appDir);
  writeFileSync(join(appDir, "index.html"), "<!doctype html>");
  const uploadCap = 64 * 1024;
  const host = await startDeviceHost({
    dataRoot: t.dataRoot,
    port: 0,
    appDir,
    certs: { caCert: t.pki.ca.cert, clientCert: t.pki.client.cert, clientKey: t.pki.client.key },
    admin: t.dataRoot,
    limits: { rpcBody: 256 * 1024, fileBody: uploadCap },
    // Cut-off frames on the page's socket are closed soon, so that each costs the fuzz little time.
    socketLimits: { messageWithinMs: 100 },
    log: silentHostLogger,
  });
  const page = await fetch(host.url);
  const cookie = (page.headers.get("set-cookie") ?? "").split(";")[0];
  const id = cookie.split("=")[1];
  const base = join(t.dataRoot, "devices", id);
  const roots = ["documents", "tmp", "download"].map((d) => join(base, d));
  const secretDir = join(t.dataRoot, "outside");
  mkdirSync(secretDir);
  const secret = `outside-${Math.random().toString(36).slice(2)}`;
  writeFileSync(join(secretDir, "secret.txt"), secret);
  mkdirSync(join(roots[0], "links"));
  symlinkSync(join(secretDir, "secret.txt"), join(roots[0], "links", "file-out"));
  symlinkSync(secretDir, join(roots[0], "links", "dir-out"));
  return {
    t,
    device,
    creds: { phone, password },
    host,
    cookie,
    roots,
    outside: [secretDir, join(t.dataRoot, "devices"), "/etc", t.dataRoot],
    secret,
    uploadCap,
    // Everything under the data root except the fuzzed device's own directories (and the service's
    // database, which the fuzz of the service writes to).
    outsideFiles: () =>
      listFiles(t.dataRoot, base).filter((f) => !f.includes(`${join(t.dataRoot, "service")}/`)),
    async stop() {
      await host.stop();
      await t.stop();
    },
  };
}
