// Development certificate authority for a data root: a root CA, the service's certificate for
// "localhost" and the device host's client certificate, made offline with the openssl CLI.
//
// Several processes may ask for the set at once (nodes started together on a fresh data root, or a
// node beside `npm start`). One of them makes it, holding a lock file created with O_EXCL; it works
// in a private directory and moves the finished files into place, the CA certificate last, so a
// set that verifies is always a whole one. The others wait for the lock to go and use its result.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  chmodSync,
  closeSync,
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { hostname } from "node:os";
import { join, resolve } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";

/** Paths of the PEM files (keys are PKCS#8, mode 0600, in a 0700 directory). */
export interface DevCertPaths {
  caCert: string;
  caKey: string;
  serverCert: string;
  serverKey: string;
  clientCert: string;
  clientKey: string;
}

const CA_DAYS = "3650";
const LEAF_DAYS = "825";

export function devCertPaths(dir: string): DevCertPaths {
  return {
    caCert: join(dir, "ca.pem"),
    caKey: join(dir, "ca.key"),
    serverCert: join(dir, "server.pem"),
    serverKey: join(dir, "server.key"),
    clientCert: join(dir, "client.pem"),
    clientKey: join(dir, "client.key"),
  };
}

// Only openssl's own diagnostics are reported: stdout may hold a private key and is never shown.
function openssl(args: string[]): Buffer {
  try {
    return execFileSync("openssl", args, { stdio: ["ignore", "pipe", "pipe"] });
  } catch (e) {
    const err = e as NodeJS.ErrnoException & { stderr?: Buffer };
    if (err.code === "ENOENT")
      throw new Error("the openssl command is needed to create development certificates");
    throw new Error(`openssl ${args[0]} failed: ${err.stderr?.toString().trim() ?? err.message}`);
  }
}

function writeKey(path: string): void {
  const pem = openssl(["genpkey", "-algorithm", "EC", "-pkeyopt", "ec_paramgen_curve:P-256"]);
  rmSync(path, { force: true });
  writeFileSync(path, pem, { mode: 0o600 });
  chmodSync(path, 0o600);
}

/** True when every file is there and both leaf certificates still verify against the root. */
function isComplete(p: DevCertPaths): boolean {
  if (!Object.values(p).every((f) => existsSync(f))) return false;
  try {
    openssl(["verify", "-CAfile", p.caCert, p.serverCert, p.clientCert]);
    return true;
  } catch {
    return false;
  }
}

function issueLeaf(dir: string, p: DevCertPaths, role: "server" | "client"): void {
  const key = role === "server" ? p.serverKey : p.clientKey;
  const cert = role === "server" ? p.serverCert : p.clientCert;
  const csr = join(dir, `${role}.csr`);
  const ext = join(dir, `${role}.ext`);
  writeKey(key);
  const lines = [
    "basicConstraints=critical,CA:FALSE",
    "keyUsage=critical,digitalSignature,keyAgreement",
    role === "server" ? "extendedKeyUsage=serverAuth" : "extendedKeyUsage=clientAuth",
    "subjectKeyIdentifier=hash",
    "authorityKeyIdentifier=keyid",
  ];
  if (role === "server") lines.push("subjectAltName=DNS:localhost");
  writeFileSync(ext, lines.join("\n") + "\n", { mode: 0o600 });
  try {
    const subject = role === "server" ? "/CN=localhost" : "/CN=Ravlo Device Host";
    openssl(["req", "-new", "-key", key, "-subj", subject, "-out", csr]);
    openssl([
      "x509",
      "-req",
      "-in",
      csr,
      "-CA",
      p.caCert,
      "-CAkey",
      p.caKey,
      "-set_serial",
      `0x${randomBytes(16).toString("hex")}`,
      "-days",
      LEAF_DAYS,
      "-sha256",
      "-extfile",
      ext,
      "-out",
      cert,
    ]);
  } finally {
    rmSync(csr, { force: true });
    rmSync(ext, { force: true });
  }
}

/** The lock file inside the certificate directory, and how long waiting for it may take. */
const LOCK = ".lock";
const WAIT_STEP_MS = 25;
const GIVE_UP_MS = 120_000;
/** A lock of another machine (a shared folder) older than this was left by a process that died. */
const STALE_LOCK_MS = 60_000;

