// Device files through the device host that holds them, for a node whose disk does not: the node's
// side of the files channel (see shared/fileChannel.ts). A host opens the channel over this node's
// admin channel, says who it is and announces its devices with their directories; the node then asks
// it for each read and write. A host that reconnects under the same name takes its devices back.
import { randomBytes } from "node:crypto";
import { readFile, rm } from "node:fs/promises";
import { join, posix } from "node:path";
import type { Duplex } from "node:stream";

import {
  CHUNK_BYTES,
  type DeviceRoot,
  encodeFrame,
  type FileAnswer,
  type FileAsk,
  FrameReader,
  type HostFrame,
  type WriteMode,
} from "../../shared/fileChannel.js";
import type { DeviceInfo } from "./context.js";
import { DeviceFileError, type DeviceFs, walkTree } from "./deviceFs.js";
import type { Logger } from "./log.js";

type Answered = Extract<FileAnswer, { ok: true }>;

interface Pending {
  resolve(answer: Answered & { bytes?: Buffer }): void;
  reject(err: Error): void;
  /** For a read: the chunks so far, and the most the node takes. */
  chunks?: Buffer[];
  received?: number;
  max?: number;
  header?: Answered;
  timer?: ReturnType<typeof setTimeout>;
}

/** How long an ask may wait without a word from the host (an answer or a chunk). */
const ASK_IDLE_MS = 30_000;

const NAME = /^[A-Za-z0-9_-]{1,64}$/;
const DEVICE_ID = /^[0-9a-f]{16}$/;

function checkedDirs(f: Extract<HostFrame, { t: "device" }>): boolean {
  return (
    DEVICE_ID.test(f.deviceId) &&
    [f.documents, f.tmp, f.download].every(
      (d) => typeof d === "string" && d.startsWith("/") && !d.includes("\0"),
    )
  );
}

/** One host's open channel. */
class HostChannel {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  closed = false;

  constructor(
    readonly host: string,
    private readonly socket: Duplex,
  ) {}

  /** Waits for the host's next word on the ask; fails it when none comes in time. */
  private arm(id: number, p: Pending): void {
    clearTimeout(p.timer);
    p.timer = setTimeout(() => {
      if (this.pending.get(id) !== p) return;
      this.pending.delete(id);
      p.reject(new DeviceFileError("failed", "the device host did not answer in time"));
    }, ASK_IDLE_MS);
    p.timer.unref?.();
  }

  private settle(id: number, p: Pending): void {
    clearTimeout(p.timer);
    this.pending.delete(id);
  }

  answer(frame: HostFrame, bytes: Buffer): void {
    if (frame.t !== "answer" && frame.t !== "data") return;
    const p = this.pending.get(frame.id);
    if (!p) return;
    if (frame.t === "answer") {
      if (!frame.ok) {
        this.settle(frame.id, p);
        p.reject(new DeviceFileError(frame.error, frame.message));
      } else if (p.chunks) {
        p.header = frame;
        this.arm(frame.id, p);
      } else {
        this.settle(frame.id, p);
        p.resolve(frame);
      }
      return;
    }
    if (!p.chunks) return;
    p.received! += bytes.length;
    if (p.received! > p.max!) {
      this.settle(frame.id, p);
      p.reject(new DeviceFileError("too-large"));
      return;
    }
    p.chunks.push(Buffer.from(bytes));
    if (frame.end) {
      this.settle(frame.id, p);
      p.resolve({ ...(p.header ?? { ok: true }), bytes: Buffer.concat(p.chunks) });
    } else this.arm(frame.id, p);
  }

  private async send(frame: Buffer): Promise<void> {
    if (this.closed) throw new DeviceFileError("failed", "the device host's files channel is closed");
    if (!this.socket.write(frame))
      await new Promise((r) => {
        this.socket.once("drain", r);
        this.socket.once("close", r);
      });
  }

  /** Asks the host; `body` follows a write in chunks. */
  async ask(deviceId: string, ask: FileAsk, body?: Uint8Array): Promise<Answered & { bytes?: Buffer }> {
    const id = this.nextId++;
    const answered = new Promise<Answered & { bytes?: Buffer }>((resolve, reject) => {
      const p: Pending = { resolve, reject };
      if (ask.op === "read") Object.assign(p, { chunks: [], received: 0, max: ask.max });
      this.pending.set(id, p);
      this.arm(id, p);
    });
    try {
      await this.send(encodeFrame({ t: "ask", id, deviceId, ...ask }));
      if (body) {
        let off = 0;
        do {
          const chunk = body.subarray(off, off + CHUNK_BYTES);
          off += chunk.byteLength;
          await this.send(encodeFrame({ t: "data", id, end: off >= body.byteLength }, chunk));
          // Sending counts as activity: a large file on a slow link is not cut off midway.
          const p = this.pending.get(id);
          if (p) this.arm(id, p);
        } while (off < body.byteLength);
      }
    } catch (e) {
      const p = this.pending.get(id);
      if (p) this.settle(id, p);
      throw e;
    }
    return answered;
  }

  close(destroy = false): void {
    this.closed = true;
    if (destroy) this.socket.destroy();
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.reject(new DeviceFileError("failed", "the device host's files channel closed"));
    }
    this.pending.clear();
  }
}

/** The hosts connected to this node and the devices they announced. */
export class HostChannels {
  private readonly channels = new Map<string, HostChannel>();
  private readonly devices = new Map<string, DeviceInfo>();
  private readonly sockets = new Set<Duplex>();
  private readonly waiting = new Set<() => void>();

  constructor(
    private readonly log: Logger,
    /** Where files are staged on their way from the blob store to a host. */
    private readonly stagingDir: string,
  ) {}

