// The start command as a user runs it: one line with the address, an environment asset without keys,
// a clean stop on Ctrl-C, and a service that is started again when it dies.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

import { afterAll, describe, expect, it } from "vitest";

import { pgUnavailable } from "../../service/testing/pgCluster.js";
import { sharedPgCluster } from "../../service/testing/storeBackends.js";
import { RpcApi } from "../../shared/gen/protocol_pb.js";
import { methodOf } from "../../shared/methods.js";
import { nodeForDevice } from "../../shared/nodeAssignment.js";

/**
 * Runs the start command as a separate process and judges it from outside: by what it prints, its
 * HTTP answers, the files on disk and its exit code. The tests that need a running host give it a
 * temporary data root, wait until stdout shows a loopback address, and make requests with the
 * cookie that came with the first page. The process tree is read from /proc, so that a test can
 * kill the service beneath the command and find its successor. Output is gathered over the whole
 * life of a process, so an expected text must differ from what was printed earlier.
 */
const repo = resolve(import.meta.dirname, "..", "..");
const roots: string[] = [];

/**
 * Returns at once, before the command has printed anything; the caller waits on `stdout` or
 * `exit`. The script path is relative, so it resolves only because the working directory is the
 * repository root. `exit` gives null when a signal ended the process.
 */
function start(args: string[]): {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exit: Promise<number | null>;
} {
  const child = spawn(
    process.execPath,
    [join(repo, "node_modules", "tsx", "dist", "cli.mjs"), "scripts/start.ts", ...args],
    {
      cwd: repo,
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let out = "";
  let err = "";
  child.stdout!.on("data", (c: Buffer) => (out += c.toString()));
  child.stderr!.on("data", (c: Buffer) => (err += c.toString()));
  return {
    child,
    // Functions rather than strings: `out` and `err` are reassigned with each chunk, and a value
    // copied here would stay empty.
    stdout: () => out,
    stderr: () => err,
    exit: new Promise((r) => child.once("exit", (code) => r(code))),
  };
}

/** The processes below `pid` (children first), with their command lines. */
function descendants(pid: number): { pid: number; cmdline: string }[] {
  // The kernel lists a thread's children as pids separated by spaces, and the main thread has the
  // same id as its process. Splitting an empty list gives one empty string, which `Number` would
  // turn into pid 0, so `filter(Boolean)` drops it first.
  let children: number[] = [];
  try {
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8")
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    // A process that has ended has no entry to read and counts as one without children.
    return [];
  }
  return children.flatMap((child) => {
    let cmdline = "";
    try {
      // The arguments in `cmdline` are separated by NUL bytes; with spaces the line can be
      // searched as plain text.
      cmdline = readFileSync(`/proc/${child}/cmdline`, "utf8").replaceAll("\0", " ");
    } catch {
      // gone meanwhile
    }
    // A child that ended between the two reads stays in the list with an empty command line, which
    // the search in `servicePid` cannot match. The recursion matters because the service need not
    // be a direct child of the spawned process.
    return [{ pid: child, cmdline }, ...descendants(child)];
  });
}

/** The service process that the start command runs, if one runs now. */
const servicePid = (startPid: number) =>
  descendants(startPid).find((p) => p.cmdline.includes(join("service", "src", "main.ts")))?.pid;

const CHECK_ONLINE = `/${RpcApi.typeName}/${methodOf("checkOnline").name}`;

/** A phone's call through the host, as the page makes it: the gRPC status it ends with. */
async function checkOnline(url: string, cookie: string): Promise<number> {
  // `url` ends with a slash and CHECK_ONLINE begins with one, so the address becomes
  // `.../rpc/<service>/<method>`.
  const res = await fetch(url + "rpc" + CHECK_ONLINE, {
    method: "POST",
    headers: { cookie, "content-type": "application/grpc-web+proto" },
    body: new Uint8Array(5), // one empty message
  });
  const body = Buffer.from(await res.arrayBuffer());
  // An answer without any message may carry its status in the HTTP headers, and then there is no
  // trailer frame to look for.
  const inHeader = res.headers.get("grpc-status");
  if (inHeader !== null) return Number(inHeader);
  // The trailer is the frame flagged 0x80.
  for (let at = 0; at + 5 <= body.length; ) {
    // A frame is one flag byte, a big-endian length of four bytes, then the payload. After a first
    // frame with a payload of 2 bytes, `at` moves from 0 to 5 + 2 = 7, where the next frame's flag
    // is read.
    const length = body.readUInt32BE(at + 1);
    if (body[at] & 0x80) {
      const status = /grpc-status:\s*(\d+)/i.exec(body.subarray(at + 5, at + 5 + length).toString());
      if (status) return Number(status[1]);
    }
    at += 5 + length;
  }
  // Reached by an answer that is no gRPC-web reply, such as a plain HTTP error. Under
  // `expect.poll` the throw counts as one failed attempt and the call is repeated; in a direct
  // call it fails the test.
  throw new Error(`no status in the answer (${res.status})`);
}

afterAll(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

describe("start command", () => {
  it(
    "starts on a fresh data root, prints the address once, and stops cleanly on SIGINT",
    { timeout: 120_000 },
    async () => {
      const data = mkdtempSync(join(tmpdir(), "ravlo-start-"));
      roots.push(data);
      // Port 0 lets the system pick a free port, so the address can only be learned from the
      // output.
      const app = start(["--data", data, "--port", "0"]);
      try {
        // Without the second branch, a command that fails early would be waited for until the poll
        // times out, and its stderr would be lost. That branch also rejects when the command stops
        // normally at the end of the test; `Promise.race` has already handled it by then, so it
        // causes no unhandled rejection.
        await Promise.race([
          expect.poll(app.stdout, { timeout: 110_000, interval: 100 }).toMatch(/http:\/\/127\.0\.0\.1:\d+\//),
          app.exit.then((code) => {
            throw new Error(`start command exited with ${code}:\n${app.stderr()}`);
          }),
        ]);
        const url = /http:\/\/127\.0\.0\.1:\d+\//.exec(app.stdout())![0];
        expect(app.stdout().match(/http:\/\/127\.0\.0\.1:\d+\//g)).toHaveLength(1);

        const page = await fetch(url);
        expect(page.status).toBe(200);
        // Only the `name=value` pair is sent back; the attributes after the first semicolon are
        // meant for the browser.
        const cookie = (page.headers.get("set-cookie") ?? "").split(";")[0];
        const env = await (await fetch(url + "assets/.env", { headers: { cookie } })).text();
        expect(env).toMatch(/^gcroot="-----BEGIN CERTIFICATE-----/m);
        // The root certificate is all the page may receive: no private key, and neither of the
        // other two entries.
        expect(env).not.toMatch(/PRIVATE KEY|gckey|gccert/);
        const device = (await (await fetch(url + "api/device", { headers: { cookie } })).json()) as {
          dirs: { documents: string };
        };
        // The device's endpoint opens with the first page (on one of the service's endpoint threads,
        // which may still be starting on a busy machine).
        await expect
          .poll(() => existsSync(join(device.dirs.documents, "socket")), { timeout: 20_000 })
          .toBe(true);

        // `kill` signals the spawned process alone, while Ctrl-C in a terminal reaches the whole
        // foreground group. An exit code of 0, not null, shows that the signal was handled and did
        // not simply end the process.
        app.child.kill("SIGINT");
        expect(await app.exit).toBe(0);
        // A socket file outlives a process that dies without removing it, so its absence shows
        // that the endpoint was closed in order.
        expect(existsSync(join(device.dirs.documents, "socket"))).toBe(false);
        expect(readdirSync(join(data, "certs")).sort()).toEqual([
          "ca.key",
          "ca.pem",
          "client.key",
          "client.pem",
          "server.key",
          "server.pem",
        ]);
      } finally {
        // `exitCode` is still null when an expectation failed before the stop; the command would
        // then outlive the test.
        if (app.child.exitCode === null) app.child.kill("SIGKILL");
      }
    },
  );

  // On PostgreSQL the new process takes the node name back at once from the one that died.
  it.for([
    ["SQLite", false],
    ["PostgreSQL", true],
  ] as const)(
    "on %s, starts a service that was killed again, logs it, and the phone's calls work again without a reload",
    { timeout: 120_000 },
    async ([, onPostgres], { skip }) => {
      if (onPostgres && pgUnavailable()) return skip(pgUnavailable());
      const store = onPostgres ? await (await sharedPgCluster())!.createDatabase() : undefined;
      const data = mkdtempSync(join(tmpdir(), "ravlo-start-"));
      roots.push(data);
      const app = start(["--data", data, "--port", "0", ...(store ? ["--store", store] : [])]);
      try {
        await Promise.race([
          expect.poll(app.stdout, { timeout: 110_000, interval: 100 }).toMatch(/http:\/\/127\.0\.0\.1:\d+\//),
          app.exit.then((code) => {
            throw new Error(`start command exited with ${code}:\n${app.stderr()}`);
          }),
        ]);
        const url = /http:\/\/127\.0\.0\.1:\d+\//.exec(app.stdout())![0];
        const cookie = ((await fetch(url)).headers.get("set-cookie") ?? "").split(";")[0];
        // The call has to work before the first kill, or success afterwards would say nothing
        // about the restart.
        expect(await checkOnline(url, cookie)).toBe(0);

        // The delay and the restart number differ between the rounds: 0.5 s and 1 in the first, 1
        // s and 2 in the second. They have to, because the earlier lines are still in the gathered
        // output and would satisfy the second round at once.
        for (const round of [1, 2]) {
          const before = servicePid(app.child.pid!);
          expect(before).toBeDefined();
          // SIGKILL cannot be caught, so the service gets no chance to clean up, as in a crash.
          process.kill(before!, "SIGKILL");
          await expect
            .poll(app.stderr, { timeout: 10_000 })
            .toContain(`the service stopped (SIGKILL); starting it again in ${round === 1 ? "0.5" : "1"} s`);
          await expect
            .poll(app.stdout, { timeout: 30_000 })
            .toContain(`the service is running again (restart ${round},`);
          // The same device, through the same host: its endpoint is opened on the new process.
          await expect.poll(() => checkOnline(url, cookie), { timeout: 10_000 }).toBe(0);
          const after = servicePid(app.child.pid!);
          expect(after).toBeDefined();
          expect(after).not.toBe(before);
        }
        expect(app.child.exitCode).toBeNull();
        // Each time the first new process served (on PostgreSQL: its node name was not refused).
        expect(app.stderr()).not.toContain("did not start again");

        app.child.kill("SIGINT");
        expect(await app.exit).toBe(0);
        // The service also ends while the command stops, and that must not be logged as a failure.
        // The two kills above were logged with `(SIGKILL)` and do not match this text.
        expect(app.stderr()).not.toContain("the service stopped (exit code");
      } finally {
        if (app.child.exitCode === null) app.child.kill("SIGKILL");
      }
    },
  );

  it.each([
    [["--port", "99999"], "--port must be 0 to 65535"],
    [["--bogus"], "Unknown argument --bogus"],
    [["--data"], "--data needs a value"],
    [["--nodes", "2"], "--nodes and --node need --store postgres://"],
    [["--store", "postgres://db/ravlo", "--nodes", "0"], "--nodes must be 1 to 16"],
    [["--store", "postgres://db/ravlo", "--nodes", "a1,a1"], "the node names must differ"],
    [["--store", "postgres://db/ravlo", "--node", "a/b"], 'not "a/b"'],
    [["--store", "postgres://db/ravlo", "--join", "n1"], "--join starts no service"],
    [["--join", "n1=10.0.0.2"], "--join n1 takes <address>:<port>"],
  ])("refuses bad arguments %j", async (args, message) => {
    const app = start(args);
    // A crash for some other reason would exit with a non-zero code too, so the message is
    // compared as well.
    expect(await app.exit).not.toBe(0);
    expect(app.stderr()).toContain(message);
  });

  it.skipIf(pgUnavailable() !== undefined)(
    "--nodes 2 on PostgreSQL runs two named nodes behind one host, a second host joins them, and Ctrl-C stops them all",
    { timeout: 120_000 },
    async () => {
      const pg = (await sharedPgCluster())!;
      const data = mkdtempSync(join(tmpdir(), "ravlo-start-"));
      roots.push(data);
      const app = start([
        "--data",
        data,
        "--port",
        "0",
        "--store",
        await pg.createDatabase(),
        "--nodes",
        "2",
      ]);
      try {
        await Promise.race([
          expect.poll(app.stdout, { timeout: 110_000, interval: 100 }).toMatch(/http:\/\/127\.0\.0\.1:\d+\//),
          app.exit.then((code) => {
            throw new Error(`start command exited with ${code}:\n${app.stderr()}`);
          }),
        ]);
        const url = /http:\/\/127\.0\.0\.1:\d+\//.exec(app.stdout())![0];
        const admin = (node: string) => join(data, "service", "nodes", node, "admin", "admin.sock");
        // Checked without polling: by the time the address is printed, both nodes must already
        // have their admin sockets.
        expect([admin("n1"), admin("n2")].map(existsSync)).toEqual([true, true]);
        // Each first page opens its device on the node the assignment gives it.
        const seen = new Set<string>();
        // A request without a cookie gets a new device id, and the id decides the node. One or two
        // devices could fall to the same node; eight give both a chance to be seen.
        for (let i = 0; i < 8; i++) {
          const page = await fetch(url);
          // Turns `ravlo_device=abc; Path=/` into `abc`, which also names the device's directory
          // under the data root.
          const id = (page.headers.get("set-cookie") ?? "").slice("ravlo_device=".length).split(";")[0];
          seen.add(nodeForDevice(id, ["n1", "n2"]));
          await expect
            .poll(() => existsSync(join(data, "devices", id, "documents", "socket")), { timeout: 20_000 })
            .toBe(true);
        }
        expect(seen.size).toBe(2);

        // A second host on the same data root joins the running nodes and starts none of its own.
        const joiner = start(["--data", data, "--port", "0", "--join", "n1,n2"]);
        try {
          await expect.poll(joiner.stdout, { timeout: 60_000, interval: 100 }).toMatch(/http:\/\/127/);
          const second = /http:\/\/127\.0\.0\.1:\d+\//.exec(joiner.stdout())![0];
          const page = await fetch(second);
          const id = (page.headers.get("set-cookie") ?? "").slice("ravlo_device=".length).split(";")[0];
          await expect
            .poll(() => existsSync(join(data, "devices", id, "documents", "socket")), { timeout: 20_000 })
            .toBe(true);
          joiner.child.kill("SIGINT");
          expect(await joiner.exit).toBe(0);
          // Stopping the joined host must leave the nodes alone, since they belong to the first
          // command.
          expect([admin("n1"), admin("n2")].map(existsSync)).toEqual([true, true]);
        } finally {
          if (joiner.child.exitCode === null) joiner.child.kill("SIGKILL");
        }

        app.child.kill("SIGINT");
        expect(await app.exit).toBe(0);
        // The command that started the nodes takes both down with it.
        expect([admin("n1"), admin("n2")].map(existsSync)).toEqual([false, false]);
      } finally {
        if (app.child.exitCode === null) app.child.kill("SIGKILL");
      }
    },
  );
});
