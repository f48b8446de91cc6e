// The phone's own storage held in a map, for test platforms.
import type { LocalStoreCapability } from "../platform.js";

export function memoryLocalStore(store: Map<string, string> = new Map()): LocalStoreCapability & {
  readonly store: Map<string, string>;
} {
  return {
    store,
    get: async (key) => store.get(key),
    set: async (key, value) => void store.set(key, value),
    remove: async (keys) => keys.forEach((k) => store.delete(k)),
    keys: async (prefix) => [...store.keys()].filter((k) => k.startsWith(prefix)).sort(),
  };
}
