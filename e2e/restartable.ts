// The app with its two halves run apart, so a journey can kill the service and start it again on the
// same data root, with the device host kept running or restarted on the same port: the service is a
// child process (`npm run service`), the device host runs in the journey's own process.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

import { formatEnv } from "../device/src/envFile.js";
import { type DeviceHost, startDeviceHost } from "../device/src/index.js";
import { createDevCerts } from "../scripts/devCerts.js";
import { startApp } from "./harness.js";

const repo = resolve(import.meta.dirname, "..");
const SERVICE_START_TIMEOUT_MS = 60_000;

export interface RestartableApp {
  url: string;
  dataRoot: string;
  /** Kills the service at once (SIGKILL: no clean shutdown, its sockets stay behind). */
  killService(): Promise<void>;
  /** Starts the service again on the same data root; resolves once it accepts devices. */
  startService(): Promise<void>;
  /** Stops the device host (its open streams and connections end). */
  stopHost(): Promise<void>;
  /** Starts the device host again on the port it had. */
  startHost(): Promise<void>;
  /** What the service printed since it was last started, for failure messages. */
  serviceOutput(): string;
  stop(): Promise<void>;
}

/** Builds the app if needed (through one `npm start` on a throw-away data root). */
async function ensureBuilt(): Promise<void> {
  const once = await startApp();
  await once.stop();
}

export async function startRestartableApp(): Promise<RestartableApp> {
  await ensureBuilt();
  const dataRoot = mkdtempSync(join(tmpdir(), "ravlo-e2e-"));
  const certPaths = await createDevCerts(join(dataRoot, "certs"));
  const pem = (path: string) => readFileSync(path, "utf8");
  writeFileSync(join(dataRoot, "app.env"), formatEnv({ gcroot: pem(certPaths.caCert) }), { mode: 0o644 });

  let service: ChildProcess | undefined;
  let output = "";
  const startService = async () => {
    output = "";
    const child = spawn("npx", ["tsx", "service/src/main.ts", "--data", dataRoot], {
      cwd: repo,
      stdio: ["ignore", "pipe", "pipe"],
    });
    service = child;
    await new Promise<void>((started, failed) => {
      const timer = setTimeout(
        () => failed(new Error(`service did not start:\n${output}`)),
        SERVICE_START_TIMEOUT_MS,
      );
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes("service started on")) {
          clearTimeout(timer);
          started();
        }
      };
      child.stdout?.on("data", onData);
      child.stderr?.on("data", onData);
      child.once("exit", (code) => {
        clearTimeout(timer);
        failed(new Error(`service exited with ${code}:\n${output}`));
      });
    });
  };
  const killService = async () => {
    const child = service;
    service = undefined;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((done) => child.once("exit", () => done()));
    // npx runs tsx, which runs node: the signal must reach the program itself, so the whole tree goes.
    killTree(child.pid!, "SIGKILL");
    await exited;
  };

  const hostOptions = {
    dataRoot,
    appDir: join(repo, "app", "dist"),
    certs: {
      caCert: pem(certPaths.caCert),
      clientCert: pem(certPaths.clientCert),
      clientKey: pem(certPaths.clientKey),
    },
    admin: dataRoot,
  };
  await startService();
  let host: DeviceHost | undefined = await startDeviceHost({ ...hostOptions, port: 0 });
  const { port, url } = host;

  return {
    url,
    dataRoot,
    killService,
    startService,
    async stopHost() {
      await host?.stop();
      host = undefined;
    },
    async startHost() {
      host = await startDeviceHost({ ...hostOptions, port });
    },
    serviceOutput: () => output,
    async stop() {
      await host?.stop();
      await killService();
      rmSync(dataRoot, { recursive: true, force: true });
    },
  };
}

/** Signals a process and every process below it (children first found through /proc). */
function killTree(pid: number, signal: NodeJS.Signals): void {
  for (const child of childrenOf(pid)) killTree(child, signal);
  try {
    process.kill(pid, signal);
  } catch {
    // Already gone.
  }
}

function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8")
      .trim()
      .split(/\s+/)
      .filter((s) => s !== "")
      .map(Number);
  } catch {
    return [];
  }
}
