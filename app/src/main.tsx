// The app's entry: platform, environment file, then the root view.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

import { garpc, loadEnv } from "./arpc/index.js";
import { MyApp } from "./MyApp.js";
import { nav } from "./nav/index.js";
import { createWebPlatform } from "./platform/web/index.js";
import { APP_LOCALE } from "./ui/muiTheme.js";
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
  });
  garpc.installPlatform(platform);
  // Notices, the map screens and their routes load after the first screen, not before it.
  void firstScreen
    .then(() => noticeSnackbar.load())
    .catch((e: unknown) => debug("notice code error " + String(e)));
  void firstScreen
    .then(() => import("./map/install.js"))
    .then((map) => map.installMap())
    .catch((e: unknown) => debug("map install error " + String(e)));
  document.documentElement.lang = APP_LOCALE;
  document.title = "";
  // Nothing is drawn before the environment file is loaded; without it the app does not start.
  await loadEnv(platform);
  // Listening starts the client's set-up, which needs the environment file.
  void afterFirstScreen().then(firstScreenDrawn);
  // The browser's Intl carries the date-formatting data of every locale, so there are no tables to
  // load before the root view runs.
  const container =
    document.getElementById("root") ?? document.body.appendChild(document.createElement("div"));
  createRoot(container).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

void main();
