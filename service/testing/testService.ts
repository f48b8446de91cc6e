// Test helper: the real service on a temporary data root, with devices that call it over the real
// channel (mutual TLS on each device's Unix socket).
//
//   const t = await startTestService();
//   const a = await t.openDevice("a");               // endpoint + client for one device
//   const stream = a.openStream();                   // records push events
//   const { phone, password } = await t.signUp(a);   // registered through a real SMS code
//   await a.client[op.loginPassword]({ phone, token: password });
//   expect((await stream.next("login")).cmd).toBe("login");
//   t.latestSms(phone); t.latestCode(phone);         // the outbox, as the phone would show it
//   t.clock.advance(61_000);                         // the service's clock (codes, rate limits)
//   await t.restart();                               // same data root, fresh process state
//   await t.stop();                                  // also removes the data root
//
// RAVLO_TEST_STORE=postgres (or `store: "postgres"`) runs the service on a throwaway PostgreSQL
// cluster instead of SQLite; `readDb` is then unavailable and the SMS texts are kept in memory.
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { fromBinary } from "@bufbuild/protobuf";
import { type Client, createClient } from "@connectrpc/connect";

import { makeDeviceDirs } from "../../shared/adminClient.js";
import { createNodeTransport } from "../../shared/channelTransport.js";
import { type CbArgs, RpcApi, type User, UserSchema } from "../../shared/gen/protocol_pb.js";
import { op } from "../../shared/methods.js";
import { makeTestPki, type PemPair, type TestPki } from "../../shared/testing/certs.js";
import { openCommandDatabase } from "../src/cli/readonlyDb.js";
import { type RunningService, type StartOptions, startService } from "../src/index.js";
import type { Logger } from "../src/log.js";
import type { Settings } from "../src/settings.js";
import { codeInText, latestOutboxMessage } from "../src/sms.js";
import type { Db } from "../src/store/db.js";
import { type PgCluster, pgUnavailable, startPgCluster } from "./pgCluster.js";

/**
 * Whether test services run on PostgreSQL (RAVLO_TEST_STORE=postgres); tests that read the SQLite
 * file itself skip then.
 */
export const testsOnPostgres = process.env.RAVLO_TEST_STORE === "postgres";

/** Cheap password hashes for tests (production uses 2^17). */
export const TEST_SCRYPT_COST = 2 ** 10;

export interface TestClock {
  now(): number;
  advance(ms: number): void;
}

/** Push events of one stream subscription, in arrival order. */
export interface PushRecorder {
  readonly events: CbArgs[];
  /** The next event not yet taken by `next` (of this cmd, when given); rejects after `timeoutMs`. */
  next(cmd?: string, timeoutMs?: number): Promise<CbArgs>;
  /** Set when the stream ended or failed. */
  readonly ended: Promise<unknown>;
  close(): void;
}

export interface TestDevice {
  deviceId: string;
  dirs: { documents: string; tmp: string; download: string };
  socketPath: string;
  /** The current client (replaced by `restart()`). */
  readonly client: Client<typeof RpcApi>;
  openStream(): PushRecorder;
  /** A client with another certificate, for refusal tests. */
  clientWith(cert: PemPair, root?: string): { client: Client<typeof RpcApi>; close(): void };
}

export interface TestService {
  dataRoot: string;
  /** The PostgreSQL database's URL when the service runs on PostgreSQL. */
  storeUrl?: string;
  /** Every line the service logged (level, message and error text), for checks of what leaks. */
  logs: string[];
  pki: TestPki;
  clock: TestClock;
  readonly service: RunningService;
  openDevice(name?: string): Promise<TestDevice>;
  latestSms(phone: string): string | undefined;
  /** Reads the database directly through a read-only connection, for checks of what is stored. */
  readDb<T>(read: (db: Db) => T): T;
  latestCode(phone: string): string | undefined;
  /** A fresh valid phone number. */
  nextPhone(): string;
  /** Registers a new account through a real code; returns its credentials. */
  signUp(
    device: TestDevice,
    opts?: { phone?: string; password?: string },
  ): Promise<{ phone: string; password: string }>;
  /** Registers (when needed) and logs in on the device by password; returns the signed-in user. */
  signIn(
    device: TestDevice,
    opts?: { phone?: string; password?: string },
  ): Promise<{ phone: string; password: string; user: User }>;
  restart(): Promise<void>;
  stop(): Promise<void>;
}

let phoneCounter = 0;

