// Messages between the service worker and the page.

/** Posted to the page when the user taps one of the worker's notifications; carries its `tag`. */
export const TAP_MESSAGE = "ravlo.notification.tap";
