// The app's entry: platform, environment file, then the root view.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

import { garpc, loadEnv } from "./arpc/index.js";
import { OfflineCache } from "./arpc/offlineCache.js";
import { MyApp } from "./MyApp.js";
import { nav } from "./nav/index.js";
import { messageBanner } from "./notify/banner.js";
import { startMessageNotifications } from "./notify/index.js";
import { OfflineStartPage } from "./OfflineStartPage.js";
import { createWebPlatform } from "./platform/web/index.js";
import { installOrderRoutes } from "./shop/orderRoutes.js";
import { registerServiceWorker } from "./sw/register.js";
import { APP_LOCALE } from "./theme/appTheme.js";
import { paintBrowserBar, themeChoice } from "./theme/themeChoice.js";
import { noticeSnackbar } from "./ui/notice.js";
import { debug } from "./utils/log.js";

/**
 * Settles once the first screen after the loading page (login or home) has had a frame to draw:
 * code for later screens loads from then on, so it never delays the first one.
 */
function afterFirstScreen(): Promise<void> {
  return new Promise((resolve) => {
    const stop = garpc.checkLogined().listen(() => {
      stop();
      requestAnimationFrame(() => setTimeout(resolve, 0));
      // A page in a background tab draws no frames: it gets the later screens' code all the same.
      setTimeout(resolve, 500);
    });
  });
}

export async function main(): Promise<void> {
  let firstScreenDrawn: () => void = () => undefined;
  const firstScreen = new Promise<void>((resolve) => (firstScreenDrawn = resolve));
  const platform = createWebPlatform({
    // Where a phone would open the app's page of the system settings: a page that says how to allow
    // the permission in the browser. Its code loads when it is first needed.
    showSettingsHelp: () =>
      void import("./chat/voice/PermissionSettingsPage.js")
        .then(({ PermissionSettingsPage }) => nav.push(<PermissionSettingsPage />))
        .catch((e: unknown) => debug("settings help error " + String(e))),
    preload: firstScreen,
    // The location results' address text comes from the map's geocoder, loaded with the map code.
    describePlace: async (latitude, longitude) =>
      (await import("./map/services.js")).describePlace(latitude, longitude),
  });
  garpc.installPlatform(platform);
  installOrderRoutes();
  // Notices, the map and demand screens and their routes load after the first screen, not before it.
  void firstScreen
    .then(() => noticeSnackbar.load())
    .catch((e: unknown) => debug("notice code error " + String(e)));
  void firstScreen
    .then(() => import("./map/install.js"))
    .then((map) => map.installMap())
    .catch((e: unknown) => debug("map install error " + String(e)))
    // After the map's routes: the demand routes report the position through them.
    .then(() => import("./demand/install.js"))
    .then((demands) => demands.installDemands())
    .catch((e: unknown) => debug("demand install error " + String(e)));
  document.documentElement.lang = APP_LOCALE;
  startMessageNotifications({
    client: garpc,
    platform: garpc.platform,
    // The conversation's code is not part of the first screen.
    openConversation: (uid) =>
      void import("./chat/recent/startChat.js")
        .then(({ startChat }) => startChat(uid, { quiet: true }))
        .catch((e: unknown) => debug("startChat error " + String(e))),
    banner: messageBanner,
    // Messages arrive only once signed in, when the home screen has loaded the conversation's code.
    conversationOpen: (uid) =>
      import("./chat/recent/startChat.js").then(
        ({ topConversationPeer }) => topConversationPeer(nav) === uid,
      ),
  });
  registerServiceWorker(debug);
  const container =
    document.getElementById("root") ?? document.body.appendChild(document.createElement("div"));
  // Nothing of the app is drawn before the environment file is loaded; without it the app does not
  // start. A start from the installed app's cache while the host is away says so and waits for it.
  // The user's colour scheme is read meanwhile, so that the first screen is drawn in it.
  const schemeRead = themeChoice
    .load(platform.prefs)
    .then(() => paintBrowserBar(document, themeChoice.getSnapshot()));
  try {
    await Promise.all([loadEnv(platform), schemeRead]);
  } catch (e) {
    debug("loadEnv error " + String(e));
    createRoot(container).render(
      <OfflineStartPage
        probe={() => platform.env.load().then(() => true)}
        restart={() => location.reload()}
        reading={{
          cache: new OfflineCache(platform.localStore),
          newKey: () => platform.device.randomUuid(),
          fileUrl: (path) => platform.files.url(path),
        }}
      />,
    );
    return;
  }
  // Listening starts the client's set-up, which needs the environment file.
  void afterFirstScreen().then(firstScreenDrawn);
  // The browser's Intl carries the date-formatting data of every locale, so there are no tables to
  // load before the root view runs.
  createRoot(container).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

void main();
