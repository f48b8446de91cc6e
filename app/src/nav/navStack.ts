// The app's navigation stack. Pages below the top stay mounted (hidden), a caller can await the
// result of the page it pushed, and the browser's back button pops the top page.
import type { ReactNode } from "react";

export interface NavEntry {
  /** Unique per pushed page, used as the React key so a replaced page mounts fresh. */
  readonly key: number;
  readonly element: ReactNode;
  /** A dialog route: the pages below stay visible (but inert) beneath it. */
  readonly overlay: boolean;
  readonly settle: (result: unknown) => void;
}

export interface PushOptions {
  /** Push a dialog route, drawn over the page below instead of covering it. */
  overlay?: boolean;
}

/** The part of `window.history` the stack drives; injectable for tests. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  back(): void;
}

interface HistoryTarget {
  addEventListener(type: "popstate", listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: "popstate", listener: (event: PopStateEvent) => void): void;
}

const DEPTH_KEY = "ravloNavDepth";

function depthOf(state: unknown): number {
  if (state && typeof state === "object" && DEPTH_KEY in state) {
    const depth = (state as Record<string, unknown>)[DEPTH_KEY];
    if (typeof depth === "number" && Number.isInteger(depth) && depth >= 0) return depth;
  }
  return 0;
}

export class NavStack {
  private entries: readonly NavEntry[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();
  private history: HistoryLike | null = null;

  /** The current entries, bottom first. The array is replaced on every change (a stable snapshot). */
  readonly getSnapshot = (): readonly NavEntry[] => this.entries;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get depth(): number {
    return this.entries.length;
  }

  /** Puts `element` on top; resolves with the value given to `pop`, or undefined when it is removed otherwise. */
  push<T = unknown>(element: ReactNode, options: PushOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: NavEntry = {
        key: this.nextKey++,
        element,
        overlay: options.overlay === true,
        settle: (r) => resolve(r as T | undefined),
      };
      this.entries = [...this.entries, entry];
      // The root page has no history entry of its own; every page above it has one, so back pops it.
      if (this.entries.length > 1) this.history?.pushState({ [DEPTH_KEY]: this.entries.length - 1 }, "");
      this.emit();
    });
  }

  /** Removes the top page and resolves its push with `result`. The root page is never popped. */
  pop(result?: unknown): boolean {
    if (!this.removeTop(result)) return false;
    // The page's history entry is still current: step back over it. The popstate that follows
    // finds the stack already at that depth and does nothing.
    this.history?.back();
    return true;
  }

  /** Replaces the whole stack by `element`, so back cannot lead to any page that was below. */
  replaceAll(element: ReactNode): void {
    const removed = this.entries;
    this.entries = [{ key: this.nextKey++, element, overlay: false, settle: () => {} }];
    this.history?.replaceState({ [DEPTH_KEY]: 0 }, "");
    this.emit();
    for (const entry of removed) entry.settle(undefined);
  }

  /**
   * Ties the stack to the browser history: back pops. History entries left over from before a
   * `replaceAll` carry a depth the stack no longer has and are ignored.
   */
  attachHistory(history: HistoryLike, target: HistoryTarget): () => void {
    this.history = history;
    if (depthOf(history.state) !== this.entries.length - 1) {
      history.replaceState({ [DEPTH_KEY]: Math.max(0, this.entries.length - 1) }, "");
    }
    const onPop = (event: PopStateEvent) => {
      const depth = depthOf(event.state);
      let changed = false;
      const popped: NavEntry[] = [];
      while (this.entries.length > 1 && this.entries.length - 1 > depth) {
        popped.push(this.entries[this.entries.length - 1]);
        this.entries = this.entries.slice(0, -1);
        changed = true;
      }
      if (!changed) {
        // A stale entry (left from before a replaceAll, or reached by forward): make it the
        // current page's entry, so the next page pushed is popped by the next back.
        if (depth !== this.entries.length - 1)
          history.replaceState({ [DEPTH_KEY]: this.entries.length - 1 }, "");
        return;
      }
      this.emit();
      for (const entry of popped) entry.settle(undefined);
    };
    target.addEventListener("popstate", onPop);
    return () => {
      target.removeEventListener("popstate", onPop);
      if (this.history === history) this.history = null;
    };
  }

  private removeTop(result: unknown): boolean {
    if (this.entries.length <= 1) return false;
    const top = this.entries[this.entries.length - 1];
    this.entries = this.entries.slice(0, -1);
    this.emit();
    top.settle(result);
    return true;
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
