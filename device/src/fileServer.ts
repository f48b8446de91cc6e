// The host's side of the files channel (shared/fileChannel.ts): for service nodes on other machines,
// whose disks do not hold this host's device directories. The host opens the channel over each such
// node's admin channel (mutual TLS; only host→node connections are made, so a firewall between the
// machines needs nothing opened towards the host), announces its devices, and answers the node's
// asks for their files.
//
// The node's paths are never trusted: each is confined here to the named directories of the named
// device (links resolved), reads are capped at the smaller of the node's cap and the host's, writes
// at the host's, and files travel in chunks. Anything refused is answered as an error.
import { randomBytes } from "node:crypto";
import { constants, existsSync, readFileSync, writeFileSync } from "node:fs";
import { type FileHandle, link, lstat, mkdir, open, rename, rm, stat } from "node:fs/promises";
import { type ClientRequest, request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { basename, dirname, join } from "node:path";
import type { Duplex } from "node:stream";
import tls from "node:tls";

import type { AdminTarget } from "../../shared/adminClient.js";
import { confinePath } from "../../shared/confine.js";
import {
  CHUNK_BYTES,
  DEVICE_ROOTS,
  type DeviceRoot,
  encodeFrame,
  type FileAnswer,
  type FileErrorCode,
  FILES_CHANNEL_PATH,
  FILES_CHANNEL_PROTOCOL,
  FrameReader,
  type HostFrame,
  type NodeFrame,
} from "../../shared/fileChannel.js";
import type { Device } from "./devices.js";
import type { HostLogger } from "./log.js";

class Refused extends Error {
  constructor(
    readonly code: FileErrorCode,
    message?: string,
  ) {
    super(message ?? code);
  }
}

/** The host's name on its files channels, kept in its data root so a restart keeps it. */
export function hostName(dataRoot: string): string {
  const file = join(dataRoot, "host.id");
  if (!existsSync(file)) {
    try {
      writeFileSync(file, randomBytes(8).toString("hex"), { mode: 0o600, flag: "wx" });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
    }
  }
  return readFileSync(file, "utf8").trim();
}

export interface FileServerOptions {
  /** The device of an id, when this host has it. */
  device(deviceId: string): Device | undefined;
  /** The largest file read or written for a node. */
  maxFileBytes: number;
  log: HostLogger;
}

type Ask = Extract<NodeFrame, { t: "ask" }>;

/** A write under way: its bytes go to a temporary file beside the destination. */
interface Writing {
  ask: Extract<Ask, { op: "write" }>;
  /** Each chunk is written after the one before. */
  chain: Promise<void>;
  file?: FileHandle;
  tmp?: string;
  real?: string;
  received: number;
  failed?: Refused;
}

function rootsOf(device: Device, roots: unknown): string[] {
  if (!Array.isArray(roots) || roots.length === 0) throw new Refused("outside", "no directories named");
  return roots.map((r) => {
    if (!DEVICE_ROOTS.includes(r as DeviceRoot)) throw new Refused("outside", "no such directory");
    return device.dirs[r as DeviceRoot];
  });
}

function confine(path: unknown, dirs: string[]): string {
  try {
    return confinePath(path as string, dirs);
  } catch (e) {
    throw new Refused("outside", (e as Error).message);
  }
}

function kindOf(st: { isFile(): boolean; isDirectory(): boolean } | undefined) {
  if (!st) return "missing" as const;
  return st.isFile() ? ("file" as const) : st.isDirectory() ? ("directory" as const) : ("other" as const);
}

async function lstatOrUndefined(path: string) {
  try {
    return await lstat(path);
  } catch {
    return undefined;
  }
}

/** Answers one node's asks on its channel. */
export class FileService {
  private readonly writes = new Map<number, Writing>();

  constructor(
    private readonly opts: FileServerOptions,
    private readonly send: (frame: Buffer) => Promise<void>,
  ) {}

  frame(frame: NodeFrame, bytes: Buffer): void {
    if (frame.t === "data") return this.data(frame.id, frame.end, bytes);
    if (frame.t !== "ask" || typeof frame.id !== "number") throw new Error("an unknown frame");
    if (frame.op === "write") return this.startWrite(frame);
    if (frame.op === "read") {
      void this.read(frame).catch((e: unknown) => this.reply(frame.id, this.failure(e)));
      return;
    }
    void this.answer(frame).then(
      (answer) => this.reply(frame.id, answer),
      (e: unknown) => this.reply(frame.id, this.failure(e)),
    );
  }

  private failure(e: unknown): FileAnswer {
    if (e instanceof Refused) return { ok: false, error: e.code, message: e.message };
    return { ok: false, error: "failed", message: (e as Error).message };
  }

  private reply(id: number, answer: FileAnswer): Promise<void> {
    return this.send(encodeFrame({ t: "answer", id, ...answer })).catch(() => undefined);
  }

  private deviceOf(ask: { deviceId: unknown }): Device {
    const device = typeof ask.deviceId === "string" ? this.opts.device(ask.deviceId) : undefined;
    if (!device) throw new Refused("unknown-device", "no such device on this host");
    return device;
  }

  private async answer(ask: Ask): Promise<FileAnswer> {
    const device = this.deviceOf(ask);
    const dirs = rootsOf(device, ask.roots);
    switch (ask.op) {
      case "stat": {
        const real = confine(ask.path, dirs);
        const st = await lstatOrUndefined(real);
        return { ok: true, real, kind: kindOf(st), size: st?.size ?? 0 };
      }
      case "peek": {
        // The folder is resolved; the last component is looked at as it is, a link not followed.
        if (typeof ask.path !== "string" || !ask.path.startsWith("/")) throw new Refused("outside");
        const real = join(confine(dirname(ask.path), dirs), basename(ask.path));
        confine(dirname(real), dirs);
        const st = await lstatOrUndefined(real);
        return { ok: true, real, kind: kindOf(st), size: st?.size ?? 0 };
      }
      case "mkdir": {
        let real = confine(ask.path, dirs);
        await mkdir(real, { recursive: true });
        if (!(await stat(real)).isDirectory()) throw new Refused("failed", "not a directory");
        // Made just now, a component may have become a link: checked again.
        real = confine(real, dirs);
        return { ok: true, real };
      }
      case "rename": {
        const real = confine(ask.path, dirs);
        const to = confine(ask.to, dirs);
        if (dirs.includes(real) || dirs.includes(to))
          throw new Refused("outside", "a device directory itself");
        if (await lstatOrUndefined(to)) throw new Refused("exists");
        await rename(real, to);
        return { ok: true, real: to };
      }
      case "remove": {
        const real = confine(ask.path, dirs);
        if (dirs.includes(real)) throw new Refused("outside", "a device directory itself");
        await rm(real, { recursive: true, force: true });
        return { ok: true };
      }
      default:
        throw new Refused("failed", "unknown ask");
    }
  }

  /** Sends the file in chunks after its answer; nothing is sent on a refusal but the refusal. */
  private async read(ask: Extract<Ask, { op: "read" }>): Promise<void> {
    const dirs = rootsOf(this.deviceOf(ask), ask.roots);
    const real = confine(ask.path, dirs);
    const max = Math.min(Number.isSafeInteger(ask.max) && ask.max >= 0 ? ask.max : 0, this.opts.maxFileBytes);
    let file: FileHandle;
    try {
      // A link swapped in after the check is not followed; a named pipe does not stall the host.
      file = await open(real, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    } catch (e) {
      throw new Refused("unreadable", (e as Error).message);
    }
    try {
      const st = await file.stat();
      if (!st.isFile()) throw new Refused("unreadable", "not a regular file");
      if (st.size > max) throw new Refused("too-large");
      await this.send(encodeFrame({ t: "answer", id: ask.id, ok: true, real, size: st.size }));
      let offset = 0;
      const chunk = Buffer.allocUnsafe(Math.min(CHUNK_BYTES, Math.max(st.size, 1)));
      for (;;) {
        const { bytesRead } = await file.read(chunk, 0, chunk.length, offset);
        offset += bytesRead;
        // A file that grew since its stat is cut at the size announced.
        const end = bytesRead === 0 || offset >= st.size;
        await this.send(encodeFrame({ t: "data", id: ask.id, end }, chunk.subarray(0, bytesRead)));
        if (end) break;
      }
    } finally {
      await file.close();
    }
  }

  private startWrite(ask: Extract<Ask, { op: "write" }>): void {
    const w: Writing = { ask, chain: Promise.resolve(), received: 0 };
    this.writes.set(ask.id, w);
    w.chain = (async () => {
      try {
        const device = this.deviceOf(ask);
        const dirs = rootsOf(device, ask.roots);
        if (!Number.isSafeInteger(ask.size) || ask.size < 0 || ask.size > this.opts.maxFileBytes)
          throw new Refused("too-large");
        const real = confine(ask.path, dirs);
        await mkdir(dirname(real), { recursive: true });
        confine(dirname(real), dirs);
        w.real = real;
        w.tmp = `${real}.${randomBytes(6).toString("hex")}.tmp`;
        w.file = await open(w.tmp, "wx", 0o600);
      } catch (e) {
        w.failed = e instanceof Refused ? e : new Refused("failed", (e as Error).message);
      }
    })();
  }

  private data(id: number, end: boolean, bytes: Buffer): void {
    const w = this.writes.get(id);
    if (!w) return;
    const chunk = Buffer.from(bytes);
    w.chain = w.chain.then(async () => {
      if (w.failed) return;
      w.received += chunk.length;
      if (w.received > w.ask.size) {
        w.failed = new Refused("too-large");
        return;
      }
      try {
        await w.file!.write(chunk);
      } catch (e) {
        w.failed = new Refused("failed", (e as Error).message);
      }
    });
    if (end) {
      this.writes.delete(id);
      void w.chain.then(() => this.finishWrite(w)).then((answer) => this.reply(id, answer));
    }
  }

  /** The answer to a write, after its last chunk. */
  private async finishWrite(w: Writing): Promise<FileAnswer> {
    await w.file?.close().catch(() => undefined);
    const drop = () => (w.tmp ? rm(w.tmp, { force: true }) : Promise.resolve());
    try {
      if (w.failed) throw w.failed;
      if (w.received !== w.ask.size) throw new Refused("failed", "fewer bytes than announced");
      const real = w.real!;
      if (w.ask.mode === "unless-same-size") {
        const there = await lstatOrUndefined(real);
        if (there?.isFile() && there.size === w.ask.size) {
          await drop();
          return { ok: true, real, written: false };
        }
      }
      if (w.ask.mode === "exclusive") {
        try {
          // A hard link fails on anything already there, links included, so nothing is overwritten.
          await link(w.tmp!, real);
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code === "EEXIST") return { ok: true, real, written: false };
          throw e;
        } finally {
          await drop();
        }
        return { ok: true, real, written: true };
      }
      await rename(w.tmp!, real);
      return { ok: true, real, written: true };
    } catch (e) {
      await drop();
      return this.failure(e);
    }
  }

  /** The channel ended: writes under way are dropped. */
  close(): void {
    for (const w of this.writes.values()) {
      void w.chain.then(async () => {
        await w.file?.close().catch(() => undefined);
        if (w.tmp) await rm(w.tmp, { force: true });
      });
    }
    this.writes.clear();
  }
}

export interface FilesChannelOptions extends FileServerOptions {
  /** The node's admin channel (over TCP with mutual TLS for a node on another machine). */
  target: AdminTarget;
  /** This host's name. */
  host: string;
  /** The devices to announce on every (re)connection. */
  devices(): Iterable<Device>;
  /** First pause before reconnecting; it doubles up to 30 s. */
  retryMs?: number;
}

function announce(device: Device): Buffer {
  return encodeFrame({ t: "device", deviceId: device.id, ...device.dirs });
}

/**
 * The files channel to one node, kept open: connected at once, connected again after a break
 * (with a growing pause), with every device announced again each time.
 */
export class FilesChannel {
  private socket: Duplex | undefined;
  private connecting: Promise<void> | undefined;
  private stopped = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private pause: number;
  private request: ClientRequest | undefined;

  constructor(private readonly opts: FilesChannelOptions) {
    this.pause = opts.retryMs ?? 500;
  }

  /** Resolves once the channel is open (connecting now if it is not). */
  ready(): Promise<void> {
    if (this.socket) return Promise.resolve();
    this.connecting ??= this.connect().finally(() => {
      this.connecting = undefined;
    });
    // A node that is not there yet is tried again, so that it can reach this host's devices
    // once it is up even when it holds none of them.
    this.connecting.catch(() => {
      this.pause = Math.min(this.pause * 2, 30_000);
      this.retry();
    });
    return this.connecting;
  }

  /** Tells the node about a device (done again for every device on each reconnection). */
  announce(device: Device): void {
    this.socket?.write(announce(device));
  }

  private connect(): Promise<void> {
    const { target } = this.opts;
    return new Promise<void>((resolve, reject) => {
      const headers = { connection: "Upgrade", upgrade: FILES_CHANNEL_PROTOCOL };
      let req: ClientRequest;
      if ("socket" in target) {
        req = httpRequest({
          socketPath: target.socket,
          path: FILES_CHANNEL_PATH,
          headers: { ...headers, authorization: `Bearer ${target.token}` },
        });
      } else {
        const authority = target.authority ?? "localhost";
        req = httpsRequest({
          host: target.host,
          port: target.port,
          path: FILES_CHANNEL_PATH,
          headers,
          ca: target.caCert,
          cert: target.clientCert,
          key: target.clientKey,
          servername: authority,
          checkServerIdentity: (_host, cert) => tls.checkServerIdentity(authority, cert),
          agent: false,
        });
      }
      this.request = req;
      req.on("upgrade", (_res, socket, head) => {
        this.request = undefined;
        if (this.stopped) {
          socket.destroy();
          return reject(new Error("files channel stopped"));
        }
        this.serve(socket, head);
        this.pause = this.opts.retryMs ?? 500;
        resolve();
      });
      req.on("response", (res) => {
        res.resume();
        reject(new Error(`files channel refused (${res.statusCode})`));
      });
      req.on("error", reject);
      req.end();
    });
  }

  private serve(socket: Duplex, head: Buffer): void {
    const send = async (frame: Buffer) => {
      if (socket.destroyed) throw new Error("files channel closed");
      if (!socket.write(frame))
        await new Promise((r) => {
          socket.once("drain", r);
          socket.once("close", r);
        });
    };
    const service = new FileService(this.opts, send);
    const reader = new FrameReader<NodeFrame>((frame, bytes) => service.frame(frame, bytes));
    socket.write(encodeFrame({ t: "hello", host: this.opts.host } satisfies HostFrame));
    for (const device of this.opts.devices()) socket.write(announce(device));
    this.socket = socket;
    socket.on("data", (chunk: Buffer) => {
      try {
        reader.push(chunk);
      } catch (e) {
        this.opts.log.warn(`files channel to a node broke: ${(e as Error).message}`);
        socket.destroy();
      }
    });
    socket.on("error", () => socket.destroy());
    socket.on("close", () => {
      service.close();
      if (this.socket === socket) this.socket = undefined;
      this.retry();
    });
    if (head.length > 0) socket.emit("data", head);
  }

  private retry(): void {
    if (this.stopped || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.ready().catch(() => undefined);
    }, this.pause);
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    this.request?.destroy();
    this.socket?.destroy();
  }
}
