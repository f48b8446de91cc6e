import type { DeviceCapability, DeviceDirs } from "../types.js";
import type { HostClient } from "./hostClient.js";

/** What the host tells the app about its device. */
export interface DeviceInfo {
  id: string;
  dirs: DeviceDirs;
}

/** The device's identity is fixed for the life of the page, so it is asked once. */
export function createDeviceInfo(host: HostClient): () => Promise<DeviceInfo> {
  let info: Promise<DeviceInfo> | undefined;
  return () => {
    info ??= host.json<DeviceInfo>("GET", "/api/device").catch((e: unknown) => {
      info = undefined; // a failed look-up is asked again next time
      throw e;
    });
    return info;
  };
}

export function createWebDevice(deviceInfo: () => Promise<DeviceInfo>): DeviceCapability {
  return {
    async stableId() {
      return (await deviceInfo()).id;
    },
    randomUuid() {
      return crypto.randomUUID();
    },
  };
}