export async function startTestService(
  opts: {
    settings?: Partial<Settings>;
    keep?: boolean;
    service?: Partial<StartOptions>;
    store?: "sqlite" | "postgres";
  } = {},
): Promise<TestService> {
  const onPostgres = opts.store ? opts.store === "postgres" : testsOnPostgres;
  const pki = await makeTestPki();
  // Short base: device sockets live under it and must stay within 107 bytes.
  const dataRoot = mkdtempSync(join(tmpdir(), "rv-"));
  let time = Date.now();
  const logs: string[] = [];
  const recorder: Logger = {
    info: (m) => logs.push(`info ${m}`),
    warn: (m) => logs.push(`warn ${m}`),
    error: (m, err) => logs.push(`error ${m} ${err instanceof Error ? (err.stack ?? err.message) : ""}`),
  };
  const clock: TestClock = { now: () => time, advance: (ms) => void (time += ms) };
  const startOpts: StartOptions = {
    dataRoot,
    certs: { caCert: pki.ca.cert, serverCert: pki.server.cert, serverKey: pki.server.key },
    settings: { smsConsole: false, ...opts.settings },
    log: recorder,
    now: clock.now,
    scryptCost: TEST_SCRYPT_COST,
    // RAVLO_TEST_ENDPOINT_THREADS=n serves the endpoints from n threads, as `npm start` does.
    endpointThreads: Number(process.env.RAVLO_TEST_ENDPOINT_THREADS ?? 0),
    ...opts.service,
  };
  let cluster: PgCluster | undefined;
  const texts = new Map<string, string>();
  if (onPostgres) {
    cluster = await startPgCluster();
    if (!cluster) throw new Error(pgUnavailable() ?? "PostgreSQL did not start");
    startOpts.store = await cluster.createDatabase();
    startOpts.sms ??= { send: async (phone, text) => void texts.set(phone, text) };
  }
  let service = await startService(startOpts);
  const devices: { device: TestDevice; reconnect(): void; closeAll(): void }[] = [];
  const enc = (t: string) => new TextEncoder().encode(t);

  async function openDevice(name?: string): Promise<TestDevice> {
    const deviceId = createHash("sha256")
      .update(name ?? randomBytes(8).toString("hex"))
      .digest("hex")
      .slice(0, 16);
    const dirs = makeDeviceDirs(service.dataRoot, deviceId);
    const { socketPath } = await service.openDevice({ deviceId, ...dirs });
    const closers = new Set<() => void>();
    const connect = (cert: PemPair, root = pki.ca.cert) => {
      const transport = createNodeTransport({
        socketPath,
        rootCert: enc(root),
        certChain: enc(cert.cert),
        privateKey: enc(cert.key),
      });
      closers.add(() => transport.close());
      return { client: createClient(RpcApi, transport), close: () => transport.close() };
    };
    let current = connect(pki.client);
    const device: TestDevice = {
      deviceId,
      dirs,
      socketPath,
      get client() {
        return current.client;
      },
      openStream: () => record(current.client, closers),
      clientWith: connect,
    };
    devices.push({
      device,
      reconnect: () => {
        current.close();
        current = connect(pki.client);
      },
      closeAll: () => closers.forEach((c) => c()),
    });
    return device;
  }

  const t: TestService = {
    dataRoot,
    storeUrl: startOpts.store,
    logs,
    pki,
    clock,
    get service() {
      return service;
    },
    openDevice,
    latestSms: (phone) =>
      onPostgres ? texts.get(phone) : t.readDb((db) => latestOutboxMessage(db, phone))?.text,
    readDb(read) {
      if (onPostgres) throw new Error("readDb reads the SQLite file; this service runs on PostgreSQL");
      const db = openCommandDatabase(service.dataRoot);
      try {
        return read(db);
      } finally {
        db.close();
      }
    },
    latestCode(phone) {
      const text = t.latestSms(phone);
      return text === undefined ? undefined : codeInText(text);
    },
    nextPhone: () =>
      `139${String(process.pid % 10000).padStart(4, "0")}${String(phoneCounter++ % 10000).padStart(4, "0")}`,
    async signUp(device, o = {}) {
      const phone = o.phone ?? t.nextPhone();
      const password = o.password ?? "Passw0rdX";
      await device.client[op.sendVerifyCode]({ phone, port: 1 });
      const code = t.latestCode(phone);
      if (!code) throw new Error("no code in the outbox");
      await device.client[op.register]({ phone, token: password, port: Number(code) });
      return { phone, password };
    },
    async signIn(device, o = {}) {
      const creds =
        o.phone && o.password ? { phone: o.phone, password: o.password } : await t.signUp(device, o);
      const user = await device.client[op.loginPassword]({ phone: creds.phone, token: creds.password });
      return { ...creds, user };
    },
    async restart() {
      const open = devices.map((d) => d.device);
      await service.stop();
      service = await startService(startOpts);
      for (const d of open) await service.openDevice({ deviceId: d.deviceId, ...d.dirs });
      devices.forEach((d) => d.reconnect());
    },
    async stop() {
      devices.forEach((d) => d.closeAll());
      await service.stop();
      await cluster?.stop();
      if (!opts.keep) rmSync(dataRoot, { recursive: true, force: true });
    },
  };
  return t;
}

export function record(client: Client<typeof RpcApi>, closers: Set<() => void>): PushRecorder {
  const abort = new AbortController();
  const events: CbArgs[] = [];
  let taken = 0;
  const waiters = new Set<() => void>();
  const ended = (async () => {
    try {
      for await (const event of client[op.setupChannel]({}, { signal: abort.signal })) {
        events.push(event);
        waiters.forEach((w) => w());
      }
      return undefined;
    } catch (err) {
      return err;
    } finally {
      waiters.forEach((w) => w());
    }
  })();
  let done = false;
  void ended.then(() => (done = true));
  const close = () => abort.abort();
  closers.add(close);
  return {
    events,
    ended,
    close,
    next(cmd, timeoutMs = 5000) {
      return new Promise<CbArgs>((resolve, reject) => {
        const check = () => {
          while (taken < events.length) {
            const e = events[taken++];
            if (cmd === undefined || e.cmd === cmd) {
              cleanup();
              resolve(e);
              return;
            }
          }
          if (done) {
            cleanup();
            reject(new Error(`stream ended before ${cmd ?? "an event"}`));
          }
        };
        const timer = setTimeout(() => {
          cleanup();
          reject(
            new Error(
              `no ${cmd ?? "event"} within ${timeoutMs} ms; got ${events.map((e) => e.cmd).join(",")}`,
            ),
          );
        }, timeoutMs);
        const cleanup = () => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      });
    },
  };
}

/** The `User` carried by a "login" event. */
export function loginUser(event: CbArgs): User {
  return fromBinary(UserSchema, event.data);
}
