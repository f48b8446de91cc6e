// A Platform for Node tests: the device's directories on the real file system, preferences in
// memory, app assets from app/assets (or a given map), and the secured channel of shared/channel.
// Lifecycle and connectivity are fakes the test drives; the facilities that need a user refuse. Nothing here is confined: it is a test tool.
import { existsSync } from "node:fs";
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

import type { Transport } from "@connectrpc/connect";

import { packDirectory, unpackArchive } from "../archive/index.js";
import { createNodeTransport } from "../channelTransport.js";
import type { ChannelOptions, DeviceDirs, Platform } from "../platform.js";
import { type DeviceFacilities, deviceFacilities } from "./deviceFacilities.js";
import { memoryKeptFiles } from "./memoryKeptFiles.js";
import { memoryLocalStore } from "./memoryLocalStore.js";

const APP_ROOT = fileURLToPath(new URL("../../app/", import.meta.url));

export interface NodePlatformOptions {
  dirs: DeviceDirs;
  /** The environment file's keys. */
  env: Record<string, string>;
  /** Builds the transport instead of the real channel (for example an in-memory router). */
  transportFactory?: (options: ChannelOptions) => Transport & { close?(): void };
  /** Assets by path ("assets/images/avatar.png"); when given, app/assets is not read. */
  assets?: Record<string, string | Uint8Array>;
  /** The device's stable identifier. */
  stableId?: string;
  /** Initial preferences. */
  prefs?: Record<string, string | boolean>;
  /** Pickers, scanner, opener, web access or permissions to use instead of the refusing ones. */
  facilities?: Partial<DeviceFacilities>;
}

export interface NodePlatform extends Platform {
  /** The preferences as stored. */
  readonly prefsStore: Map<string, string | boolean>;
  /** Every transport created so far, oldest first. */
  readonly transports: ReadonlyArray<Transport & { close?(): void }>;
  /** Signals a return to the foreground. */
  resume(): void;
  /** Changes the connectivity state and tells the listeners. */
  setOnline(online: boolean): void;
  /** Closes every transport created so far. */
  close(): void;
}

let instances = 0;

export function makeNodePlatform(options: NodePlatformOptions): NodePlatform {
  instances++;
  const stableId = options.stableId ?? `node-device-${instances}`;
  const prefsStore = new Map<string, string | boolean>(Object.entries(options.prefs ?? {}));
  const transports: Array<Transport & { close?(): void }> = [];
  const resumeListeners = new Set<() => void>();
  const onlineListeners = new Set<(online: boolean) => void>();
  let online = true;

  const factory =
    options.transportFactory ??
    ((o: ChannelOptions) =>
      createNodeTransport({
        socketPath: o.socketPath,
        rootCert: o.rootCert,
        certChain: o.certChain,
        privateKey: o.privateKey,
        authority: o.authority,
        port: o.port,
      }));

  async function loadAsset(path: string): Promise<Uint8Array> {
    if (options.assets !== undefined) {
      const value = options.assets[path];
      if (value === undefined) throw new Error(`asset not found: ${path}`);
      return typeof value === "string" ? new TextEncoder().encode(value) : value;
    }
    return new Uint8Array(await readFile(join(APP_ROOT, path)));
  }

  return {
    prefsStore,
    transports,
    rpc: {
      createTransport(o) {
        const transport = factory(o);
        transports.push(transport);
        return transport;
      },
    },
    localStore: memoryLocalStore(),
    keptFiles: memoryKeptFiles(),
    prefs: {
      async getBool(key) {
        const v = prefsStore.get(key);
        return typeof v === "boolean" ? v : undefined;
      },
      async getString(key) {
        const v = prefsStore.get(key);
        return typeof v === "string" ? v : undefined;
      },
      async setBool(key, value) {
        prefsStore.set(key, value);
      },
      async setString(key, value) {
        prefsStore.set(key, value);
      },
    },
    files: {
      async dirs() {
        return { ...options.dirs };
      },
      async exists(path) {
        return existsSync(path);
      },
      async stat(path) {
        try {
          const s = await stat(path);
          return { size: s.size, mtimeMs: s.mtimeMs, isDirectory: s.isDirectory() };
        } catch {
          return null;
        }
      },
      readText: (path) => readFile(path, "utf8"),
      async readBytes(path) {
        return new Uint8Array(await readFile(path));
      },
      async write(path, data) {
        await mkdir(dirname(path), { recursive: true });
        await writeFile(path, data);
      },
      async mkdirs(path) {
        await mkdir(path, { recursive: true });
      },
      url: (path) => pathToFileURL(path).href,
    },
    assets: {
      async loadText(path) {
        return new TextDecoder().decode(await loadAsset(path));
      },
      loadBytes: loadAsset,
    },
    env: {
      async load() {
        return { ...options.env };
      },
    },
    device: {
      async stableId() {
        return stableId;
      },
      randomUuid: () => crypto.randomUUID(),
    },
    lifecycle: {
      onResume(listener) {
        resumeListeners.add(listener);
        return () => resumeListeners.delete(listener);
      },
    },
    connectivity: {
      isOnline: () => online,
      onChange(listener) {
        onlineListeners.add(listener);
        return () => onlineListeners.delete(listener);
      },
    },
    archive: {
      async unpack(archivePath, dir) {
        await unpackArchive(archivePath, dir);
      },
      async packZip(dir, zipPath) {
        await packDirectory(dir, zipPath);
      },
    },
    ...deviceFacilities(),
    ...options.facilities,
    resume() {
      for (const listener of [...resumeListeners]) listener();
    },
    setOnline(value) {
      online = value;
      for (const listener of [...onlineListeners]) listener(value);
    },
    close() {
      for (const transport of transports) transport.close?.();
    },
  };
}
