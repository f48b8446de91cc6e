// The phone's own storage in the browser: one IndexedDB database of this origin (and so of this
// browser profile, as the device cookie is). Unlike the preferences it needs no device host, which
// is what lets the app show what it last saw while the host cannot be reached.
import type { LocalStoreCapability } from "../types.js";

const DB_NAME = "ravlo-device";
const STORE = "kv";

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB request failed"));
  });
}

export function createWebLocalStore(indexedDb: IDBFactory = indexedDB): LocalStoreCapability {
  let opening: Promise<IDBDatabase> | undefined;
  const open = () =>
    (opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDb.open(DB_NAME, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => {
        const db = request.result;
        // Another page of a newer build wants to change the database: let it.
        db.onversionchange = () => {
          db.close();
          opening = undefined;
        };
        resolve(db);
      };
      request.onerror = () => {
        opening = undefined;
        reject(request.error ?? new Error("IndexedDB open failed"));
      };
    }));

  async function run<T>(mode: IDBTransactionMode, fn: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const tx = (await open()).transaction(STORE, mode);
    const result = done(fn(tx.objectStore(STORE)));
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
    });
    return result;
  }

  return {
    async get(key) {
      const value: unknown = await run("readonly", (s) => s.get(key));
      return typeof value === "string" ? value : undefined;
    },
    async set(key, value) {
      await run("readwrite", (s) => s.put(value, key));
    },
    async remove(keys) {
      if (keys.length === 0) return;
      const tx = (await open()).transaction(STORE, "readwrite");
      const store = tx.objectStore(STORE);
      for (const key of keys) store.delete(key);
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onabort = tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
      });
    },
    async keys(prefix) {
      // Every key that begins with the prefix sorts between it and the prefix followed by the
      // highest code unit.
      const range = IDBKeyRange.bound(prefix, prefix + "\uffff");
      const keys = await run("readonly", (s) => s.getAllKeys(range));
      return keys.filter((k): k is string => typeof k === "string");
    },
  };
}
