// Tells a user who is looking elsewhere that private messages have arrived: a system notification
// per conversation and the unread total in the page title, both only while the page is hidden.
import type { MsgChat, MsgPrivate } from "../../../shared/gen/protocol_pb.js";
import type { Subscribable } from "../arpc/broadcast.js";
import type { PrefsCapability } from "../platform/types.js";
import { debug } from "../utils/log.js";
import { alertFor, pageTitle, unreadTotal } from "./messageAlert.js";
import type { NotificationsCapability, TitleCapability, VisibilityCapability } from "./types.js";

/** The parts of the client the notifier reads (`Arpc` fits). */
export interface NotifierClient {
  readonly user: { readonly uid: string };
  readonly msgChats: readonly MsgChat[];
  readonly msgPrivates: readonly MsgPrivate[];
  readonly chatNotices: Subscribable<string>;
}

export interface NotifierDeps {
  client: NotifierClient;
  notifications: NotificationsCapability;
  visibility: VisibilityCapability;
  title: TitleCapability;
  prefs: PrefsCapability;
  /** Brings the conversation with that user to the front. */
  openConversation(peerUid: string): void;
}

/** Set once the permission prompt has been shown: the user is asked once, never again. */
export const ASKED_PREF = "notifyAsked";

export class MessageNotifier {
  private readonly seen = new WeakSet<MsgPrivate>();
  private readonly shownTags = new Set<string>();
  private readonly baseTitle: string;
  private readonly stops: (() => void)[] = [];
  private asking: Promise<void> | undefined;

  /**
   * Start it before any conversation can open: it must hear each chat notice before an open
   * conversation's listener takes the message out of `msgPrivates`.
   */
  constructor(private readonly deps: NotifierDeps) {
    this.baseTitle = deps.title.get();
    // Messages already pending belong to before the notifier started.
    for (const m of deps.client.msgPrivates) this.seen.add(m);
    this.stops.push(deps.client.chatNotices.listen(() => this.onNotice()));
    this.stops.push(deps.visibility.onChange(() => this.onVisibility()));
  }

  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.deps.title.set(this.baseTitle);
  }

  /**
   * Asks for the permission once in the app's life on this device, when it is still undecided.
   * Call it when the user has just opened a conversation: the moment the prompt makes sense.
   */
  askOnce(): Promise<void> {
    this.asking ??= (async () => {
      const { notifications, prefs } = this.deps;
      if (notifications.permission() !== "default") return;
      if ((await prefs.getBool(ASKED_PREF)) === true) return;
      await prefs.setBool(ASKED_PREF, true);
      debug("notification permission " + (await notifications.requestPermission()));
    })().catch((e: unknown) => debug("notification permission error " + String(e)));
    return this.asking;
  }

  private onNotice(): void {
    const { client, visibility, notifications } = this.deps;
    const hidden = visibility.hidden();
    for (const m of client.msgPrivates) {
      if (this.seen.has(m)) continue;
      this.seen.add(m);
      if (!hidden || notifications.permission() !== "granted") continue;
      const alert = alertFor(m, client.user.uid, client.msgChats);
      if (!alert) continue;
      this.shownTags.add(alert.tag);
      notifications.show(alert, () => {
        this.shownTags.delete(alert.tag);
        this.deps.openConversation(alert.peerUid);
      });
    }
    this.updateTitle();
  }

  private onVisibility(): void {
    // Back in sight: what the notifications announced is on the screen now.
    if (!this.deps.visibility.hidden()) {
      for (const tag of this.shownTags) this.deps.notifications.close(tag);
      this.shownTags.clear();
    }
    this.updateTitle();
  }

  private updateTitle(): void {
    const { client, visibility, title } = this.deps;
    const next = pageTitle(this.baseTitle, visibility.hidden(), unreadTotal(client.msgChats));
    if (title.get() !== next) title.set(next);
  }
}
