// Tells the user that private messages have arrived: while the app is out of sight, a system
// notification per conversation and the unread total (the page title in a browser); while it is in
// sight, a short banner for a message of a conversation other than the one open.
import type { MsgChat, MsgPrivate } from "../../../shared/gen/protocol_pb.js";
import type { Subscribable } from "../arpc/broadcast.js";
import type { Platform } from "../platform/types.js";
import { debug, errorText } from "../utils/log.js";
import { alertFor, type MessageAlert, unreadTotal } from "./messageAlert.js";

/** The parts of the client the notifier reads (`Arpc` fits). */
export interface NotifierClient {
  readonly user: { readonly uid: string };
  readonly msgChats: readonly MsgChat[];
  readonly msgPrivates: readonly MsgPrivate[];
  readonly chatNotices: Subscribable<string>;
}

export interface NotifierDeps {
  client: NotifierClient;
  platform: Pick<Platform, "notifications" | "prefs">;
  /** Brings the conversation with that user to the front. */
  openConversation(peerUid: string): void;
  /** Where messages arriving in sight are shown; none without it. */
  banner?: { show(alert: MessageAlert, open: () => void): void };
  /** Whether the conversation with that user is the one on the screen (its messages need no banner). */
  conversationOpen?(peerUid: string): boolean | Promise<boolean>;
}

/** Set once the permission prompt has been shown: the user is asked once, never again. */
export const ASKED_PREF = "notifyAsked";

export class MessageNotifier {
  private readonly seen = new WeakSet<MsgPrivate>();
  private readonly shownTags = new Set<string>();
  private readonly stops: (() => void)[] = [];
  private asking: Promise<void> | undefined;
  private stopped = false;

  /**
   * Start it before any conversation can open: it must hear each chat notice before an open
   * conversation's listener takes the message out of `msgPrivates`.
   */
  constructor(private readonly deps: NotifierDeps) {
    // Messages already pending belong to before the notifier started.
    for (const m of deps.client.msgPrivates) this.seen.add(m);
    this.stops.push(deps.client.chatNotices.listen(() => this.onNotice()));
    this.stops.push(deps.platform.notifications.onVisibilityChange(() => this.onVisibility()));
  }

  stop(): void {
    this.stopped = true;
    for (const stop of this.stops.splice(0)) stop();
    this.deps.platform.notifications.showUnread(0n);
  }

  /**
   * Asks for the permission once in the app's life on this device, when it is still undecided.
   * Call it when the user has just opened a conversation: the moment the prompt makes sense.
   */
  askOnce(): Promise<void> {
    this.asking ??= (async () => {
      const { notifications, prefs } = this.deps.platform;
      if (notifications.permission() !== "default") return;
      if ((await prefs.getBool(ASKED_PREF)) === true) return;
      await prefs.setBool(ASKED_PREF, true);
      debug("notification permission " + (await notifications.requestPermission()));
    })().catch((e: unknown) => debug("notification permission error " + errorText(e)));
    return this.asking;
  }

  private onNotice(): void {
    const { client } = this.deps;
    const { notifications } = this.deps.platform;
    const hidden = notifications.hidden();
    for (const m of client.msgPrivates) {
      if (this.seen.has(m)) continue;
      this.seen.add(m);
      if (hidden && notifications.permission() !== "granted") continue;
      const alert = alertFor(m, client.user.uid, client.msgChats);
      if (!alert) continue;
      if (!hidden) {
        this.showBanner(alert);
        continue;
      }
      this.shownTags.add(alert.tag);
      notifications.show(alert, () => {
        this.shownTags.delete(alert.tag);
        this.deps.openConversation(alert.peerUid);
      });
    }
    this.updateUnread();
  }

  private showBanner(alert: MessageAlert): void {
    const { banner, conversationOpen } = this.deps;
    if (!banner) return;
    void Promise.resolve(conversationOpen?.(alert.peerUid) ?? false)
      .then((open) => {
        // Still in sight, and not meanwhile stopped (a sign-out).
        if (open || this.stopped || this.deps.platform.notifications.hidden()) return;
        banner.show(alert, () => this.deps.openConversation(alert.peerUid));
      })
      .catch((e: unknown) => debug("message banner error " + errorText(e)));
  }

  private onVisibility(): void {
    const { notifications } = this.deps.platform;
    // Back in sight: what the notifications announced is on the screen now.
    if (!notifications.hidden()) {
      for (const tag of this.shownTags) notifications.close(tag);
      this.shownTags.clear();
    }
    this.updateUnread();
  }

  private updateUnread(): void {
    const { notifications } = this.deps.platform;
    notifications.showUnread(notifications.hidden() ? unreadTotal(this.deps.client.msgChats) : 0n);
  }
}
