// The Local RPC service: start it on a data root with the certificate material.
import { mkdirSync, readdirSync, readFileSync, realpathSync, rmSync } from "node:fs";
import { join } from "node:path";

import type { DeviceDirs } from "../../shared/adminClient.js";
import { isInside } from "../../shared/confine.js";
import { throttleLog } from "../../shared/logThrottle.js";
import { AdminRequestError, startAdminServer } from "./admin.js";
import { DatabaseBlobStore } from "./blobsDatabase.js";
import { adminCommands } from "./commands.js";
import type { DeviceInfo, Services } from "./context.js";
import { storeDefaultAvatar } from "./defaultAvatar.js";
import { localDeviceFs } from "./deviceFs.js";
import {
  type Certs,
  type Endpoint,
  type EndpointHandler,
  endpointHandler,
  openEndpoint,
  type TcpListen,
} from "./endpoint.js";
import { EndpointThreads } from "./endpointThreads.js";
import { HashGate, type HashGateLimits } from "./hashGate.js";
import { type Hub, InProcessHub } from "./hub.js";
import { PgHub } from "./hubPostgres.js";
import { consoleLogger, type Logger } from "./log.js";
import { type NodeLease, takeNodeName } from "./nodeLease.js";
import { DEFAULT_SCRYPT_COST, isScryptCost } from "./password.js";
import { paymentCommands } from "./payments/commands.js";
import { DeviceFiles } from "./placing.js";
import { HostChannels } from "./remoteFiles.js";
import { routes } from "./rpc/index.js";
import { pushPresenter } from "./rpc/pushes.js";
import { loadSecret, loadSettings, type Settings } from "./settings.js";
import { loadSharedSecret, loadSharedSettings } from "./sharedSettings.js";
import { removeStaleShowStaging } from "./shows.js";
import { restoreSession } from "./signin.js";
import { SmsOutbox, type SmsSender } from "./sms.js";
import { openSqliteStores, type OpenStores } from "./store/index.js";
import { isPostgresUrl, openPostgresStores } from "./store/postgres/index.js";
import { MAX_SOCKET_PATH_BYTES } from "./unixSocket.js";

export type { Certs } from "./endpoint.js";

export interface StartOptions {
  dataRoot: string;
  /** PEM texts, or paths of PEM files. */
  certs: Certs;
  /** Overrides on top of the settings (<dataRoot>/service/settings.json, or the database's). */
  settings?: Partial<Settings>;
  log?: Logger;
  /** Clock in Unix milliseconds (tests move it). */
  now?: () => number;
  /** Bounds of password hashing (concurrency, waiting room, per phone). */
  hashLimits?: HashGateLimits;
  /** Replaces the embedded SMS outbox. */
  sms?: SmsSender;
  /**
   * Where the marketplace is kept: a `postgres://…` URL for a database that several nodes share;
   * otherwise (the default) the SQLite file under the data root.
   */
  store?: string;
  /** On PostgreSQL, the most connections of this node's pool. */
  poolSize?: number;
  /**
   * This node's name, when several nodes share one data root: each has its own admin channel
   * under `service/nodes/<node>/`.
   */
  node?: string;
  /** How long a stored push no stream takes is kept (ten minutes). */
  pushPendingMs?: number;
  /** How long a node's claim holds a stored push (30 s): a node that died leaves it this long. */
  pushLeaseMs?: number;
  /**
   * On PostgreSQL, the id this run holds its node name by (see nodeLease.ts): a supervisor passes
   * the same id to every run of its node, so a restart takes the name back from the run that died.
   */
  nodeInstance?: string;
  /**
   * Called after the service stopped itself because another node took its name (this node could
   * not renew its lease for too long); the default only stops the service.
   */
  onNodeLost?: () => void;
  /**
   * The blob folder (default <dataRoot>/service/blobs). On PostgreSQL blobs are rows of the
   * database unless this names a folder that every node of the marketplace reaches.
   */
  blobDir?: string;
  /**
   * Serve over TCP as well, for device hosts on other machines: the admin channel on `host:port`
   * (mutual TLS with the service's root instead of the token) and each device endpoint on a port of
   * its own on `host` instead of its Unix socket.
   */
  listen?: TcpListen;
  /**
   * Threads for the device endpoints' TLS, HTTP/2 and gRPC work (handlers, stores and pushes stay
   * on the main thread); 0, the default, serves the endpoints on the main thread too.
   */
  endpointThreads?: number;
  /**
   * The scrypt cost (N, a power of two) of new password hashes; production keeps the default
   * 2^17. Test services pass a small one: hashes record their cost, so either kind verifies.
   */
  scryptCost?: number;
}

