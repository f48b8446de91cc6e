// The Local RPC service: start it on a data root with the certificate material.
import { mkdirSync, readFileSync, realpathSync } from "node:fs";
import { join } from "node:path";

import type { DeviceDirs } from "../../shared/adminClient.js";
import { isInside } from "../../shared/confine.js";
import { AdminRequestError, startAdminServer } from "./admin.js";
import { BlobStore } from "./blobs.js";
import { adminCommands } from "./commands.js";
import type { DeviceInfo, Services } from "./context.js";
import { type Certs, type Endpoint, MAX_SOCKET_PATH_BYTES, openEndpoint } from "./endpoint.js";
import { InProcessHub } from "./hub.js";
import { consoleLogger, type Logger } from "./log.js";
import { paymentCommands } from "./payments/commands.js";
import { routes } from "./rpc/index.js";
import { loadSecret, loadSettings, type Settings } from "./settings.js";
import { restoreSession } from "./signin.js";
import { SmsOutbox, type SmsSender } from "./sms.js";
import { CodeStore } from "./store/codes.js";
import { openDatabase } from "./store/db.js";
import { SessionStore } from "./store/sessions.js";
import { UserStore } from "./store/users.js";

export type { Certs } from "./endpoint.js";

export interface StartOptions {
  dataRoot: string;
  /** PEM texts, or paths of PEM files. */
  certs: Certs;
  /** Overrides on top of <dataRoot>/service/settings.json. */
  settings?: Partial<Settings>;
  log?: Logger;
  /** Clock in Unix milliseconds (tests move it). */
  now?: () => number;
  /** Replaces the embedded SMS outbox. */
  sms?: SmsSender;
}

export interface RunningService {
  dataRoot: string;
  adminSocket: string;
  adminToken: string;
  services: Services;
  openDevice(dirs: DeviceDirs): Promise<{ socketPath: string }>;
  closeDevice(deviceId: string): Promise<void>;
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
  const log = opts.log ?? consoleLogger;
  const now = opts.now ?? Date.now;
  const certs: Certs = {
    caCert: pem(opts.certs.caCert),
    serverCert: pem(opts.certs.serverCert),
    serverKey: pem(opts.certs.serverKey),
  };
  const settings = loadSettings(dir, opts.settings);
  const db = openDatabase(databaseFile(dataRoot));
  const sessions = new SessionStore(db);
  const devicesRoot = join(dataRoot, "devices");

  const services: Services = {
    dataRoot,
    db,
    users: new UserStore(db),
    sessions,
    codes: new CodeStore(db),
    hub: new InProcessHub((uid) => sessions.devicesOf(uid)),
    sms: opts.sms ?? new SmsOutbox(db, now, settings.smsConsole),
    blobs: new BlobStore(join(dir, "blobs"), db, now),
    settings,
    secret: loadSecret(dir),
    log,
    now,
    deviceDirs(deviceId: string): DeviceInfo {
      const base = join(devicesRoot, deviceId);
      return {
        deviceId,
        documents: join(base, "documents"),
        tmp: join(base, "tmp"),
        download: join(base, "download"),
      };
    },
  };
  const serviceRoutes = routes(services);
  const endpoints = new Map<string, Promise<Endpoint>>();

  async function openDevice(dirs: DeviceDirs): Promise<{ socketPath: string }> {
    if (!DEVICE_ID.test(dirs.deviceId))
      throw new AdminRequestError("deviceId must be 16 lowercase hex characters");
    // A device's directories follow the data root's layout; nothing else may become an endpoint.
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
    const device: DeviceInfo = {
      deviceId: dirs.deviceId,
      documents: realpathSync(expected.documents),
      tmp: realpathSync(expected.tmp),
      download: realpathSync(expected.download),
    };
    const socketPath = join(device.documents, "socket");
    if (Buffer.byteLength(socketPath) > MAX_SOCKET_PATH_BYTES)
      throw new AdminRequestError("socket path too long");
    let pending = endpoints.get(device.deviceId);
    if (!pending) {
      sessions.ensureDevice(device.deviceId, now());
      restoreSession(services, device);
      pending = openEndpoint({
        device,
        socketPath,
        certs,
        routes: serviceRoutes,
        maxRequestBytes: settings.maxRequestBytes,
        log,
      });
      endpoints.set(device.deviceId, pending);
      pending.catch(() => endpoints.delete(device.deviceId));
      log.info(`endpoint of device ${device.deviceId} open at ${socketPath}`);
    }
    const endpoint = await pending;
    return { socketPath: endpoint.socketPath };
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
        commands: { ...adminCommands(services), ...paymentCommands(services) },
      },
      log,
    );
  } catch (err) {
    db.close();
    throw err;
  }
  log.info(`service started on ${dataRoot}; admin socket ${admin.socket}`);

  let stopping: Promise<void> | undefined;
  return {
    dataRoot,
    adminSocket: admin.socket,
    adminToken: admin.token,
    services,
    openDevice,
    closeDevice,
    stop() {
      stopping ??= (async () => {
        await admin.close();
        await Promise.all([...endpoints.keys()].map((id) => closeDevice(id)));
        db.close();
      })();
      return stopping;
    },
  };
}
