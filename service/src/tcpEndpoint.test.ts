// A node that device hosts on other machines reach: the admin channel and the device endpoints on
// TCP, each under mutual TLS with the service's root.
import { existsSync } from "node:fs";
import { join } from "node:path";

import { createClient } from "@connectrpc/connect";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import { makeDeviceDirs, openDeviceEndpoint, type RemoteAdminTarget } from "../../shared/adminClient.js";
import { createNodeTransport } from "../../shared/channelTransport.js";
import { RpcApi } from "../../shared/gen/protocol_pb.js";
import { op } from "../../shared/methods.js";
import { makeTestPki, type TestPki } from "../../shared/testing/certs.js";
import { startTestService, type TestService } from "../testing/testService.js";

const enc = (s: string) => new TextEncoder().encode(s);

// The body runs twice, with 0 and then 1 as `threads`; the crash step at the end runs only in the
// second pass.
describe.each([0, 1])("a node on TCP with %i endpoint threads", (threads) => {
  let t: TestService;
  // A second, unrelated PKI: its certificates are well formed but do not chain to the root in
  // `t.pki`.
  let foreign: TestPki;
  // Filled by `online` before its call is made, so transports whose call fails are closed too.
  const closers: (() => void)[] = [];
  beforeAll(async () => {
    // Port 0 lets the system pick a free port; the test reads the real one from `adminPort`.
    t = await startTestService({
      service: { listen: { host: "127.0.0.1", port: 0 }, endpointThreads: threads },
    });
    foreign = await makeTestPki();
  });
  afterAll(async () => {
    closers.forEach((c) => c());
    // `t` stays undefined when the service fails to start, hence the `?.`.
    await t?.stop();
  });

  // Makes one call over a fresh transport and rejects if it fails. The trusted root is the
  // service's whatever `cert` is, so passing a foreign pair changes only what the client presents.
  const online = (port: number, cert = t.pki.client) => {
    const transport = createNodeTransport({
      socketPath: "",
      tcp: { host: "127.0.0.1", port },
      rootCert: enc(t.pki.ca.cert),
      certChain: enc(cert.cert),
      privateKey: enc(cert.key),
    });
    closers.push(() => transport.close());
    return createClient(RpcApi, transport)[op.checkOnline]({}, { timeoutMs: 5000 });
  };

  it("opens each device's endpoint on a port of its own that only the host's certificate gets into", async () => {
    const admin: RemoteAdminTarget = {
      host: "127.0.0.1",
      port: t.service.adminPort!,
      caCert: t.pki.ca.cert,
      clientCert: t.pki.client.cert,
      clientKey: t.pki.client.key,
    };
    const ids = ["0123456789abcdef", "fedcba9876543210"];
    const opened = await Promise.all(
      ids.map((deviceId) => openDeviceEndpoint(admin, { deviceId, ...makeDeviceDirs(t.dataRoot, deviceId) })),
    );
    const ports = opened.map((o) => o.port!);
    expect(ports.every((p) => Number.isInteger(p) && p > 0)).toBe(true);
    // A set drops duplicates, so size 2 means the two ports differ.
    expect(new Set(ports).size).toBe(2);
    // Opening again keeps the endpoint and its port; no socket file is made.
    expect(
      (await openDeviceEndpoint(admin, { deviceId: ids[0], ...makeDeviceDirs(t.dataRoot, ids[0]) })).port,
    ).toBe(ports[0]);
    expect(existsSync(join(t.dataRoot, "devices", ids[0], "documents", "socket"))).toBe(false);

    await online(ports[0]);
    await expect(online(ports[1], foreign.client)).rejects.toThrow();
    // The admin channel must refuse the foreign pair as well; the spread keeps host, port and root
    // unchanged.
    await expect(
      openDeviceEndpoint(
        { ...admin, clientCert: foreign.client.cert, clientKey: foreign.client.key },
        {
          deviceId: ids[0],
          ...makeDeviceDirs(t.dataRoot, ids[0]),
        },
      ),
    ).rejects.toThrow();

    if (threads > 0) {
      // A thread that dies takes its endpoints along; they open again on the same ports.
      await t.service.endpointThreads!.crashThreadOf(ids[0]);
      // Each attempt dials the port noted before the crash, so success also shows that the port
      // was kept. Failed attempts repeat every 100 ms for up to 10 seconds.
      await vi.waitFor(() => online(ports[0]), { timeout: 10_000, interval: 100 });
    }
  });
});
