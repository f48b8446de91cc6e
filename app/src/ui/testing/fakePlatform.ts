// A platform for screen tests: preferences and files in memory, app assets from a map, and a
// lifecycle the test can bring to the foreground. It has no channel: screens under test get their
// client operations replaced by spies. The device's own facilities (pickers, scanner, opener, web
// access, permissions) behave as a user who gives up or denies: a test that needs one hands it in
// through `overrides`.
import { deviceFacilities } from "../../../../shared/testing/deviceFacilities.js";
import { memoryKeptFiles } from "../../../../shared/testing/memoryKeptFiles.js";
import { memoryLocalStore } from "../../../../shared/testing/memoryLocalStore.js";
import { memoryPrefs } from "../../platform/testing/memoryPrefs.js";
import type { Platform } from "../../platform/types.js";

export interface FakePlatform extends Platform {
  readonly prefsStore: Map<string, string | boolean>;
  readonly fileStore: Map<string, string>;
  /** Runs every resume listener, as when the app returns to the foreground. */
  resume(): void;
  readonly resumeListeners: Set<() => void>;
  /** Every archive call, as [operation, first path, second path]. */
  readonly archiveCalls: [string, string, string][];
  /** What unpacking does (by default nothing: the folder stays as it was). */
  onUnpack?: (archivePath: string, dir: string) => void | Promise<void>;
}

export function makeFakePlatform(
  assets: Record<string, string> = {},
  overrides: Partial<Platform> = {},
): FakePlatform {
  const prefsStore = new Map<string, string | boolean>();
  const fileStore = new Map<string, string>();
  const resumeListeners = new Set<() => void>();
  const missing = (what: string) => Promise.reject(new Error(`not found: ${what}`));
  const archiveCalls: [string, string, string][] = [];
  const platform: FakePlatform = {
    prefsStore,
    fileStore,
    resumeListeners,
    resume: () => [...resumeListeners].forEach((fn) => fn()),
    rpc: {
      createTransport: () => {
        throw new Error("no channel in screen tests");
      },
    },
    prefs: memoryPrefs(prefsStore),
    localStore: memoryLocalStore(),
    keptFiles: memoryKeptFiles(),
    files: {
      dirs: async () => ({ documents: "/d/documents", temp: "/d/tmp", external: "/d/download" }),
      exists: async (path) => fileStore.has(path),
      stat: async (path) =>
        fileStore.has(path) ? { size: fileStore.get(path)!.length, mtimeMs: 0, isDirectory: false } : null,
      readText: async (path) => fileStore.get(path) ?? missing(path),
      readBytes: async (path) =>
        fileStore.has(path) ? new TextEncoder().encode(fileStore.get(path)) : missing(path),
      write: async (path, data) =>
        void fileStore.set(path, typeof data === "string" ? data : new TextDecoder().decode(data)),
      mkdirs: async () => {},
      url: (path) => "/files" + path,
    },
    assets: {
      loadText: async (path) => assets[path] ?? missing(path),
      loadBytes: async (path) => (path in assets ? new TextEncoder().encode(assets[path]) : missing(path)),
    },
    env: { load: async () => ({}) },
    device: { stableId: async () => "0123456789abcdef", randomUuid: () => crypto.randomUUID() },
    lifecycle: {
      onResume: (listener) => {
        resumeListeners.add(listener);
        return () => resumeListeners.delete(listener);
      },
    },
    connectivity: { isOnline: () => true, onChange: () => () => {} },
    archiveCalls,
    archive: {
      async unpack(archivePath, dir) {
        archiveCalls.push(["unpack", archivePath, dir]);
        await platform.onUnpack?.(archivePath, dir);
      },
      async packZip(dir, zipPath) {
        archiveCalls.push(["packZip", dir, zipPath]);
        fileStore.set(zipPath, "zip of " + dir);
      },
    },
    ...deviceFacilities(),
    ...overrides,
  };
  return platform;
}
