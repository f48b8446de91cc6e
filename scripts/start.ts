// `npm start`: the service and the device host on one data root, with the app built when needed.
// Prints one line with the address to open; Ctrl-C stops everything. The service runs in a process
// of its own, so that its work and the host's relaying do not share one event loop; when that
// process dies it is started again (with growing waits, see supervisor.ts) and the host logs it.
//
//   npm start -- [--data <dir>] [--port <n>] [--store postgres://…]
// (defaults ./data, 8080 and the SQLite file under the data root; port 0 takes any free port)
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";

import { formatEnv } from "../device/src/envFile.js";
import { startDeviceHost } from "../device/src/index.js";
import { consoleHostLogger } from "../device/src/log.js";
import { createDevCerts } from "./devCerts.js";
import { startServiceProcess } from "./serviceProcess.js";
import { superviseService } from "./supervisor.js";

const repo = resolve(import.meta.dirname, "..");
const appRoot = join(repo, "app");
const appDist = join(appRoot, "dist");

interface Args {
  data: string;
  port: number;
  store?: string;
}

function parseArgs(argv: string[]): Args {
  const args: Args = { data: "./data", port: 8080 };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = argv[i + 1];
    if ((flag === "--data" || flag === "--port" || flag === "--store") && value === undefined)
      throw new Error(`${flag} needs a value`);
    if (flag === "--data") args.data = value;
    else if (flag === "--store") args.store = value;
    else if (flag === "--port") {
      const port = Number(value);
      if (!Number.isInteger(port) || port < 0 || port > 65535)
        throw new Error(`--port must be 0 to 65535, not ${value}`);
      args.port = port;
    } else throw new Error(`Unknown argument ${flag} (use --data <dir>, --port <n> and --store <url>)`);
    i++;
  }
  return args;
}

/** Newest modification time of the files below `path` (the path itself when it is a file). */
function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === "node_modules" || entry === "dist") continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

/** The app's sources: everything the build reads from this repository. */
const APP_SOURCES = [appRoot, join(repo, "shared"), join(repo, "package-lock.json")];

function appNeedsBuild(): boolean {
  const built = join(appDist, "index.html");
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  return APP_SOURCES.some((source) => newestMtime(source) > builtAt);
}

async function buildApp(): Promise<void> {
  console.error("Building the app…");
  // Always a production bundle: Vite keeps a NODE_ENV it inherits (a test runner's "test"), and the
  // build it made would be served as fresh by every later start.
  process.env.NODE_ENV = "production";
  const { build } = await import("vite");
  await build({ configFile: join(appRoot, "vite.config.ts"), mode: "production", logLevel: "warn" });
}

/** Map settings of the app taken from the start command's environment, when set. */
const MAP_SETTINGS: [key: string, variable: string][] = [
  // The map web API's browser key: it travels in every request the page makes, so it is no secret.
  ["tiandituKey", "RAVLO_TIANDITU_KEY"],
  ["mapApiBase", "RAVLO_MAP_API_BASE"],
  ["mapTileBase", "RAVLO_MAP_TILE_BASE"],
  ["mapApps", "RAVLO_MAP_APPS"],
];

/**
 * The environment file the app reads: only what a browser may see (the public root and the map
 * settings, never the channel's key).
 */
function writeAppEnv(dataRoot: string, caCertPem: string): void {
  const file = join(dataRoot, "app.env");
  const map: Record<string, string> = {};
  for (const [key, variable] of MAP_SETTINGS) {
    const value = process.env[variable];
    if (value !== undefined) map[key] = value;
  }
  const text = formatEnv({ gcroot: caCertPem, ...map });
  if (!existsSync(file) || readFileSync(file, "utf8") !== text) writeFileSync(file, text, { mode: 0o644 });
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const dataRoot = resolve(args.data);
  mkdirSync(dataRoot, { recursive: true });

  const certPaths = await createDevCerts(join(dataRoot, "certs"));
  const pem = (path: string) => readFileSync(path, "utf8");
  writeAppEnv(dataRoot, pem(certPaths.caCert));

  const building = appNeedsBuild() ? buildApp() : Promise.resolve();
  // Every run of the service holds its node name by this id, so a restart takes the name back at
  // once from the run that died (on PostgreSQL; SQLite has no names).
  const leaseId = randomBytes(12).toString("hex");
  const startService = () =>
    startServiceProcess(dataRoot, args.store, { serviceArgs: ["--lease-id", leaseId] });
  // A service that cannot start at all (a database nobody answers for, a name in use) ends the
  // command; one that dies once it served is started again.
  const service = superviseService(await startService(), { start: startService, log: consoleHostLogger });
  let host: Awaited<ReturnType<typeof startDeviceHost>> | undefined;
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    try {
      await host?.stop();
      await service.stop();
    } finally {
      process.exit(code);
    }
  };
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => {
      // A second Ctrl-C while stopping ends at once.
      if (stopping) process.exit(130);
      void stop(0);
    });
  }

  try {
    await building;
    host = await startDeviceHost({
      dataRoot,
      port: args.port,
      appDir: appDist,
      certs: {
        caCert: pem(certPaths.caCert),
        clientCert: pem(certPaths.clientCert),
        clientKey: pem(certPaths.clientKey),
      },
      admin: dataRoot,
    });
  } catch (e) {
    const inUse = (e as NodeJS.ErrnoException).code === "EADDRINUSE";
    console.error(
      inUse
        ? `Port ${args.port} is in use: pass --port <n> (0 takes any free port).`
        : e instanceof Error
          ? e.message
          : e,
    );
    await stop(1);
    return;
  }
  console.log(`Ravlo is running: ${host.url}`);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
