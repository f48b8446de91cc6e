import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import tls from "node:tls";

import { afterAll, describe, expect, it } from "vitest";

import { createDevCerts } from "./devCerts.js";

const repo = join(import.meta.dirname, "..", "..");
const root = mkdtempSync(join(tmpdir(), "devcerts-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Mutual-TLS handshake over a Unix socket; resolves with what each side concluded. */
async function handshake(dir: string, paths: Awaited<ReturnType<typeof createDevCerts>>) {
  const read = (p: string) => readFileSync(p);
  const socketPath = join(dir, "hs.sock");
  let serverSaw: { authorized: boolean; error?: string } | undefined;
  const server = tls.createServer(
    {
      cert: read(paths.serverCert),
      key: read(paths.serverKey),
      ca: read(paths.caCert),
      requestCert: true,
      rejectUnauthorized: false,
    },
    (s) => {
      serverSaw = { authorized: s.authorized, error: s.authorizationError?.message };
      s.end();
    },
  );
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  try {
    const client = await new Promise<tls.TLSSocket>((resolve, reject) => {
      const s = tls.connect(
        {
          path: socketPath,
          servername: "localhost",
          ca: read(paths.caCert),
          cert: read(paths.clientCert),
          key: read(paths.clientKey),
        },
        () => resolve(s),
      );
      s.once("error", reject);
    });
    await new Promise((resolve) => client.once("close", resolve).resume());
    return serverSaw;
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
}

describe("createDevCerts", () => {
  it("creates a CA whose server certificate is valid for localhost and whose client certificate is accepted", async () => {
    const dir = join(root, "a", "certs");
    const paths = await createDevCerts(dir);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    for (const key of [paths.caKey, paths.serverKey, paths.clientKey]) {
      expect(statSync(key).mode & 0o777).toBe(0o600);
      expect(readFileSync(key, "utf8")).toContain("-----BEGIN PRIVATE KEY-----");
    }
    // The client side verifies the server for "localhost" (tls.connect rejects otherwise).
    expect(await handshake(join(root, "a"), paths)).toEqual({ authorized: true, error: undefined });
  });

  it("keeps a complete set and replaces an incomplete one", async () => {
    const dir = join(root, "b");
    const first = await createDevCerts(dir);
    const caPem = readFileSync(first.caCert, "utf8");
    await createDevCerts(dir);
    expect(readFileSync(first.caCert, "utf8")).toBe(caPem);

    rmSync(first.clientKey);
    const again = await createDevCerts(dir);
    expect(readFileSync(again.caCert, "utf8")).not.toBe(caPem);
    expect(await handshake(dir, again)).toEqual({ authorized: true, error: undefined });
  });
});

/** Processes ready to make the certificates of `dir`; `go()` starts them all at one instant. */
async function makers(dir: string, count: number) {
  const children = Array.from({ length: count }, () => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", join(repo, "service", "testing", "certsOnSignal.ts"), dir],
      { cwd: repo, stdio: ["pipe", "pipe", "pipe"] },
    );
    let out = "";
    let err = "";
    child.stdout.on("data", (c: Buffer) => (out += c.toString()));
    child.stderr.on("data", (c: Buffer) => (err += c.toString()));
    const exit = new Promise<{ code: number | null; out: string; err: string }>((r) =>
      child.once("exit", (code) => r({ code, out, err })),
    );
    const ready = new Promise<void>((r) => {
      const check = () => (out.includes("waiting\n") ? r() : undefined);
      child.stdout.on("data", check);
    });
    return { child, exit, ready };
  });
  await Promise.all(children.map((c) => c.ready));
  return {
    go: async () => {
      for (const c of children) c.child.stdin.write("go\n");
      return Promise.all(children.map((c) => c.exit));
    },
  };
}

describe("createDevCerts from several processes at once", () => {
  it("gives every process the same whole set, 20 of 20 times", { timeout: 240_000 }, async () => {
    const rounds = Array.from({ length: 20 }, (_, i) => join(root, `together-${i}`, "certs"));
    const failures: string[] = [];
    // Five rounds at a time, three processes each: each round on a fresh directory.
    for (let i = 0; i < rounds.length; i += 5) {
      const wave = rounds.slice(i, i + 5);
      const ready = await Promise.all(wave.map((dir) => makers(dir, 3)));
      const results = await Promise.all(ready.map((m) => m.go()));
      for (const [j, exits] of results.entries()) {
        const dir = wave[j];
        for (const e of exits) if (e.code !== 0) failures.push(`${dir}: exit ${e.code}: ${e.err}`);
        if (exits.some((e) => e.code !== 0)) continue;
        const printed = new Set(exits.map((e) => e.out.split("\n")[1]));
        expect(printed.size).toBe(1);
        expect(readdirSync(dir).sort()).toEqual([
          "ca.key",
          "ca.pem",
          "client.key",
          "client.pem",
          "server.key",
          "server.pem",
        ]);
        const paths = JSON.parse([...printed][0]) as Awaited<ReturnType<typeof createDevCerts>>;
        expect(await handshake(join(dir, ".."), paths)).toEqual({ authorized: true, error: undefined });
      }
    }
    expect(failures).toEqual([]);
  });

  it("breaks a lock left by a process that died and makes the set", async () => {
    const dir = join(root, "stale", "certs");
    const first = await createDevCerts(dir);
    rmSync(first.caCert);
    // A pid that is not running (pid_max is below 2^22 on Linux).
    writeFileSync(join(dir, ".lock"), `4194303 ${hostname()}\n`);
    const again = await createDevCerts(dir);
    expect(readdirSync(dir)).not.toContain(".lock");
    expect(await handshake(join(dir, ".."), again)).toEqual({ authorized: true, error: undefined });
  });
});
