// The app's entry: platform, environment file, then the root view.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

import { garpc, loadEnv } from "./arpc/index.js";
import { MyApp } from "./MyApp.js";
import { createWebPlatform } from "./platform/web/index.js";
import { APP_LOCALE } from "./ui/muiTheme.js";
import { showNotice } from "./ui/notice.js";
import { debug } from "./utils/log.js";

/** How to allow a blocked permission, where a phone would open the app's settings page. */
const SETTINGS_HELP_TEXT = "请在浏览器地址栏左侧的网站设置中允许此权限";

export async function main(): Promise<void> {
  const platform = createWebPlatform({
    showSettingsHelp: () => showNotice(SETTINGS_HELP_TEXT, 4000),
    preload: true,
  });
  garpc.installPlatform(platform);
  // The map screens and their routes load beside the first screen, not before it.
  import("./map/install.js")
    .then((map) => map.installMap())
    .catch((e: unknown) => debug("map install error " + String(e)));
  document.documentElement.lang = APP_LOCALE;
  document.title = "";
  // Nothing is drawn before the environment file is loaded; without it the app does not start.
  await loadEnv(platform);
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
