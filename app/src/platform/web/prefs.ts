import type { PrefsCapability } from "../types.js";
import type { HostClient } from "./hostClient.js";

type PrefValue = boolean | string;

/**
 * Preferences belong to the device: the host keeps them beside the device's directories, so they
 * follow the device cookie rather than the browser's storage for this origin.
 */
export function createWebPrefs(host: HostClient): PrefsCapability {
  const get = async (key: string): Promise<PrefValue | undefined> => {
    const all = await host.json<Record<string, PrefValue>>("GET", "/api/prefs");
    return Object.hasOwn(all, key) ? all[key] : undefined;
  };
  const set = async (key: string, value: PrefValue) => {
    await host.request("POST", "/api/prefs", undefined, JSON.stringify({ key, value }));
  };
  return {
    async getBool(key) {
      const v = await get(key);
      return typeof v === "boolean" ? v : undefined;
    },
    async getString(key) {
      const v = await get(key);
      return typeof v === "string" ? v : undefined;
    },
    setBool: set,
    setString: set,
  };
}
