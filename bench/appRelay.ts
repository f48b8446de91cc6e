// Where a unary round trip through the host goes, measured from Node on one data root: the secured
// channel straight to the service, the same call through the host's gRPC-Web relay, and a bare
// request to the host. The differences are the relay's own cost and the HTTP hop's.
//
//   npx tsx bench/appRelay.ts [--calls 1000]
import "reflect-metadata";

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { startDeviceHost } from "../device/src/index.js";
import { startService } from "../service/src/index.js";
import { silentLogger } from "../service/src/log.js";
import { RpcChannel } from "../shared/channel.js";
import { relayUnary } from "../shared/channelRelay.js";
import { RpcApi } from "../shared/gen/protocol_pb.js";
import { methodOf } from "../shared/methods.js";
import { makeTestPki } from "../shared/testing/certs.js";

const i = process.argv.indexOf("--calls");
const calls = i >= 0 ? Number(process.argv[i + 1]) : 1000;
const warmup = 200;
const CHECK_ONLINE = `/${RpcApi.typeName}/${methodOf("checkOnline").name}`;

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return `median ${s[s.length >> 1].toFixed(2)} ms, p99 ${s[Math.floor(s.length * 0.99)].toFixed(2)} ms`;
};

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "ravlo-relay-bench-"));
  const pki = await makeTestPki();
  const service = await startService({
    dataRoot: root,
    certs: { caCert: pki.ca.cert, serverCert: pki.server.cert, serverKey: pki.server.key },
    log: silentLogger,
    settings: { smsConsole: false },
  });
  mkdirSync(join(root, "app"));
  writeFileSync(join(root, "app", "index.html"), "<!doctype html>");
  const host = await startDeviceHost({
    dataRoot: root,
    port: 0,
    appDir: join(root, "app"),
    certs: { caCert: pki.ca.cert, clientCert: pki.client.cert, clientKey: pki.client.key },
    admin: root,
  });
  try {
    const cookie = ((await fetch(host.url)).headers.get("set-cookie") ?? "").split(";")[0];
    const device = (await (await fetch(host.url + "api/device", { headers: { cookie } })).json()) as {
      id: string;
      dirs: { documents: string; temp: string; external: string };
    };
    const { socketPath } = await service.openDevice({
      deviceId: device.id,
      documents: device.dirs.documents,
      tmp: device.dirs.temp,
      download: device.dirs.external,
    });
    const channel = new RpcChannel({
      socketPath,
      rootCert: Buffer.from(pki.ca.cert),
      certChain: Buffer.from(pki.client.cert),
      privateKey: Buffer.from(pki.client.key),
    });
    const direct: number[] = [];
    const relayed: number[] = [];
    const bare: number[] = [];
    for (let n = 0; n < warmup + calls; n++) {
      let t = performance.now();
      await relayUnary(channel.client(), CHECK_ONLINE, new Uint8Array());
      if (n >= warmup) direct.push(performance.now() - t);
      t = performance.now();
      const res = await fetch(host.url + "rpc" + CHECK_ONLINE, {
        method: "POST",
        headers: { cookie, "content-type": "application/grpc-web+proto" },
        body: new Uint8Array(5),
      });
      await res.arrayBuffer();
      if (n >= warmup) relayed.push(performance.now() - t);
      t = performance.now();
      await (await fetch(host.url + "api/device", { headers: { cookie } })).arrayBuffer();
      if (n >= warmup) bare.push(performance.now() - t);
    }
    channel.close();
    console.log(`checkOnline over the channel, straight to the service: ${stats(direct)}`);
    console.log(`checkOnline through the host's relay (Node fetch):       ${stats(relayed)}`);
    console.log(`bare request to the host (GET /api/device):             ${stats(bare)}`);
  } finally {
    await host.stop();
    await service.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
