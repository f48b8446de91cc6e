// Development certificate authority for a data root: a root CA, the service's certificate for
// "localhost" and the device host's client certificate, made offline with the openssl CLI.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";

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

/**
 * Creates the development CA and certificates in `dir` unless a complete, valid set is already
 * there (then it is kept as is). Call it from one process at a time.
 */
export async function createDevCerts(dir: string): Promise<DevCertPaths> {
  const root = resolve(dir);
  mkdirSync(root, { recursive: true, mode: 0o700 });
  chmodSync(root, 0o700);
  const p = devCertPaths(root);
  if (isComplete(p)) return p;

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
  issueLeaf(root, p, "server");
  issueLeaf(root, p, "client");
  return p;
}
