// The device host: the phone's native half for the app running in a browser. It serves the built app,
// gives each browser profile its own device, relays the app's RPC calls to that device's service
// endpoint and serves the device's files.
import { realpathSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { join } from "node:path";

import {
  type AdminTarget,
  adminTarget,
  checkNodeHealth,
  closeDeviceEndpoint,
  openDeviceEndpoint,
  runAdminCommand,
} from "../../shared/adminClient.js";
import { throttleLog } from "../../shared/logThrottle.js";
import { removeStaleShowUnpacks } from "./archive.js";
import type { CachedHttpOptions } from "./cachedHttp.js";
import { type Device, DeviceStore } from "./devices.js";
import { FilesChannel, hostName } from "./fileServer.js";
import { consoleHostLogger, type HostLogger } from "./log.js";
import { NodeRouter, NodeWatch } from "./nodes.js";
import { Links, type Upstream } from "./relay.js";
import { createCallSockets, type SocketLimits } from "./relaySocket.js";
import { createHostServer, DEFAULT_LIMITS, type Limits } from "./server.js";
import { type ClientCerts, createUpstreamConnector, singleServiceOpener } from "./upstream.js";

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
  /**
   * Several service nodes instead of one service: their names on the data root `admin`, each with
   * its admin channel under `<admin>/service/nodes/<name>/`. Each device's endpoint is opened on
   * `nodeForDevice(device, nodes up)`, and moves when the nodes up change.
   */
  nodes?: NodeOptions;
  /** The environment file the app may see; default `<dataRoot>/app.env`. */
  envFile?: string;
  limits?: Partial<Limits>;
  /** Bounds of the pages' call sockets (queued bytes, ping, unfinished messages); defaults are the host's. */
  socketLimits?: Partial<SocketLimits>;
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

export interface NodeOptions {
  names: string[];
  /**
   * Nodes reached over TCP (on other machines), by name: their admin channel's address. The host's
   * certificate proves it there, and each device endpoint is on a port of the same address.
   */
  addresses?: Record<string, { host: string; port: number }>;
  /** Pause between two health checks of every node; default 1 s. */
  checkEveryMs?: number;
  /** How long a health check may take before it counts as a miss; default 2 s. */
  checkTimeoutMs?: number;
}

/** How long an admin request may take before it counts as failed: opening an endpoint reads the database. */
const OPEN_TIMEOUT_MS = 15_000;
const CLOSE_TIMEOUT_MS = 5_000;

export interface HostNodes {
  /** The nodes up now. */
  live(): string[];
  /** The node the device's endpoint was last opened on. */
  nodeOf(deviceId: string): string | undefined;
  /** Settles when the moves started by the changes so far are done. */
  settled(): Promise<void>;
}

export interface DeviceHost {
  url: string;
  port: number;
  /**
   * Bytes waiting to go out on the pages' sockets, and the streams (over either carrier) held back
   * until their page reads.
   */
  socketStats(): { queued: number; holding: number };
  /** With several service nodes: where the devices are. */
  nodes?: HostNodes;
  stop(): Promise<void>;
}

function startNodes(
  admin: string | AdminTarget,
  nodes: NodeOptions,
  certs: ClientCerts,
  log: HostLogger,
  files: { host: string; devices: DeviceStore; maxFileBytes: number },
) {
  if (typeof admin !== "string") throw new Error("several service nodes need the data root as `admin`");
  const target = (node: string): AdminTarget => {
    const address = nodes.addresses?.[node];
    if (!address) return adminTarget(admin, node);
    return { ...address, caCert: certs.caCert, clientCert: certs.clientCert, clientKey: certs.clientKey };
  };
  // A node reached over TCP is on another machine: its disk does not hold this host's device
  // directories, so it reaches them through this host's files channel to it.
  const channels = new Map<string, FilesChannel>();
  for (const node of Object.keys(nodes.addresses ?? {})) {
    if (!nodes.names.includes(node)) continue;
    channels.set(
      node,
      new FilesChannel({
        target: target(node),
        host: files.host,
        devices: () => files.devices.all(),
        device: (id) => files.devices.byId(id),
        maxFileBytes: files.maxFileBytes,
        log,
      }),
    );
  }
  const openOn = async (node: string, device: Device) => {
    const channel = channels.get(node);
    // Every node that may place files on the device learns where they are, before it is opened.
    for (const other of channels.values()) other.announce(device);
    if (!channel)
      return openDeviceEndpoint(target(node), { deviceId: device.id, ...device.dirs }, OPEN_TIMEOUT_MS);
    await channel.ready();
    return openDeviceEndpoint(
      target(node),
      { deviceId: device.id, ...device.dirs, filesHost: files.host },
      OPEN_TIMEOUT_MS,
    );
  };
  const timeout = nodes.checkTimeoutMs ?? 2000;
  const watch = new NodeWatch({
    names: nodes.names,
    probe: async (node) => {
      const name = await checkNodeHealth(target(node), timeout);
      if (name !== node) throw new Error(`node ${node}'s admin channel answers as ${name}`);
    },
    intervalMs: nodes.checkEveryMs,
    log,
  });
  const router = new NodeRouter<Device>({
    watch,
    open: openOn,
    close: (node, device) => closeDeviceEndpoint(target(node), device.id, CLOSE_TIMEOUT_MS),
    log,
  });
  // Opened at once, so that a node can place files on devices that other nodes hold.
  for (const channel of channels.values()) channel.ready().catch(() => undefined);
  return { watch, router, target, channels };
}

export async function startDeviceHost(options: DeviceHostOptions): Promise<DeviceHost> {
  const dataRoot = realpathSync(options.dataRoot);
  // The console is throttled; a logger handed in gets every line.
  const log = options.log ?? throttleLog(consoleHostLogger);
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const devices = new DeviceStore(join(dataRoot, "devices"));
  const nodes = options.nodes
    ? startNodes(options.admin, options.nodes, options.certs, log, {
        host: hostName(dataRoot),
        devices,
        maxFileBytes: limits.fileBody,
      })
    : undefined;
  await nodes?.watch.start();
  const links = new Links(
    options.connectUpstream ??
      createUpstreamConnector(
        nodes
          ? async (device) => {
              const { socketPath, port, node } = await nodes.router.open(device);
              const address = options.nodes!.addresses?.[node];
              return address && port !== undefined
                ? { socketPath, tcp: { host: address.host, port } }
                : { socketPath };
            }
          : singleServiceOpener(options.admin),
        options.certs,
      ),
    log,
  );
  // A payment goes to the device's own node (any node would do: they share the marketplace).
  const payTarget = (deviceId: string): string | AdminTarget =>
    nodes ? nodes.target(nodes.router.nodeOf(deviceId) ?? nodes.watch.nodeFor(deviceId)) : options.admin;
  let port = options.port;
  await removeStaleShowUnpacks(join(dataRoot, "devices"), log);
  const sockets = createCallSockets(log, links, limits.rpcBody, options.socketLimits);
  const server = createHostServer({
    appDir: realpathSync(options.appDir),
    envFile: options.envFile ?? join(dataRoot, "app.env"),
    devices,
    links,
    sockets,
    limits,
    port: () => port,
    log,
    cachedHttp: options.cachedHttp,
    pay: (deviceId, orderStr) => runAdminCommand(payTarget(deviceId), "pay", { deviceId, orderStr }),
  });
  const stopNodes = () => {
    nodes?.watch.stop();
    nodes?.router.stop();
    for (const channel of nodes?.channels.values() ?? []) channel.stop();
  };
  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
  } catch (e) {
    stopNodes();
    throw e;
  }
  port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    socketStats: () => sockets.stats(),
    nodes: nodes && {
      live: () => nodes.watch.live(),
      nodeOf: (deviceId) => nodes.router.nodeOf(deviceId),
      settled: () => nodes.router.settled(),
    },
    async stop() {
      stopNodes();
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