/** Takes the lock, or returns false when another process holds it. */
function tryLock(file: string): boolean {
  let fd: number;
  try {
    fd = openSync(file, "wx", 0o600);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw e;
  }
  try {
    writeSync(fd, `${process.pid} ${hostname()}\n`);
  } finally {
    closeSync(fd);
  }
  return true;
}

/** The lock's text when the process that took it is gone (so the lock may be broken). */
function staleLock(file: string): string | undefined {
  let text: string;
  let age: number;
  try {
    text = readFileSync(file, "utf8");
    age = Date.now() - statSync(file).mtimeMs;
  } catch {
    return undefined; // released meanwhile
  }
  const [pid, host] = text.trim().split(" ");
  if (host === hostname() && Number(pid) > 0) {
    try {
      process.kill(Number(pid), 0);
      return undefined;
    } catch (e) {
      return (e as NodeJS.ErrnoException).code === "ESRCH" ? text : undefined;
    }
  }
  // Just created and not yet written, or written on another machine: only its age tells.
  return age > STALE_LOCK_MS ? text : undefined;
}

/**
 * Removes a stale lock. It is moved aside first and looked at: when it is not the one judged stale
 * (another process broke that one and locked again in between), it is put back.
 */
function breakLock(file: string, staleText: string): void {
  const aside = `${file}.${randomBytes(6).toString("hex")}`;
  try {
    renameSync(file, aside);
  } catch {
    return;
  }
  try {
    if (readFileSync(aside, "utf8") !== staleText) linkSync(aside, file);
  } catch {
    // a new lock took its place: that one holds
  } finally {
    rmSync(aside, { force: true });
  }
}

/** Makes a whole set in a private directory beside the final files and moves it into place. */
function makeSet(root: string, final: DevCertPaths): void {
  const work = mkdtempSync(join(root, ".new-"));
  try {
    const p = devCertPaths(work);
    writeKey(p.caKey);
    openssl([
      "req",
      "-x509",
      "-new",
      "-key",
      p.caKey,
      "-sha256",
      "-days",
      CA_DAYS,
      "-subj",
      "/CN=Ravlo Development CA",
      "-addext",
      "basicConstraints=critical,CA:TRUE",
      "-addext",
      "keyUsage=critical,keyCertSign,cRLSign",
      "-out",
      p.caCert,
    ]);
    issueLeaf(work, p, "server");
    issueLeaf(work, p, "client");
    // Keys, then the leaf certificates, then the CA certificate: until the last one is in place, old
    // and new files side by side do not verify, so nobody takes a mixed set for a whole one.
    for (const file of ["caKey", "serverKey", "clientKey", "serverCert", "clientCert", "caCert"] as const)
      renameSync(p[file], final[file]);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * Creates the development CA and certificates in `dir` unless a complete, valid set is already
 * there (then it is kept as is). Safe to call from several processes at once: exactly one makes the
 * set and every caller gets the same one.
 */
export async function createDevCerts(dir: string): Promise<DevCertPaths> {
  const root = resolve(dir);
  mkdirSync(root, { recursive: true, mode: 0o700 });
  chmodSync(root, 0o700);
  const p = devCertPaths(root);
  const lock = join(root, LOCK);
  const deadline = Date.now() + GIVE_UP_MS;
  for (;;) {
    if (isComplete(p)) return p;
    if (tryLock(lock)) {
      try {
        // Working directories of a maker that died; ours holds the lock now.
        for (const entry of readdirSync(root))
          if (entry.startsWith(".new-")) rmSync(join(root, entry), { recursive: true, force: true });
        if (!isComplete(p)) makeSet(root, p);
      } finally {
        rmSync(lock, { force: true });
      }
      return p;
    }
    while (existsSync(lock)) {
      const stale = staleLock(lock);
      if (stale !== undefined) {
        breakLock(lock, stale);
        continue;
      }
      if (Date.now() > deadline)
        throw new Error(
          `development certificates: ${lock} is still held by another process (remove it if none is running)`,
        );
      await sleep(WAIT_STEP_MS);
    }
  }
}
