// The service's own program in a child process, as `npm start` runs it: the TypeScript loader, the
// data root and the store given, "ready" over the IPC channel once it listens, SIGTERM to stop.
import { type ChildProcess, fork } from "node:child_process";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";

const repo = resolve(import.meta.dirname, "..");

export interface ServiceProcess {
  pid: number;
  /** Settles when the process has exited, with its exit code. */
  exited: Promise<number | null>;
  /** The signal that ended it, once it has exited by one. */
  signal(): NodeJS.Signals | null;
  stop(): Promise<void>;
}

/**
 * Starts the service's own program on the data root (its certificates under `<data>/certs`) and
 * resolves once it is listening; rejects when it exits before that. `nodeFlags` go to Node itself
 * (a benchmark's `--cpu-prof`, say), `serviceArgs` to the service (`--threads 2`); `quiet` drops the service's info lines (warnings and errors
 * still show).
 */
export function startServiceProcess(
  dataRoot: string,
  store: string | undefined,
  opts: { nodeFlags?: string[]; quiet?: boolean; serviceArgs?: string[] } = {},
): Promise<ServiceProcess> {
  const argv = [
    "--data",
    dataRoot,
    ...(store === undefined ? [] : ["--store", store]),
    ...(opts.serviceArgs ?? []),
  ];
  const child: ChildProcess = fork(join(repo, "service", "src", "main.ts"), argv, {
    // The TypeScript loader by its path: the working directory may be anywhere.
    execArgv: [
      ...(opts.nodeFlags ?? []),
      "--import",
      pathToFileURL(join(repo, "node_modules", "tsx", "dist", "loader.mjs")).href,
    ],
    stdio: ["ignore", opts.quiet ? "ignore" : "inherit", "inherit", "ipc"],
  });
  const exited = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    await exited;
  };
  return new Promise((resolvePromise, reject) => {
    child.once("error", reject);
    void exited.then((code) => reject(new Error(`the service exited (${code}) before it was ready`)));
    child.on("message", (m) => {
      if (m === "ready") resolvePromise({ pid: child.pid!, exited, signal: () => child.signalCode, stop });
    });
  });
}
