/*
 * Runs listenOnUnixSocket against real socket files in a temporary directory, taking one path
 * through a killed owner, a live owner, a successor and a plain file. The steps build on each
 * other, so their order matters.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterEach, describe, expect, it } from "vitest";

import { listenOnUnixSocket } from "./unixSocket.js";

const servers: net.Server[] = [];
let dir: string | undefined;
afterEach(async () => {
  // splice(0) empties the shared list for the next test. Servers already closed or never bound are
  // fine here: close passes its error to the callback, which merely resolves the promise.
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function server(): net.Server {
  const s = net.createServer((c) => c.end());
  servers.push(s);
  return s;
}

const close = (s: net.Server) => new Promise((r) => s.close(r));

describe("listening on a Unix socket", () => {
  it("replaces a dead server's socket, refuses a live one or a plain file, and removes only its own", async () => {
    dir = mkdtempSync(join(tmpdir(), "rv-sock-"));
    const path = join(dir, "s.sock");

    // A socket file whose server was killed is taken over.
    spawnSync(process.execPath, [
      "-e",
      `require("net").createServer().listen(${JSON.stringify(path)}, () => process.kill(process.pid, "SIGKILL"))`,
    ]);
    expect(statSync(path).isSocket()).toBe(true);

    const first = await listenOnUnixSocket(server(), path, "busy here");
    // The mask drops the file type bits, leaving only the permissions.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    await expect(listenOnUnixSocket(server(), path, "busy here")).rejects.toThrow("busy here");

    // A newer instance bound the path since: the older listener leaves that socket alone.
    const older = servers[0];
    // servers[0] is the one behind `first`, because server() records them in call order.
    await close(older);
    const newer = await listenOnUnixSocket(server(), path);
    first.unlinkIfOurs();
    expect(existsSync(path)).toBe(true);
    newer.unlinkIfOurs();
    expect(existsSync(path)).toBe(false);

    writeFileSync(path, "not a socket");
    await expect(listenOnUnixSocket(server(), path)).rejects.toThrow(/not a socket/);
    // 120 characters exceed the 107-byte limit whatever the temporary directory's length.
    await expect(listenOnUnixSocket(server(), join(dir, "x".repeat(120)))).rejects.toThrow(/too long/);
  });
});
