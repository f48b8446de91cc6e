// The conversation's long transfers (a picked file going to the device before its message is sent,
// an attachment saved to the browser's downloads), as a small store the screen reads: each shows
// its name, its percentage and a cancel button until it ends.
import type { PickTransfer } from "../platform/types.js";

export type TransferKind = "upload" | "download";

export interface TransferView {
  id: number;
  kind: TransferKind;
  name: string;
  /** Whole percent done, 0 to 100. */
  percent: number;
}

/** One tracked transfer, shaped as the options a pick or a save takes. */
export interface TransferHandle extends Required<PickTransfer> {
  readonly id: number;
  /** Whether the user cancelled it (also after its bytes were through). */
  readonly cancelled: boolean;
  /** Takes it off the list: done, failed or cancelled. */
  end(): void;
}

/** Whole percent of `done` out of `total`, rounded down and kept within 0 to 100; 0 while the total is unknown. */
export function percentOf(done: number, total: number): number {
  if (!(total > 0) || !(done > 0)) return 0;
  return Math.min(100, Math.floor((done * 100) / total));
}

/** Whether `e` is the rejection of a cancelled transfer. */
export function isAbort(e: unknown): boolean {
  return typeof e === "object" && e !== null && (e as { name?: unknown }).name === "AbortError";
}

/** The notice for an upload that failed (not for a cancelled one). */
export function uploadFailureText(e: unknown): string {
  const status = typeof e === "object" && e !== null ? (e as { status?: unknown }).status : undefined;
  return status === 413 ? "文件过大" : "上传失败";
}

export class Transfers {
  private entries: readonly TransferView[] = [];
  private readonly controllers = new Map<number, AbortController>();
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The transfers on show, oldest first; a new array after every change, the same one otherwise. */
  readonly getSnapshot = (): readonly TransferView[] => this.entries;

  /**
   * Starts tracking a transfer. It shows once it has a name: at once when `name` is given, else
   * when the pick names its file (`onStart`).
   */
  begin(kind: TransferKind, name?: string): TransferHandle {
    const id = this.nextId++;
    const controller = new AbortController();
    this.controllers.set(id, controller);
    let ended = false;
    const handle: TransferHandle = {
      id,
      signal: controller.signal,
      get cancelled() {
        return controller.signal.aborted;
      },
      onStart: (named) => {
        if (ended || controller.signal.aborted || this.find(id)) return;
        this.publish([...this.entries, { id, kind, name: named, percent: 0 }]);
      },
      // Progress events come by the hundred per second: the list changes only when the whole
      // percentage does, so the screen draws at most a hundred times per transfer.
      onProgress: (done, total) => {
        const entry = this.find(id);
        const percent = percentOf(done, total);
        if (!entry || percent === entry.percent) return;
        this.publish(this.entries.map((e) => (e.id === id ? { ...e, percent } : e)));
      },
      end: () => {
        ended = true;
        this.controllers.delete(id);
        this.remove(id);
      },
    };
    if (name !== undefined) handle.onStart(name, 0);
    return handle;
  }

  /** Cancels a transfer: its call rejects with an AbortError and it leaves the list at once. */
  cancel(id: number): void {
    this.controllers.get(id)?.abort();
    this.controllers.delete(id);
    this.remove(id);
  }

  /** Cancels every transfer still running (the screen is going away). */
  cancelAll(): void {
    for (const id of [...this.controllers.keys()]) this.cancel(id);
  }

  private find(id: number): TransferView | undefined {
    return this.entries.find((e) => e.id === id);
  }

  private remove(id: number): void {
    if (this.find(id)) this.publish(this.entries.filter((e) => e.id !== id));
  }

  private publish(entries: readonly TransferView[]): void {
    this.entries = entries;
    for (const listener of this.listeners) listener();
  }
}