export interface RunningService {
  dataRoot: string;
  adminSocket: string;
  adminToken: string;
  /** The admin channel's TCP port, with `listen`. */
  adminPort?: number;
  services: Services;
  openDevice(dirs: DeviceDirs): Promise<{ socketPath: string; port?: number }>;
  closeDevice(deviceId: string): Promise<void>;
  /** The endpoint threads, when the endpoints run on threads. */
  endpointThreads?: EndpointThreads;
  stop(): Promise<void>;
}

const DEVICE_ID = /^[0-9a-f]{16}$/;

function pem(value: string): string {
  return value.includes("-----BEGIN") ? value : readFileSync(value, "utf8");
}

export function serviceDir(dataRoot: string): string {
  return join(dataRoot, "service");
}

export function databaseFile(dataRoot: string): string {
  return join(serviceDir(dataRoot), "ravlo.db");
}

export async function startService(opts: StartOptions): Promise<RunningService> {
  mkdirSync(opts.dataRoot, { recursive: true });
  const dataRoot = realpathSync(opts.dataRoot);
  const dir = serviceDir(dataRoot);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // The console is throttled; a logger handed in gets every line.
  const log = opts.log ?? throttleLog(consoleLogger);
  const now = opts.now ?? Date.now;
  const certs: Certs = {
    caCert: pem(opts.certs.caCert),
    serverCert: pem(opts.certs.serverCert),
    serverKey: pem(opts.certs.serverKey),
  };
  const scryptCost = opts.scryptCost ?? DEFAULT_SCRYPT_COST;
  if (!isScryptCost(scryptCost)) throw new Error("scryptCost must be a power of two of at least 2");
  let settings: Settings;
  let secret: Buffer;
  let opened: OpenStores;
  let hub: Hub;
  // Another node took this node's name: the service stops (once it is running, if still starting),
  // leaving the stream entries under the name to that node.
  let nameTaken = false;
  let nameLost = () => {
    nameTaken = true;
  };
  let closeHub = async () => {};
  if (opts.store !== undefined && isPostgresUrl(opts.store)) {
    const pgStores = await openPostgresStores({
      url: opts.store,
      blobDir: opts.blobDir,
      legacyBlobDir: join(dir, "blobs"),
      now,
      poolSize: opts.poolSize,
    });
    // Nothing but the database is shared: the settings are its, the secret this node's own file
    // checked against the others'.
    try {
      secret = await loadSharedSecret(pgStores.pool, dir, now);
      settings = await loadSharedSettings(pgStores.pool, dir, log, secret, now, opts.settings);
    } catch (err) {
      await pgStores.close();
      throw err;
    }
    const node = opts.node ?? "main";
    // The name first: a node refused here has not touched the stream entries of the name's holder.
    let lease: NodeLease;
    try {
      lease = await takeNodeName({
        pool: pgStores.pool,
        name: node,
        instance: opts.nodeInstance,
        log,
        onLost: () => {
          pgHub.leaveStreamEntries();
          nameLost();
        },
      });
    } catch (err) {
      await pgStores.close();
      throw err;
    }
    const pgHub = new PgHub({
      pool: pgStores.pool,
      node,
      url: opts.store,
      devicesOfUser: (uid) => pgStores.stores.sessions.devicesOf(uid),
      rows: pgStores.stores.pushRows,
      log,
      now,
      pendingMs: opts.pushPendingMs,
      leaseMs: opts.pushLeaseMs,
    });
    try {
      await pgHub.start();
    } catch (err) {
      await lease.release();
      await pgStores.close();
      throw err;
    }
    opened = pgStores;
    hub = pgHub;
    closeHub = async () => {
      await pgHub.close();
      await lease.release();
    };
  } else {
    if (opts.store !== undefined && opts.store !== "sqlite")
      throw new Error('store must be "sqlite" or a postgres:// URL');
    settings = loadSettings(dir, opts.settings);
    secret = loadSecret(dir);
    opened = await openSqliteStores({
      file: databaseFile(dataRoot),
      blobDir: opts.blobDir ?? join(dir, "blobs"),
      now,
      warn: (m) => log.warn(m),
    });
    const sessions = opened.stores.sessions;
    const local = new InProcessHub((uid) => sessions.devicesOf(uid), {
      rows: opened.stores.pushRows,
      node: opts.node ?? "main",
      log,
      now,
      shared: false,
      pendingMs: opts.pushPendingMs,
      leaseMs: opts.pushLeaseMs,
    });
    local.start();
    hub = local;
    closeHub = () => local.close();
  }
  const stores = opened.stores;
  const closeStores = async () => {
    await closeHub();
    await opened.close();
  };
  try {
    if (stores.blobs instanceof DatabaseBlobStore) {
      const moved = await stores.blobs.importFiles();
      if (moved > 0) log.info(`blobs: moved ${moved} files of ${join(dir, "blobs")} into the database`);
    }
    await storeDefaultAvatar(stores.blobs);
  } catch (err) {
    await closeStores();
    throw err;
  }
  const devicesRoot = join(dataRoot, "devices");
  // Hosts on other machines reach this node's calls to their devices' files over their files
  // channels; what goes to them from the blob store is staged here first.
  const fileStaging = join(dataRoot, "service", "staging", opts.node ?? "main");
  mkdirSync(fileStaging, { recursive: true, mode: 0o700 });
  const hosts = new HostChannels(log, fileStaging);
  const deviceFs = (device: DeviceInfo) =>
    device.host === undefined ? localDeviceFs(device) : hosts.fs(device);

  const services: Services = {
    ...stores,
    dataRoot,
    node: opts.node,
    hub,
    sms: opts.sms ?? new SmsOutbox(stores.outbox, now, settings.smsConsole),
    settings,
    scryptCost,
    hashGate: new HashGate(opts.hashLimits),
    secret,
    log,
    now,
    files: new DeviceFiles(stores.blobs, { blobs: stores.blobs, dataRoot }, log, deviceFs),
    deviceFs,
    deviceDirs(deviceId: string): DeviceInfo {
      const announced = hosts.device(deviceId);
      if (announced) return announced;
      const base = join(devicesRoot, deviceId);
      return {
        deviceId,
        documents: join(base, "documents"),
        tmp: join(base, "tmp"),
        download: join(base, "download"),
      };
    },
  };
  hub.setPresenter(pushPresenter(services));
  let serviceHandler: EndpointHandler | undefined;
  let threads: EndpointThreads | undefined;
  try {
    if (opts.endpointThreads) {
      threads = new EndpointThreads(services, opts.endpointThreads, {
        certs,
        maxRequestBytes: settings.maxRequestBytes,
      });
    } else serviceHandler = endpointHandler(routes(services), settings.maxRequestBytes);
  } catch (err) {
    await closeStores();
    throw err;
  }
  const endpoints = new Map<string, Promise<Endpoint>>();

  const endpointTcp = opts.listen && { host: opts.listen.host, port: 0 };
  /** A device whose directories are on this disk: they follow the data root's layout. */
  function localDevice(dirs: DeviceDirs): DeviceInfo {
    const expected = services.deviceDirs(dirs.deviceId);
    for (const key of ["documents", "tmp", "download"] as const) {
      mkdirSync(expected[key], { recursive: true });
      let given: string;
      try {
        given = realpathSync(dirs[key]);
      } catch {
        throw new AdminRequestError(`${key} directory does not exist`);
      }
      if (given !== realpathSync(expected[key]) || !isInside(given, realpathSync(devicesRoot))) {
        throw new AdminRequestError(`${key} must be ${expected[key]}`);
      }
    }
    return {
      deviceId: dirs.deviceId,
      documents: realpathSync(expected.documents),
      tmp: realpathSync(expected.tmp),
      download: realpathSync(expected.download),
    };
  }

  /** A device of a host on another machine: its files are reached through the host's channel. */
  async function remoteDevice(dirs: DeviceDirs, host: string): Promise<DeviceInfo> {
    if (!opts.listen) throw new AdminRequestError("a node without --listen serves only devices on its disk");
    if (!(await hosts.waitFor(host, 5000)))
      throw new AdminRequestError(`device host ${host} has no files channel open`);
    for (const key of ["documents", "tmp", "download"] as const) {
      if (!dirs[key].startsWith("/") || dirs[key].includes("\0"))
        throw new AdminRequestError(`${key} must be an absolute path`);
    }
    const device: DeviceInfo = {
      deviceId: dirs.deviceId,
      documents: dirs.documents,
      tmp: dirs.tmp,
      download: dirs.download,
      host,
    };
    hosts.remember(device);
    return device;
  }

  async function openDevice(dirs: DeviceDirs): Promise<{ socketPath: string; port?: number }> {
    if (!DEVICE_ID.test(dirs.deviceId))
      throw new AdminRequestError("deviceId must be 16 lowercase hex characters");
    const device =
      dirs.filesHost === undefined ? localDevice(dirs) : await remoteDevice(dirs, dirs.filesHost);
    const socketPath = join(device.documents, "socket");
    if (Buffer.byteLength(socketPath) > MAX_SOCKET_PATH_BYTES)
      throw new AdminRequestError("socket path too long");
    let pending = endpoints.get(device.deviceId);
    const wasOpen = pending !== undefined;
    if (!pending) {
      // The session check finishes before the endpoint listens, so no call sees a stale session.
      pending = (async () => {
        await stores.sessions.ensureDevice(device.deviceId, now());
        await restoreSession(services, device);
        if (threads) return threads.open(device, socketPath, endpointTcp);
        return openEndpoint({
          device,
          socketPath,
          tcp: endpointTcp,
          certs,
          handler: serviceHandler!,
          maxRequestBytes: settings.maxRequestBytes,
          log,
        });
      })();
      endpoints.set(device.deviceId, pending);
      pending.catch(() => endpoints.delete(device.deviceId));
    }
    const endpoint = await pending;
    if (!wasOpen)
      log.info(
        `endpoint of device ${device.deviceId} open at ${endpoint.port === undefined ? socketPath : `${opts.listen!.host}:${endpoint.port}`}`,
      );
    return endpoint.port === undefined
      ? { socketPath: endpoint.socketPath }
      : { socketPath: endpoint.socketPath, port: endpoint.port };
  }

  async function closeDevice(deviceId: string): Promise<void> {
    const pending = endpoints.get(deviceId);
    if (!pending) return;
    endpoints.delete(deviceId);
    await (await pending.catch(() => undefined))?.close();
    log.info(`endpoint of device ${deviceId} closed`);
  }

  let admin: Awaited<ReturnType<typeof startAdminServer>>;
  try {
    admin = await startAdminServer(
      dataRoot,
      {
        open: openDevice,
        close: closeDevice,
        filesChannel: (socket, head) => hosts.attach(socket, head),
        commands: { ...adminCommands(services), ...paymentCommands(services) },
      },
      log,
      opts.node,
      opts.listen && { listen: opts.listen, certs },
    );
  } catch (err) {
    await threads?.close();
    await closeStores();
    throw err;
  }
  // Only now is this node the one of its name on the data root: what its name staged is stale.
  for (const name of readdirSync(fileStaging)) rmSync(join(fileStaging, name), { force: true });
  const stale = removeStaleShowStaging(services);
  if (stale > 0) log.info(`removed ${stale} show staging folder(s) left by an earlier run`);
  log.info(
    `service started on ${dataRoot}; admin socket ${admin.socket}` +
      (admin.port === undefined ? "" : `, admin port ${opts.listen!.host}:${admin.port}`),
  );
  // Texts with codes leave the outbox when their codes expire, even when no other text is sent.
  const purgeOutbox = () =>
    void stores.outbox.purgeExpired(now()).catch((err: unknown) => log.error("outbox purge failed", err));
  purgeOutbox();
  const purgeTimer = setInterval(purgeOutbox, 60_000);
  purgeTimer.unref();

  let stopping: Promise<void> | undefined;
  const running: RunningService = {
    dataRoot,
    adminSocket: admin.socket,
    adminToken: admin.token,
    adminPort: admin.port,
    services,
    openDevice,
    closeDevice,
    endpointThreads: threads,
    stop() {
      stopping ??= (async () => {
        clearInterval(purgeTimer);
        hosts.closeAll();
        await admin.close();
        hub.stopping();
        await Promise.all([...endpoints.keys()].map((id) => closeDevice(id)));
        await threads?.close();
        await closeStores();
      })();
      return stopping;
    },
  };
  const stopOnLoss = () => void running.stop().finally(() => opts.onNodeLost?.());
  nameLost = () => {
    nameTaken = true;
    stopOnLoss();
  };
  if (nameTaken) stopOnLoss();
  return running;
}
