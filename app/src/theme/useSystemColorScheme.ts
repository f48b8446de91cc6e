// The system's colour scheme as React state: a change of the system setting redraws at once.
import { useSyncExternalStore } from "react";

import { type ColorScheme, DARK_SCHEME_QUERY } from "./appTheme.js";

/** What the hook needs of the window: `matchMedia` (absent in some test environments). */
export interface MediaSource {
  matchMedia?: (query: string) => MediaQueryList;
}

export function schemeStore(source: MediaSource) {
  const query = source.matchMedia?.(DARK_SCHEME_QUERY);
  return {
    subscribe(onChange: () => void): () => void {
      if (!query) return () => undefined;
      query.addEventListener("change", onChange);
      return () => query.removeEventListener("change", onChange);
    },
    getSnapshot(): ColorScheme {
      return query?.matches ? "dark" : "light";
    },
  };
}

let windowStore: ReturnType<typeof schemeStore> | undefined;

/** "dark" while the system prefers dark colours, "light" otherwise. */
export function useSystemColorScheme(): ColorScheme {
  windowStore ??= schemeStore(typeof window === "undefined" ? {} : window);
  return useSyncExternalStore(windowStore.subscribe, windowStore.getSnapshot, () => "light");
}
