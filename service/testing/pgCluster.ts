// A throwaway PostgreSQL cluster for tests and benchmarks: initdb into a temporary directory, the
// server listening on a Unix socket in that directory only (no TCP port), stopped and removed at the
// end.
//
//   const pg = await startPgCluster();      // undefined when PostgreSQL is not installed
//   const url = await pg.createDatabase();  // a fresh database per test, on the one cluster
//   await pg.stop();
//
// initdb and postgres refuse to run as root; as root the cluster belongs to the unprivileged
// `postgres` account (the Debian package creates it), and we connect over the socket as the
// cluster's superuser role, which trusts local connections.
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import pg from "pg";

const ROLE = "ravlo";

/** The newest installed Debian PostgreSQL's bin directory, or undefined. */
export function findPgBin(): string | undefined {
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, "bin", "initdb")))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(root, versions[0], "bin") : undefined;
}

export interface PgCluster {
  /** Directory holding the server's socket. */
  socketDir: string;
  /** Connection URL of a new empty database on the cluster. */
  createDatabase(): Promise<string>;
  /** Stops the server (fast shutdown) and removes its directory. */
  stop(): Promise<void>;
}

/** Why the PostgreSQL tests are skipped on this machine, or undefined when they can run. */
export function pgUnavailable(): string | undefined {
  if (!findPgBin())
    return "PostgreSQL is not installed (apt-get install postgresql): PostgreSQL tests skipped";
  if (process.getuid?.() === 0 && spawnSync("id", ["-u", "postgres"]).status !== 0)
    return "running as root without a postgres account: PostgreSQL tests skipped";
  return undefined;
}

export async function startPgCluster(): Promise<PgCluster | undefined> {
  const bin = findPgBin();
  if (!bin || pgUnavailable()) return undefined;
  // Short base: the socket path (dir + "/.s.PGSQL.5432") must fit in sockaddr_un.
  const dir = mkdtempSync(join(tmpdir(), "pg-"));
  const dataDir = join(dir, "data");
  const asRoot = process.getuid?.() === 0;
  let owner: { uid: number; gid: number } | undefined;
  if (asRoot) {
    const uid = Number(execFileSync("id", ["-u", "postgres"]).toString().trim());
    const gid = Number(execFileSync("id", ["-g", "postgres"]).toString().trim());
    owner = { uid, gid };
    chownSync(dir, uid, gid);
  }
  chmodSync(dir, 0o700);
  const run = (file: string, args: string[]) =>
    execFileSync(file, args, {
      stdio: ["ignore", "pipe", "pipe"],
      ...(owner ? { uid: owner.uid, gid: owner.gid } : {}),
      env: { ...process.env, LC_ALL: "C.UTF-8" },
    });
  run(join(bin, "initdb"), [
    "-D",
    dataDir,
    "-U",
    ROLE,
    "--auth=trust",
    "--encoding=UTF8",
    "--no-sync",
    "--no-instructions",
  ]);
  const server = spawn(
    join(bin, "postgres"),
    [
      "-D",
      dataDir,
      "-k",
      dir,
      // No TCP at all: two clusters on one machine never meet on a port.
      "-c",
      "listen_addresses=",
      "-c",
      "fsync=off",
      "-c",
      "synchronous_commit=off",
      "-c",
      "full_page_writes=off",
      "-c",
      "max_connections=200",
    ],
    {
      stdio: ["ignore", "ignore", "pipe"],
      ...(owner ? { uid: owner.uid, gid: owner.gid } : {}),
      env: { ...process.env, LC_ALL: "C.UTF-8" },
    },
  );
  let log = "";
  server.stderr.on("data", (c: Buffer) => {
    if (log.length < 64 * 1024) log += c.toString();
  });
  const exited = new Promise<void>((resolve) => server.once("exit", () => resolve()));
  const url = (db: string) => `postgresql://${ROLE}@/${db}?host=${encodeURIComponent(dir)}`;

  // Ready when a connection succeeds.
  const deadline = Date.now() + 30_000;
  for (;;) {
    const client = new pg.Client({ connectionString: url("postgres") });
    try {
      await client.connect();
      await client.end();
      break;
    } catch (err) {
      await client.end().catch(() => undefined);
      if (server.exitCode !== null || Date.now() > deadline) {
        server.kill("SIGKILL");
        rmSync(dir, { recursive: true, force: true });
        throw new Error(`PostgreSQL did not start: ${(err as Error).message}\n${log}`);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  return {
    socketDir: dir,
    async createDatabase() {
      const name = `t_${randomBytes(6).toString("hex")}`;
      const client = new pg.Client({ connectionString: url("postgres") });
      await client.connect();
      try {
        // The name is our own random hex: nothing outside reaches this statement.
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return url(name);
    },
    async stop() {
      if (server.exitCode === null) {
        server.kill("SIGINT"); // fast shutdown: ends open connections
        const timer = setTimeout(() => server.kill("SIGKILL"), 10_000);
        await exited;
        clearTimeout(timer);
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
