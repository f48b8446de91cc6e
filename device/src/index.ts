// The device host: the phone's native half for the app running in a browser. It serves the built app,
// gives each browser profile its own device, relays the app's RPC calls to that device's service
// endpoint and serves the device's files.
import { realpathSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { join } from "node:path";

import { type AdminTarget, runAdminCommand } from "../../shared/adminClient.js";
import { throttleLog } from "../../shared/logThrottle.js";
import { removeStaleShowUnpacks } from "./archive.js";
import type { CachedHttpOptions } from "./cachedHttp.js";
import { DeviceStore } from "./devices.js";
import { consoleHostLogger, type HostLogger } from "./log.js";
import { Links, type Upstream } from "./relay.js";
import { createCallSockets } from "./relaySocket.js";
import { createHostServer, DEFAULT_LIMITS, type Limits } from "./server.js";
import { type ClientCerts, createUpstreamConnector } from "./upstream.js";

export type { HostLogger } from "./log.js";
export type { ClientCerts } from "./upstream.js";

export interface DeviceHostOptions {
  /** The data root; devices live in `<dataRoot>/devices/<id>/`. */
  dataRoot: string;
  /** Port on 127.0.0.1; 0 picks a free one. */
  port: number;
  /** The built app (index.html, overlay.html, static/, assets/). */
  appDir: string;
  /** The channel's certificate material, PEM. Never sent to a browser. */
  certs: ClientCerts;
  /** The service's admin channel: its data root or an explicit socket and token. */
  admin: string | AdminTarget;
  /** The environment file the app may see; default `<dataRoot>/app.env`. */
  envFile?: string;
  limits?: Partial<Limits>;
  /** Where the host's log lines go; default the console. */
  log?: HostLogger;
  /** Map tiles and the map web API (hosts, caps, clock); default from the environment's settings. */
  cachedHttp?: CachedHttpOptions;
  /** Replaces the link to the service (tests of the host's own rules). */
  connectUpstream?: (device: {
    id: string;
    dirs: { documents: string; tmp: string; download: string };
  }) => Promise<Upstream>;
}

export interface DeviceHost {
  url: string;
  port: number;
  stop(): Promise<void>;
}

export async function startDeviceHost(options: DeviceHostOptions): Promise<DeviceHost> {
  const dataRoot = realpathSync(options.dataRoot);
  // The console is throttled; a logger handed in gets every line.
  const log = options.log ?? throttleLog(consoleHostLogger);
  const links = new Links(
    options.connectUpstream ?? createUpstreamConnector(options.admin, options.certs),
    log,
  );
  let port = options.port;
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  await removeStaleShowUnpacks(join(dataRoot, "devices"), log);
  const sockets = createCallSockets(log, links, limits.rpcBody);
  const server = createHostServer({
    appDir: realpathSync(options.appDir),
    envFile: options.envFile ?? join(dataRoot, "app.env"),
    devices: new DeviceStore(join(dataRoot, "devices")),
    links,
    sockets,
    limits,
    port: () => port,
    log,
    cachedHttp: options.cachedHttp,
    pay: (deviceId, orderStr) => runAdminCommand(options.admin, "pay", { deviceId, orderStr }),
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    async stop() {
      // The sockets first: their calls end with the links, and the server no longer tracks them.
      sockets.close();
      await links.closeAll();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      // Open push streams and idle keep-alive connections would hold close() forever.
      server.closeAllConnections();
      await closed;
    },
  };
}
