// A Platform held entirely in memory, for unit tests of the client without a service or disk.
import type { Transport } from "@connectrpc/connect";

import { deviceFacilities } from "../../../../shared/testing/deviceFacilities.js";
import { memoryKeptFiles } from "../../../../shared/testing/memoryKeptFiles.js";
import { memoryLocalStore } from "../../../../shared/testing/memoryLocalStore.js";
import { memoryPrefs } from "../../platform/testing/memoryPrefs.js";
import type { ChannelOptions, DeviceDirs, Platform } from "../../platform/types.js";

export interface MemoryPlatform extends Platform {
  /**
   * The same map that the file methods read and write, so a test can seed files or inspect them
   * directly.
   */
  readonly files: Platform["files"] & { readonly store: Map<string, Uint8Array> };
  readonly prefsStore: Map<string, string | boolean>;
  /** The options of every transport created, oldest first. */
  readonly channels: ChannelOptions[];
}

export const MEMORY_DIRS: DeviceDirs = {
  documents: "/device/documents",
  temp: "/device/tmp",
  external: "/device/download",
};

export function makeMemoryPlatform(options: {
  transport: (o: ChannelOptions) => Transport;
  env?: Record<string, string>;
  assets?: Record<string, Uint8Array>;
  stableId?: string;
}): MemoryPlatform {
  const store = new Map<string, Uint8Array>();
  const prefsStore = new Map<string, string | boolean>();
  const channels: ChannelOptions[] = [];
  // Given assets replace the default set instead of adding to it: the avatar is then missing
  // unless passed too.
  const assets = options.assets ?? { "assets/images/avatar.png": new Uint8Array([0x89, 0x50, 0x4e, 0x47]) };
  // Rejects instead of returning a value, so it fits after `??` in a method of any result type.
  const missing = (what: string) => Promise.reject(new Error(`not found: ${what}`));
  // Subscribing returns an unsubscribe function, but the listener is dropped: resume and
  // connectivity changes never fire here.
  const noop = () => () => {};
  // Counts per platform, so two platforms hand out the same sequence, starting with the one ending
  // in 000000000001.
  let uuids = 0;
  return {
    prefsStore,
    channels,
    rpc: {
      createTransport(o) {
        // Recorded before the transport is built, so the options are kept even if building it
        // throws.
        channels.push(o);
        return options.transport(o);
      },
    },
    prefs: memoryPrefs(prefsStore),
    localStore: memoryLocalStore(),
    keptFiles: memoryKeptFiles(),
    files: {
      store,
      // A fresh copy for each call, so a caller that changes it cannot alter the shared constant.
      dirs: async () => ({ ...MEMORY_DIRS }),
      exists: async (path) => store.has(path),
      stat: async (path) => {
        const data = store.get(path);
        // Size is in bytes: the text "你好" is stored as 6. An empty file gives size 0, and only an
        // absent one gives null.
        return data === undefined ? null : { size: data.length, mtimeMs: 0, isDirectory: false };
      },
      readText: async (path) => {
        const data = store.get(path);
        // Compared with undefined, so an empty file reads as "" and does not reject.
        return data === undefined ? missing(path) : new TextDecoder().decode(data);
      },
      readBytes: async (path) => store.get(path) ?? missing(path),
      // Bytes are kept by reference, and `readBytes` returns that same array: changing it
      // afterwards changes the stored file.
      write: async (path, data) =>
        void store.set(path, typeof data === "string" ? new TextEncoder().encode(data) : data),
      // Creates nothing, as paths are plain map keys: a write needs no directory first, and
      // `exists` stays false for a directory.
      mkdirs: async () => {},
      url: (path) => "file://" + path,
    },
    assets: {
      loadBytes: async (path) => assets[path] ?? missing(path),
      loadText: async (path) => (assets[path] ? new TextDecoder().decode(assets[path]) : missing(path)),
    },
    env: { load: async () => ({ ...(options.env ?? {}) }) },
    device: {
      // Platforms made without a `stableId` all report the same device; pass different ones to act
      // as two devices.
      stableId: async () => options.stableId ?? "stable-device-id",
      // Distinct, well-formed version-4 texts without relying on a crypto global.
      randomUuid: () => `00000000-0000-4000-8000-${String(++uuids).padStart(12, "0")}`,
    },
    lifecycle: { onResume: noop },
    connectivity: { isOnline: () => true, onChange: noop },
    archive: {
      // Both archive calls reject, so an operation that packs or unpacks fails here unless the
      // test replaces these methods.
      unpack: () => Promise.reject(new Error("no archives in the memory platform")),
      packZip: () => Promise.reject(new Error("no archives in the memory platform")),
    },
    ...deviceFacilities(),
  };
}
