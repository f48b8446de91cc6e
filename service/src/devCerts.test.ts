import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import tls from "node:tls";

import { afterAll, describe, expect, it } from "vitest";

import { createDevCerts } from "./devCerts.js";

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
