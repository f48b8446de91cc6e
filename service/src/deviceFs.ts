// The files of one device as the service's calls touch them: reading a file the device named,
// looking at what is at a path, and placing files on it. Every path is confined to the named
// directories of the device (links resolved) before anything is read or written.
//
// `localDeviceFs` works on this node's disk, where the device host that opened the device keeps its
// directories. A host on another machine says so when it opens a device, and the device's files are
// then reached through that host over its files channel (`remoteFiles.ts`): the host confines every
// path again itself, and caps what it reads.
import { randomBytes } from "node:crypto";
import {
  cpSync,
  linkSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { basename, dirname, join } from "node:path";

import { confinePath } from "../../shared/confine.js";
import type { DeviceRoot, FileErrorCode, FileKind, WriteMode } from "../../shared/fileChannel.js";
import type { BlobStore } from "./blobs.js";
import type { DeviceInfo } from "./context.js";
import { readRegularFileBounded } from "./readBounded.js";

export type { DeviceRoot, FileKind, WriteMode } from "../../shared/fileChannel.js";
export { DEVICE_ROOTS } from "../../shared/fileChannel.js";

/** Why a device file was not read or written: outside the device's directories, too large, and so on. */
export class DeviceFileError extends Error {
  constructor(
    readonly code: FileErrorCode,
    message?: string,
  ) {
    super(message ?? code);
    this.name = "DeviceFileError";
  }
}

export interface DeviceFs {
  /** The real path of `path` (it must lie inside `roots`) and what is there. */
  stat(path: string, roots: readonly DeviceRoot[]): Promise<{ real: string; kind: FileKind; size: number }>;
  /**
   * What is at `path`, a link not followed. No confinement: it only looks, and is the cheap check of
   * a file placed earlier.
   */
  peek(path: string): Promise<{ kind: FileKind; size: number }>;
  /** The whole regular file at `path` (inside `roots`), at most `max` bytes; a link is not followed. */
  read(path: string, roots: readonly DeviceRoot[], max: number): Promise<{ real: string; bytes: Buffer }>;
  /** Makes the folder `path` (inside `roots`) and its parents; answers its real path. */
  mkdir(path: string, roots: readonly DeviceRoot[]): Promise<string>;
  /** Writes `bytes` to `path` (inside `roots`), replaced atomically; false when `mode` keeps what is there. */
  write(path: string, roots: readonly DeviceRoot[], bytes: Uint8Array, mode: WriteMode): Promise<boolean>;
  /** Copies the stored blob to `path` (inside `roots`); false when `mode` keeps what is there. */
  placeBlob(
    blobs: BlobStore,
    hash: string,
    path: string,
    roots: readonly DeviceRoot[],
    mode: WriteMode,
  ): Promise<boolean>;
  /**
   * Copies the folder `source` of this node (a checked show tree) to `path` (inside documents), beside
   * first and renamed, so the device never sees half of it; nothing is done when `path` exists.
   */
  placeTree(source: string, path: string): Promise<void>;
}

/** The device's directories among `roots`. */
export function rootDirs(device: DeviceInfo, roots: readonly DeviceRoot[]): string[] {
  return roots.map((r) => device[r]);
}

export function kindOf(st: { isFile(): boolean; isDirectory(): boolean } | undefined): FileKind {
  if (!st) return "missing";
  return st.isFile() ? "file" : st.isDirectory() ? "directory" : "other";
}

function confined(path: string, dirs: string[]): string {
  try {
    return confinePath(path, dirs);
  } catch (e) {
    throw new DeviceFileError("outside", (e as Error).message);
  }
}

/** The whole regular file at an already resolved path, at most `max` bytes; a link is not followed. */
function readRegularFile(path: string, max: number): Buffer {
  const bytes = readRegularFileBounded(path, max);
  if (bytes === "too-large") throw new DeviceFileError("too-large");
  if (bytes === undefined) throw new DeviceFileError("unreadable");
  return bytes;
}

function lstatOrUndefined(path: string) {
  try {
    return lstatSync(path);
  } catch {
    return undefined;
  }
}

/** Moves the temporary file to `path` as `mode` says; false when it keeps what is there. */
function settle(tmp: string, path: string, mode: WriteMode, size: number): boolean {
  if (mode === "unless-same-size") {
    try {
      if (statSync(path).size === size) {
        rmSync(tmp, { force: true });
        return false;
      }
    } catch {
      // not there yet
    }
  }
  if (mode === "exclusive") {
    try {
      // A hard link fails on anything already there, links included, so nothing is overwritten.
      linkSync(tmp, path);
      return true;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "EEXIST") return false;
      throw e;
    } finally {
      rmSync(tmp, { force: true });
    }
  }
  renameSync(tmp, path);
  return true;
}

