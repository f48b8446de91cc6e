// What message notifications need of the device: its notification centre and the page's visibility.

export type NotifyPermission = "granted" | "denied" | "default" | "unsupported";

export interface ShownAlert {
  title: string;
  body: string;
  /** Alerts with the same tag replace each other instead of piling up. */
  tag: string;
}

export interface NotificationsCapability {
  permission(): NotifyPermission;
  /** Shows the system's permission prompt; resolves with the answer. */
  requestPermission(): Promise<NotifyPermission>;
  /** Shows (or replaces, by tag) a notification; `onTap` runs when the user taps it. */
  show(alert: ShownAlert, onTap: () => void): void;
  /** Takes a shown notification away, if it is still there. */
  close(tag: string): void;
}

export interface VisibilityCapability {
  /** Whether the page is out of sight (another tab or window in front, minimised, screen off). */
  hidden(): boolean;
  onChange(listener: () => void): () => void;
}

/** The page title, as the browser shows it on the tab and the task bar. */
export interface TitleCapability {
  get(): string;
  set(title: string): void;
}
