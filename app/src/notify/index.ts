// Message notifications of the app window: started once at start-up, asked for when a conversation
// opens.
import { MessageNotifier, type NotifierDeps } from "./messageNotifier.js";

let running: MessageNotifier | undefined;

/** Starts the notifier of this window; a second call replaces the first. */
export function startMessageNotifications(deps: NotifierDeps): MessageNotifier {
  running?.stop();
  running = new MessageNotifier(deps);
  return running;
}

/** Asks for the notification permission if this device never was asked; nothing before start-up. */
export function askForNotificationsOnce(): void {
  void running?.askOnce();
}