  /** Serves a host's files channel on `socket` (after the upgrade); `head` is what came with it. */
  attach(socket: Duplex, head: Buffer): void {
    this.sockets.add(socket);
    let channel: HostChannel | undefined;
    const reader = new FrameReader<HostFrame>((frame, bytes) => {
      if (!channel) {
        if (frame.t !== "hello" || !NAME.test(frame.host))
          throw new Error("a files channel begins with hello");
        this.channels.get(frame.host)?.close(true);
        channel = new HostChannel(frame.host, socket);
        this.channels.set(frame.host, channel);
        this.log.info(`device host ${frame.host} connected its files channel`);
        for (const check of [...this.waiting]) check();
      } else if (frame.t === "device") {
        if (!checkedDirs(frame)) throw new Error("a device with bad directories");
        const { deviceId, documents, tmp, download } = frame;
        this.devices.set(deviceId, { deviceId, documents, tmp, download, host: channel.host });
      } else channel.answer(frame, bytes);
    });
    const end = () => {
      this.sockets.delete(socket);
      if (!channel || channel.closed) return;
      channel.close();
      if (this.channels.get(channel.host) === channel) this.channels.delete(channel.host);
      this.log.info(`device host ${channel.host} closed its files channel`);
    };
    socket.on("data", (chunk: Buffer) => {
      try {
        reader.push(chunk);
      } catch (e) {
        this.log.warn(`files channel refused: ${(e as Error).message}`);
        socket.destroy();
      }
    });
    socket.on("close", end);
    socket.on("error", () => socket.destroy());
    if (head.length > 0) socket.emit("data", head);
  }

  /** True while the host's channel is connected. */
  connected(host: string): boolean {
    return this.channels.get(host)?.closed === false;
  }

  /**
   * Resolves true once the host's channel is connected, false after `timeoutMs`: a host opens its
   * channel before it opens a device, but its first words may come after the open request.
   */
  async waitFor(host: string, timeoutMs: number): Promise<boolean> {
    if (this.connected(host)) return true;
    return new Promise<boolean>((resolve) => {
      const done = (ok: boolean) => {
        clearTimeout(timer);
        this.waiting.delete(check);
        resolve(ok);
      };
      const check = () => {
        if (this.connected(host)) done(true);
      };
      const timer = setTimeout(() => done(false), timeoutMs);
      this.waiting.add(check);
    });
  }

  /** A device a connected host announced: its directories on that host. */
  device(deviceId: string): DeviceInfo | undefined {
    return this.devices.get(deviceId);
  }

  /** Records a device the host opened here (its announcement may still be on its way). */
  remember(device: DeviceInfo): void {
    this.devices.set(device.deviceId, device);
  }

  private channel(host: string): HostChannel {
    const channel = this.channels.get(host);
    if (!channel || channel.closed)
      throw new DeviceFileError("failed", `device host ${host} has no files channel open`);
    return channel;
  }

  /** The device's files, reached through its host. */
  fs(device: DeviceInfo): DeviceFs {
    const host = device.host!;
    const ask = (a: FileAsk, body?: Uint8Array) => this.channel(host).ask(device.deviceId, a, body);
    const write = async (path: string, roots: readonly DeviceRoot[], bytes: Uint8Array, mode: WriteMode) =>
      (await ask({ op: "write", path, roots: [...roots], size: bytes.byteLength, mode }, bytes)).written ??
      false;
    return {
      stat: async (path, roots) => {
        const a = await ask({ op: "stat", path, roots: [...roots] });
        return { real: a.real!, kind: a.kind ?? "missing", size: a.size ?? 0 };
      },
      peek: async (path) => {
        const a = await ask({ op: "peek", path, roots: ["documents"] });
        return { kind: a.kind ?? "missing", size: a.size ?? 0 };
      },
      read: async (path, roots, max) => {
        const a = await ask({ op: "read", path, roots: [...roots], max });
        return { real: a.real!, bytes: a.bytes ?? Buffer.alloc(0) };
      },
      mkdir: async (path, roots) => (await ask({ op: "mkdir", path, roots: [...roots] })).real!,
      write,
      placeBlob: async (blobs, hash, path, roots, mode) => {
        // The blob store places into files of this node; the copy goes on to the host from there.
        const staged = join(this.stagingDir, `${hash}.${randomBytes(6).toString("hex")}`);
        try {
          await blobs.copyNew(hash, staged);
          return await write(path, roots, await readFile(staged), mode);
        } finally {
          await rm(staged, { force: true });
        }
      },
      placeTree: async (source, path) => {
        const there = await ask({ op: "stat", path, roots: ["documents"] });
        if (there.kind === "directory") return;
        const staging = posix.join(
          posix.dirname(there.real!),
          `.${posix.basename(there.real!)}.place-${randomBytes(6).toString("hex")}`,
        );
        try {
          await ask({ op: "mkdir", path: staging, roots: ["documents"] });
          for (const entry of walkTree(source)) {
            const target = `${staging}/${entry.rel}`;
            if (entry.kind === "directory") await ask({ op: "mkdir", path: target, roots: ["documents"] });
            else await write(target, ["documents"], await readFile(join(source, entry.rel)), "exclusive");
          }
          await ask({ op: "rename", path: staging, to: there.real!, roots: ["documents"] });
        } catch (e) {
          await ask({ op: "remove", path: staging, roots: ["documents"] }).catch(() => undefined);
          throw e;
        }
      },
    };
  }

  closeAll(): void {
    for (const channel of this.channels.values()) channel.close(true);
    this.channels.clear();
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
  }
}
