// The app's entry: platform, environment file, then the root view.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

import { garpc, loadEnv } from "./arpc/index.js";
import { MyApp } from "./MyApp.js";
import { installPickers } from "./platform/pickers.js";
import { installWebChatCapabilities } from "./platform/web/chatCapabilities.js";
import { createWebPlatform } from "./platform/web/index.js";
import { createWebPickers } from "./platform/web/pickers.js";
import { APP_LOCALE } from "./ui/muiTheme.js";

export async function main(): Promise<void> {
  const platform = createWebPlatform();
  garpc.installPlatform(platform);
  installPickers(createWebPickers(platform.files));
  installWebChatCapabilities(platform);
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
