// The app's entry: platform, environment file, then the root view.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

import { garpc, loadEnv } from "./arpc/index.js";
import { MyApp } from "./MyApp.js";
import type { Platform } from "./platform/types.js";
import { createWebPlatform } from "./platform/web/index.js";
import { installOrderRoutes } from "./shop/orderRoutes.js";
import { APP_LOCALE } from "./ui/muiTheme.js";
import { debug } from "./utils/log.js";

export async function main(): Promise<void> {
  const platform = createWebPlatform();
  garpc.installPlatform(platform);
  installScreenCapabilities(platform);
  installOrderRoutes();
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

/**
 * Pickers, web access, the file opener and the code scanner serve only the signed-in screens: their
 * code (MIME tables among it) loads beside the first screen instead of before it.
 */
function installScreenCapabilities(platform: Platform): void {
  void Promise.all([
    import("./platform/pickers.js"),
    import("./platform/web/pickers.js"),
    import("./platform/web/chatCapabilities.js"),
  ])
    .then(([pickers, webPickers, chat]) => {
      pickers.installPickers(webPickers.createWebPickers(platform.files));
      chat.installWebChatCapabilities(platform);
    })
    .catch((e: unknown) => debug("capabilities error " + String(e)));
  import("./platform/web/alipay.js")
    .then(({ createWebAlipay }) => {
      platform.alipay = createWebAlipay(window.location.origin);
    })
    .catch((e: unknown) => debug("capabilities error " + String(e)));
}

void main();
