// The entry of the call-overlay window: environment file, the stub started in the background, and
// one empty screen. It never starts the push stream, the login gate or any other screen.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

import { garpc, loadEnv } from "./arpc/index.js";
import { CallOverlay } from "./call/CallOverlay.js";
import { createWebPlatform } from "./platform/web/index.js";
import { debug } from "./utils/log.js";

export async function overlayMain(): Promise<void> {
  const platform = createWebPlatform();
  garpc.installPlatform(platform);
  await loadEnv(platform);
  garpc.setupStub().catch((e: unknown) => debug("setupStub error " + String(e)));
  const container =
    document.getElementById("root") ?? document.body.appendChild(document.createElement("div"));
  createRoot(container).render(
    <StrictMode>
      <CallOverlay />
    </StrictMode>,
  );
}

void overlayMain();