/** The files of a device whose directories are on this node's disk. */
export function localDeviceFs(device: DeviceInfo): DeviceFs {
  return {
    async stat(path, roots) {
      const real = confined(path, rootDirs(device, roots));
      const st = lstatOrUndefined(real);
      return { real, kind: kindOf(st), size: st?.size ?? 0 };
    },

    async peek(path) {
      const st = lstatOrUndefined(path);
      return { kind: kindOf(st), size: st?.size ?? 0 };
    },

    async read(path, roots, max) {
      const real = confined(path, rootDirs(device, roots));
      return { real, bytes: readRegularFile(real, max) };
    },

    async mkdir(path, roots) {
      const dirs = rootDirs(device, roots);
      let dir = confined(path, dirs);
      try {
        mkdirSync(dir, { recursive: true });
        if (!statSync(dir).isDirectory()) throw new Error("not a directory");
      } catch (e) {
        throw new DeviceFileError("failed", (e as Error).message);
      }
      // Made just now, a component may have become a link: checked again.
      dir = confined(dir, dirs);
      return dir;
    },

    async write(path, roots, bytes, mode) {
      const real = confined(path, rootDirs(device, roots));
      const tmp = `${real}.${randomBytes(6).toString("hex")}.tmp`;
      writeFileSync(tmp, bytes, { mode: 0o600 });
      return settle(tmp, real, mode, bytes.byteLength);
    },

    async placeBlob(blobs, hash, path, roots, mode) {
      const real = confined(path, rootDirs(device, roots));
      if (mode === "exclusive") return blobs.copyNew(hash, real);
      if (mode === "unless-same-size") {
        await blobs.placeIntoDevice(hash, real);
        return true;
      }
      const tmp = `${real}.${randomBytes(6).toString("hex")}.tmp`;
      await blobs.copyNew(hash, tmp);
      renameSync(tmp, real);
      return true;
    },

    async placeTree(source, path) {
      const real = confined(path, [device.documents]);
      if (lstatOrUndefined(real)?.isDirectory()) return;
      const staging = join(dirname(real), `.${basename(real)}.place-${randomBytes(6).toString("hex")}`);
      try {
        cpSync(source, staging, {
          recursive: true,
          preserveTimestamps: true,
          errorOnExist: true,
          force: false,
        });
        renameSync(staging, real);
      } finally {
        rmSync(staging, { recursive: true, force: true });
      }
    },
  };
}

/** The files of `dir` (a tree of this node), folders first, as paths relative to it. */
export function walkTree(dir: string): { rel: string; kind: "file" | "directory" }[] {
  const out: { rel: string; kind: "file" | "directory" }[] = [];
  const visit = (rel: string) => {
    for (const entry of readdirSync(join(dir, rel), { withFileTypes: true })) {
      const child = rel === "" ? entry.name : `${rel}/${entry.name}`;
      if (entry.isDirectory()) {
        out.push({ rel: child, kind: "directory" });
        visit(child);
      } else if (entry.isFile()) out.push({ rel: child, kind: "file" });
    }
  };
  visit("");
  return out;
}
