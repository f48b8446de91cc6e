// Preferences held in a map, for test platforms.
import type { PrefsCapability } from "../types.js";

/**
 * The caller keeps the map, so a test can seed it or inspect writes. A key holding the other type
 * reads as undefined, like an absent one.
 */
export function memoryPrefs(store: Map<string, string | boolean>): PrefsCapability {
  return {
    getBool: async (key) => (typeof store.get(key) === "boolean" ? (store.get(key) as boolean) : undefined),
    getString: async (key) => (typeof store.get(key) === "string" ? (store.get(key) as string) : undefined),
    setBool: async (key, value) => void store.set(key, value),
    setString: async (key, value) => void store.set(key, value),
  };
}
