// Archives through the device host, which unpacks and packs inside the device's directories.
import type { ArchiveCapability } from "../types.js";
import { type HostClient, HostError } from "./hostClient.js";

/** The host answers 422 with the user's text for an archive it refused. */
function refusalText(e: unknown): never {
  if (e instanceof HostError && e.status === 422) throw new Error(e.message.replace(/^\S+ \S+: 422 /, ""));
  throw e;
}

export function createWebArchive(host: HostClient): ArchiveCapability {
  return {
    async unpack(archivePath, dir) {
      await host.request("POST", "/api/archive/unpack", { path: archivePath, dir }).catch(refusalText);
    },
    async packZip(dir, zipPath) {
      await host.request("POST", "/api/archive/pack", { dir, zip: zipPath }).catch(refusalText);
    },
  };
}
