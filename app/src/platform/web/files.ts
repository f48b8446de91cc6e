import type { DeviceDirs, FilesCapability, FileStat } from "../types.js";
import type { DeviceInfo } from "./device.js";
import type { HostClient } from "./hostClient.js";

/** Device files through the host; every path is a real absolute path inside the device's directories. */
export function createWebFiles(host: HostClient, deviceInfo: () => Promise<DeviceInfo>): FilesCapability {
  const stat = (path: string) => host.json<FileStat | null>("GET", "/api/files/stat", { path });
  return {
    async dirs(): Promise<DeviceDirs> {
      return { ...(await deviceInfo()).dirs };
    },
    stat,
    async exists(path) {
      return (await stat(path)) !== null;
    },
    async readText(path) {
      return (await host.request("GET", "/api/files/read", { path })).text();
    },
    async readBytes(path) {
      return new Uint8Array(await (await host.request("GET", "/api/files/read", { path })).arrayBuffer());
    },
    async write(path, data) {
      const body = typeof data === "string" ? new TextEncoder().encode(data) : data;
      // Copy into a fresh buffer: a view into a larger or shared buffer is not a valid fetch body.
      await host.request("PUT", "/api/files/write", { path }, new Uint8Array(body).buffer);
    },
    async mkdirs(path) {
      await host.request("POST", "/api/files/mkdirs", { path });
    },
    url(path) {
      return host.url("/file", { path });
    },
  };
}
