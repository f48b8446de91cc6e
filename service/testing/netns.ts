// Machines for tests that cross a network: one network namespace per machine, each with only its
// loopback and one veth into a bridge that lives in a namespace of its own (the switch). Nothing is
// made in the caller's own namespace, so the addresses (10.24.0.x) never meet another run's, and
// every name carries a random id, so parallel runs never collide. `cut` drops a machine's traffic
// to an address with nftables inside that machine's namespace; `heal` removes it again.
//
//   const net = await makeNetwork(["db", "n1", "n2", "host"]);   // undefined-safe: see netnsUnavailable()
//   const child = net.spawn("n1", "node", [...]);                // killed by teardown
//   await net.cut("n1", net.address("db")); await net.heal("n1");
//   await net.teardown();                                         // also runs at process exit
//
// Teardown kills only the processes it started and deletes only the namespaces it made.
import { type ChildProcess, execFile, execFileSync, spawn, type SpawnOptions } from "node:child_process";
import { randomBytes } from "node:crypto";
import { promisify } from "node:util";

const run = promisify(execFile);

/** Why namespaces cannot be made here, or undefined when they can. */
export function netnsUnavailable(): string | undefined {
  if (process.platform !== "linux") return "network namespaces need Linux";
  if (process.getuid?.() !== 0) return "network namespaces need root (ip netns add)";
  try {
    execFileSync("ip", ["-V"], { stdio: "ignore" });
  } catch {
    return "no `ip` command (apt-get install iproute2)";
  }
  // Making one is the only sure test (a container may refuse it).
  const probe = `rvp${randomBytes(4).toString("hex")}`;
  try {
    execFileSync("ip", ["netns", "add", probe], { stdio: ["ignore", "ignore", "pipe"] });
  } catch (e) {
    return `ip netns add failed: ${String((e as { stderr?: Buffer }).stderr ?? e).trim()}`;
  }
  execFileSync("ip", ["netns", "del", probe], { stdio: "ignore" });
  return undefined;
}

/** Why `cut` cannot work here (no nft), or undefined. */
export function nftUnavailable(): string | undefined {
  try {
    execFileSync("nft", ["--version"], { stdio: "ignore" });
    return undefined;
  } catch {
    return "no `nft` command (scripts/install-nftables.sh installs Debian's nftables)";
  }
}

export interface Network {
  /** The id in every name this network made. */
  id: string;
  /** The namespace of a machine. */
  ns(machine: string): string;
  /** The machine's address on the bridge. */
  address(machine: string): string;
  /** A program inside the machine's namespace (`ip netns exec` execs it: the pid is the program's). */
  spawn(machine: string, file: string, args: string[], opts?: SpawnOptions): ChildProcess;
  /** Drops every packet the machine sends to or receives from `address` until `heal`. */
  cut(machine: string, address: string): Promise<void>;
  heal(machine: string): Promise<void>;
  /** Kills the network's processes, then deletes its namespaces (the veths go with them). */
  teardown(): Promise<void>;
}

const SUBNET = "10.24.0";
const TABLE = "rvcut";

export async function makeNetwork(machines: string[]): Promise<Network> {
  const id = randomBytes(3).toString("hex");
  // Namespace names are free-form; interface names stay inside their namespace.
  const ns = (m: string) => `rv${id}-${m}`;
  const sw = `rv${id}-switch`;
  const made: string[] = [];
  const children = new Set<ChildProcess>();
  const cutMachines = new Set<string>();
  const index = new Map(machines.map((m, i) => [m, i]));
  const address = (m: string) => {
    const i = index.get(m);
    if (i === undefined) throw new Error(`no machine ${m}`);
    return `${SUBNET}.${i + 1}`;
  };

  const ip = (...args: string[]) => run("ip", args);
  const killAll = () => {
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
  };
  // A test process that dies without its teardown still removes what it made.
  const onExit = () => {
    killAll();
    for (const name of made) {
      try {
        execFileSync("ip", ["netns", "del", name], { stdio: "ignore" });
      } catch {
        // already gone
      }
    }
  };
  process.once("exit", onExit);

  const teardown = async () => {
    process.removeListener("exit", onExit);
    const exits = [...children]
      .filter((c) => c.exitCode === null && c.signalCode === null)
      .map((c) => new Promise((r) => c.once("exit", r)));
    killAll();
    await Promise.all(exits);
    for (const name of made.splice(0)) await ip("netns", "del", name).catch(() => undefined);
  };

  try {
    await ip("netns", "add", sw);
    made.push(sw);
    await ip("-n", sw, "link", "add", "br0", "type", "bridge");
    await ip("-n", sw, "link", "set", "br0", "up");
    for (const m of machines) {
      const name = ns(m);
      await ip("netns", "add", name);
      made.push(name);
      const port = `p${index.get(m)}`;
      // Made inside the switch, its peer moved straight into the machine: never in our namespace.
      await ip("-n", sw, "link", "add", port, "type", "veth", "peer", "name", "eth0", "netns", name);
      await ip("-n", sw, "link", "set", port, "master", "br0", "up");
      await ip("-n", name, "link", "set", "lo", "up");
      await ip("-n", name, "addr", "add", `${address(m)}/24`, "dev", "eth0");
      await ip("-n", name, "link", "set", "eth0", "up");
    }
  } catch (e) {
    await teardown();
    throw e;
  }

  return {
    id,
    ns,
    address,
    spawn(machine, file, args, opts = {}) {
      const child = spawn("ip", ["netns", "exec", ns(machine), file, ...args], opts);
      children.add(child);
      child.once("exit", () => children.delete(child));
      return child;
    },
    async cut(machine, to) {
      const rules = [
        `table inet ${TABLE} {`,
        `  chain out { type filter hook output priority 0; ip daddr ${to} drop; }`,
        `  chain in { type filter hook input priority 0; ip saddr ${to} drop; }`,
        `}`,
      ].join("\n");
      await nftScript(ns(machine), rules);
      cutMachines.add(machine);
    },
    async heal(machine) {
      if (!cutMachines.delete(machine)) return;
      await run("ip", ["netns", "exec", ns(machine), "nft", "delete", "table", "inet", TABLE]);
    },
    teardown,
  };
}

function nftScript(namespace: string, script: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("ip", ["netns", "exec", namespace, "nft", "-f", "-"], {
      stdio: ["pipe", "ignore", "pipe"],
    });
    let err = "";
    child.stderr.on("data", (c: Buffer) => (err += c.toString()));
    child.once("error", reject);
    child.once("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`nft failed (${code}): ${err}`)),
    );
    child.stdin.end(script);
  });
}
