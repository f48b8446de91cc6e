// The app's entry: platform, environment file, then the root view.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

import { garpc, loadEnv } from "./arpc/index.js";
import { startChat } from "./chat/recent/startChat.js";
import { PermissionSettingsPage } from "./chat/voice/PermissionSettingsPage.js";
import { MyApp } from "./MyApp.js";
import { nav } from "./nav/index.js";
import { startMessageNotifications } from "./notify/index.js";
import { OfflineStartPage } from "./OfflineStartPage.js";
import { createWebPlatform } from "./platform/web/index.js";
import { installOrderRoutes } from "./shop/orderRoutes.js";
import { registerServiceWorker } from "./sw/register.js";
import { APP_LOCALE } from "./theme/appTheme.js";
import { debug } from "./utils/log.js";

export async function main(): Promise<void> {
  const platform = createWebPlatform({
    // Where a phone would open the app's page of the system settings: a page that says how to allow
    // the permission in the browser.
    showSettingsHelp: () => void nav.push(<PermissionSettingsPage />),
    preload: true,
  });
  garpc.installPlatform(platform);
  installOrderRoutes();
  // The map and demand screens and their routes load beside the first screen, not before it.
  import("./map/install.js")
    .then((map) => map.installMap())
    .catch((e: unknown) => debug("map install error " + String(e)))
    // After the map's routes: the demand routes report the position through them.
    .then(() => import("./demand/install.js"))
    .then((demands) => demands.installDemands())
    .catch((e: unknown) => debug("demand install error " + String(e)));
  document.documentElement.lang = APP_LOCALE;
  document.title = "";
  startMessageNotifications({
    client: garpc,
    platform: garpc.platform,
    openConversation: (uid) => void startChat(uid, { quiet: true }),
  });
  registerServiceWorker(debug);
  const container =
    document.getElementById("root") ?? document.body.appendChild(document.createElement("div"));
  // Nothing of the app is drawn before the environment file is loaded; without it the app does not
  // start. A start from the installed app's cache while the host is away says so and waits for it.
  try {
    await loadEnv(platform);
  } catch (e) {
    debug("loadEnv error " + String(e));
    createRoot(container).render(
      <OfflineStartPage
        probe={() => platform.env.load().then(() => true)}
        restart={() => location.reload()}
      />,
    );
    return;
  }
  // The browser's Intl carries the date-formatting data of every locale, so there are no tables to
  // load before the root view runs.
  createRoot(container).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

void main();
