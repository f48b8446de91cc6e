// The banner of a message arriving while the app is in sight: one at a time, a newer one takes the
// place of the older, and each goes away by itself after a few seconds.
import type { MessageAlert } from "./messageAlert.js";

/** How long a banner stays when nobody touches it. */
export const BANNER_MS = 5000;

export interface BannerEntry {
  /** New for every banner shown, so that a replacing one draws afresh. */
  readonly id: number;
  readonly alert: MessageAlert;
  /** Opens the conversation; the banner is gone by then. */
  readonly open: () => void;
}

export class MessageBannerStore {
  private current: BannerEntry | null = null;
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Set<() => void>();

  readonly getSnapshot = (): BannerEntry | null => this.current;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  show(alert: MessageAlert, open: () => void): void {
    const id = this.nextId++;
    this.set({
      id,
      alert,
      open: () => {
        if (this.current?.id !== id) return;
        this.dismiss();
        open();
      },
    });
    this.timer = setTimeout(() => this.dismiss(), BANNER_MS);
  }

  /** Takes the banner away: tapped, swiped, closed or timed out. */
  dismiss(): void {
    this.set(null);
  }

  private set(entry: BannerEntry | null): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (entry === null && this.current === null) return;
    this.current = entry;
    for (const listener of this.listeners) listener();
  }
}

/** The app window's one banner. */
export const messageBanner = new MessageBannerStore();
