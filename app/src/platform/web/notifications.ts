// The browser's notification centre, the page's visibility and its title as the unread badge.
//
// A notification is made in the page where the browser allows it (desktop Chromium). Chromium on
// Android refuses `new Notification` and takes notifications only through the service worker; there
// the tap comes back as a message from the worker, carrying the tag.
import { TAP_MESSAGE } from "../../sw/messages.js";
import type { NotificationsCapability, NotifyPermission } from "../types.js";

const ICON = "/assets/icon/icon.png";
export const APP_NAME = "Ravlo";

/** The page title while hidden with something unread: the total before the page's own title. */
export function unreadTitle(base: string, unread: bigint): string {
  return `(${unread > 99n ? "99+" : unread}) ${base || APP_NAME}`;
}

export function createWebNotifications(doc: Document = document): NotificationsCapability {
  const shown = new Map<string, Notification>();
  const taps = new Map<string, () => void>();
  navigator.serviceWorker?.addEventListener("message", (event: MessageEvent) => {
    const data = (event.data ?? {}) as { type?: unknown; tag?: unknown };
    if (data.type !== TAP_MESSAGE || typeof data.tag !== "string") return;
    const onTap = taps.get(data.tag);
    taps.delete(data.tag);
    onTap?.();
  });
  const hidden = () => doc.visibilityState === "hidden";
  // The page's own title while the count is shown in its place.
  let ownTitle: string | undefined;

  return {
    permission(): NotifyPermission {
      return typeof Notification === "undefined" ? "unsupported" : Notification.permission;
    },
    async requestPermission(): Promise<NotifyPermission> {
      if (typeof Notification === "undefined") return "unsupported";
      return Notification.requestPermission();
    },
    show({ title, body, tag }, onTap) {
      // `renotify`: a replacement still alerts the user, as a new message should.
      const options = { body, tag, icon: ICON, renotify: true } as NotificationOptions;
      try {
        // The same tag replaces the older notification; closing the old object could close the new one.
        const n = new Notification(title, options);
        shown.set(tag, n);
        n.onclick = () => {
          window.focus();
          n.close();
          shown.delete(tag);
          onTap();
        };
        n.onclose = () => {
          if (shown.get(tag) === n) shown.delete(tag);
        };
      } catch {
        taps.set(tag, onTap);
        void navigator.serviceWorker?.ready.then((r) => r.showNotification(title, options));
      }
    },
    close(tag) {
      shown.get(tag)?.close();
      shown.delete(tag);
      taps.delete(tag);
      void navigator.serviceWorker?.ready
        .then((r) => r.getNotifications({ tag }))
        .then((list) => list.forEach((n) => n.close()));
    },
    hidden,
    onVisibilityChange(listener) {
      doc.addEventListener("visibilitychange", listener);
      return () => doc.removeEventListener("visibilitychange", listener);
    },
    // A browser tab has no icon badge: the title carries the count while the page is out of sight.
    showUnread(total) {
      if (hidden() && total > 0n) {
        ownTitle ??= doc.title;
        const next = unreadTitle(ownTitle, total);
        if (doc.title !== next) doc.title = next;
      } else if (ownTitle !== undefined) {
        doc.title = ownTitle;
        ownTitle = undefined;
      }
    },
  };
}
