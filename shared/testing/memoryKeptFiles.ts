// Kept file copies as sets of paths per account, for test platforms.
import type { KeptFilesCapability } from "../platform.js";

export function memoryKeptFiles(kept: Map<string, Set<string>> = new Map()): KeptFilesCapability & {
  readonly kept: Map<string, Set<string>>;
} {
  // Adds the account's set on first use, so dropping a path for an unknown account leaves an empty
  // set in `kept`.
  const of = (account: string) => {
    let paths = kept.get(account);
    if (paths === undefined) kept.set(account, (paths = new Set()));
    return paths;
  };
  return {
    kept,
    keep: async (account, paths) => paths.forEach((p) => of(account).add(p)),
    drop: async (account, paths) => paths.forEach((p) => of(account).delete(p)),
    dropOthers: async (account) => {
      // With a, b and c kept, passing b leaves b's set untouched; an account without an entry
      // empties the map.
      for (const name of [...kept.keys()]) if (name !== account) kept.delete(name);
    },
  };
}
