// `npm start`: the service and the device host on one data root, with the app built when needed.
// Prints one line with the address to open; Ctrl-C stops everything. The service runs in a process
// of its own, so that its work and the host's relaying do not share one event loop; when that
// process dies it is started again (with growing waits, see supervisor.ts) and the host logs it.
//
//   npm start -- [--data <dir>] [--port <n>] [--store postgres://…] [--nodes <count>|<name,…>]
// (defaults ./data, 8080 and the SQLite file under the data root; port 0 takes any free port). On
// PostgreSQL, `--nodes 3` runs three service nodes n1..n3, each its own process, and the device host
// spreads the devices over those up; `--nodes a1,a2` names them (every node on one database needs a
// name of its own, so a second start on the same database takes other names); `--node <name>` is
// one named node. `--join n1,n2` starts no service: the device host uses the nodes already running
// on the data root (started with `npm run service -- --node <name> …`); `--join n1=10.0.0.2:7100,…`
// reaches a node on another machine over TCP with mutual TLS (it runs with `--listen 10.0.0.2:7100`).
// A node that dies is started again (supervisor.ts).
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";

import { formatEnv } from "../device/src/envFile.js";
import { startDeviceHost } from "../device/src/index.js";
import { consoleHostLogger } from "../device/src/log.js";
import { parseHostPort } from "../shared/adminClient.js";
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
  /** The service nodes' names; undefined for the one unnamed service. */
  nodes?: string[];
  /** The nodes run elsewhere already: none is started here. */
  join?: boolean;
  /** Joined nodes reached over TCP, by name. */
  addresses?: Record<string, { host: string; port: number }>;
}

const NODE_NAME = /^[A-Za-z0-9_-]{1,32}$/;
const MAX_NODES = 16;

/** The node names of `--nodes`, `--node` or `--join`; a joined node's `=<address>:<port>` goes to `addresses`. */
function parseNodes(
  flag: string,
  value: string,
  addresses: Record<string, { host: string; port: number }>,
): string[] {
  if (flag === "--nodes" && /^\d+$/.test(value)) {
    const count = Number(value);
    if (count < 1 || count > MAX_NODES) throw new Error(`--nodes must be 1 to ${MAX_NODES}, not ${value}`);
    return Array.from({ length: count }, (_, i) => `n${i + 1}`);
  }
  const names = flag === "--node" ? [value] : value.split(",");
  if (flag === "--join")
    for (let i = 0; i < names.length; i++) {
      const eq = names[i].indexOf("=");
      if (eq < 0) continue;
      addresses[names[i].slice(0, eq)] = parseHostPort(
        `--join ${names[i].slice(0, eq)}`,
        names[i].slice(eq + 1),
      );
      names[i] = names[i].slice(0, eq);
    }
  for (const name of names)
    if (!NODE_NAME.test(name))
      throw new Error(`${flag}: a node name is 1 to 32 letters, digits, '-' or '_', not "${name}"`);
  if (new Set(names).size !== names.length) throw new Error(`${flag}: the node names must differ`);
  if (names.length > MAX_NODES) throw new Error(`--nodes takes at most ${MAX_NODES} nodes`);
  return names;
}

function parseArgs(argv: string[]): Args {
  const args: Args = { data: "./data", port: 8080 };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = argv[i + 1];
    if (
      (flag === "--data" ||
        flag === "--port" ||
        flag === "--store" ||
        flag === "--nodes" ||
        flag === "--join" ||
        flag === "--node") &&
      value === undefined
    )
      throw new Error(`${flag} needs a value`);
    if (flag === "--data") args.data = value;
    else if (flag === "--store") args.store = value;
    else if (flag === "--nodes" || flag === "--node" || flag === "--join") {
      if (args.nodes) throw new Error("give one of --nodes, --node and --join, once");
      const addresses: Record<string, { host: string; port: number }> = {};
      args.nodes = parseNodes(flag, value, addresses);
      args.join = flag === "--join";
      if (Object.keys(addresses).length > 0) args.addresses = addresses;
    } else if (flag === "--port") {
      const port = Number(value);
      if (!Number.isInteger(port) || port < 0 || port > 65535)
        throw new Error(`--port must be 0 to 65535, not ${value}`);
      args.port = port;
    } else
      throw new Error(
        `Unknown argument ${flag} (use --data <dir>, --port <n>, --store <url> and --nodes <count|names>)`,
      );
    i++;
  }
  if (args.join && args.store !== undefined)
    throw new Error("--join starts no service: the nodes it joins have their own --store");
  if (args.nodes && !args.join && !args.store?.startsWith("postgres"))
    throw new Error(
      "--nodes and --node need --store postgres://… (SQLite keeps the marketplace on one node)",
    );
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

/** The largest file the page may write to its device (`RAVLO_MAX_FILE_BYTES`), when set. */
function fileLimitFromEnv(): { fileBody: number } | undefined {
  const value = process.env.RAVLO_MAX_FILE_BYTES;
  if (value === undefined || value === "") return undefined;
  const bytes = Number(value);
  if (!Number.isSafeInteger(bytes) || bytes <= 0)
    throw new Error(`RAVLO_MAX_FILE_BYTES must be a whole number of bytes, not ${value}`);
  return { fileBody: bytes };
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const dataRoot = resolve(args.data);
  mkdirSync(dataRoot, { recursive: true });

  const certPaths = await createDevCerts(join(dataRoot, "certs"));
  const pem = (path: string) => readFileSync(path, "utf8");
  writeAppEnv(dataRoot, pem(certPaths.caCert));

  const building = appNeedsBuild() ? buildApp() : Promise.resolve();
  const nodes = args.nodes;
  const startNode = async (node: string | undefined) => {
    // Every run of a node holds its name by this id, so a restart takes the name back at once from
    // the run that died (on PostgreSQL; SQLite has no names).
    const leaseId = randomBytes(12).toString("hex");
    const serviceArgs = ["--lease-id", leaseId, ...(node === undefined ? [] : ["--node", node])];
    const start = () => startServiceProcess(dataRoot, args.store, { serviceArgs });
    const named = (m: string) => (node === undefined ? m : `node ${node}: ${m}`);
    const log = {
      info: (m: string) => consoleHostLogger.info(named(m)),
      warn: (m: string) => consoleHostLogger.warn(named(m)),
    };
    // A service that cannot start at all (a database nobody answers for, a name in use) ends the
    // command; one that dies once it served is started again, while the device host moves its
    // devices to the nodes still up.
    return superviseService(await start(), { start, log });
  };
  const started = await Promise.allSettled((args.join ? [] : (nodes ?? [undefined])).map(startNode));
  const services = started.flatMap((s) => (s.status === "fulfilled" ? [s.value] : []));
  const failed = started.find((s) => s.status === "rejected");
  if (failed) {
    await Promise.all(services.map((s) => s.stop()));
    throw failed.reason;
  }
  let host: Awaited<ReturnType<typeof startDeviceHost>> | undefined;
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    try {
      await host?.stop();
      await Promise.all(services.map((s) => s.stop()));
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
      nodes: nodes && { names: nodes, addresses: args.addresses },
      limits: fileLimitFromEnv(),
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
