// The devices of this host: one per browser profile, named by a random id kept in an HttpOnly cookie.
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, renameSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { join } from "node:path";

import { HttpError } from "./http.js";

export const DEVICE_COOKIE = "ravlo_device";
const DEVICE_ID = /^[0-9a-f]{16}$/;
/** Ten years: a device lasts as long as its browser profile keeps the cookie. */
const COOKIE_MAX_AGE_S = 10 * 365 * 24 * 3600;

export interface DeviceDirs {
  documents: string;
  tmp: string;
  download: string;
}

export interface Device {
  id: string;
  root: string;
  dirs: DeviceDirs;
}

export type PrefValue = boolean | string;
const MAX_PREFS_BYTES = 64 * 1024;

export class DeviceStore {
  private readonly known = new Map<string, Device>();
  private readonly prefsWrites = new Map<string, Promise<void>>();

  /** `devicesRoot` must be a real (symlink-free) absolute path: device paths are handed out as they are. */
  constructor(private readonly devicesRoot: string) {
    mkdirSync(devicesRoot, { recursive: true, mode: 0o700 });
  }

  private describe(id: string): Device {
    const root = join(this.devicesRoot, id);
    return {
      id,
      root,
      dirs: { documents: join(root, "documents"), tmp: join(root, "tmp"), download: join(root, "download") },
    };
  }

  /** The device named by the request's cookie, if the cookie is well formed and the device exists. */
  fromRequest(req: IncomingMessage): Device | undefined {
    const id = readCookie(req.headers.cookie, DEVICE_COOKIE);
    return id === undefined ? undefined : this.byId(id);
  }

  /** The device of an id, when it exists on this host. */
  byId(id: string): Device | undefined {
    if (!DEVICE_ID.test(id)) return undefined;
    const cached = this.known.get(id);
    if (cached) return cached;
    const device = this.describe(id);
    if (!existsSync(device.dirs.documents)) return undefined;
    this.known.set(id, device);
    return device;
  }

  /** The devices seen since the host started. */
  all(): Iterable<Device> {
    return this.known.values();
  }

  /** Like `fromRequest`, but a request without a device is refused with 401. */
  require(req: IncomingMessage): Device {
    const device = this.fromRequest(req);
    if (!device) throw new HttpError(401, "No device: open the app page first");
    return device;
  }

  /** A new device with its three directories. The id is always ours, never one a client proposed. */
  create(): Device {
    let id: string;
    do id = randomBytes(8).toString("hex");
    while (existsSync(join(this.devicesRoot, id)));
    const device = this.describe(id);
    for (const dir of Object.values(device.dirs)) mkdirSync(dir, { recursive: true, mode: 0o700 });
    this.known.set(id, device);
    return device;
  }

  cookieFor(device: Device): string {
    return `${DEVICE_COOKIE}=${device.id}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${COOKIE_MAX_AGE_S}`;
  }

  private prefsFile(device: Device): string {
    return join(device.root, "prefs.json");
  }

  async readPrefs(device: Device): Promise<Record<string, PrefValue>> {
    await this.prefsWrites.get(device.id)?.catch(() => undefined);
    return this.readPrefsNow(device);
  }

  /** Sets one key. Writes of one device are serialised and each replaces the file atomically. */
  setPref(device: Device, key: string, value: PrefValue): Promise<void> {
    const previous = this.prefsWrites.get(device.id) ?? Promise.resolve();
    const next = previous
      .catch(() => undefined)
      .then(async () => {
        const prefs = await this.readPrefsNow(device);
        prefs[key] = value;
        const text = JSON.stringify(prefs, null, 2);
        if (Buffer.byteLength(text) > MAX_PREFS_BYTES) throw new HttpError(413, "Preferences too large");
        const file = this.prefsFile(device);
        const temp = `${file}.${randomBytes(4).toString("hex")}.tmp`;
        writeFileSync(temp, text, { mode: 0o600 });
        renameSync(temp, file);
      });
    this.prefsWrites.set(device.id, next);
    return next;
  }

  private async readPrefsNow(device: Device): Promise<Record<string, PrefValue>> {
    let text: string;
    try {
      text = await readFile(this.prefsFile(device), "utf8");
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return {};
      throw e;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed !== null && typeof parsed === "object" && !Array.isArray(parsed))
        return parsed as Record<string, PrefValue>;
    } catch {
      // a damaged file reads as no preferences rather than breaking start-up
    }
    return {};
  }
}

export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}
