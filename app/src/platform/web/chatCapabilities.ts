// Installs the browser's web access, file opener and code scanner used by the chat screens.
import { installHttp } from "../http.js";
import { installOpener } from "../opener.js";
import { installScanner } from "../scanner.js";
import type { Platform } from "../types.js";
import { createWebHttp } from "./http.js";
import { createWebOpener } from "./opener.js";
import { createWebScanner } from "./scanner.js";

export function installWebChatCapabilities(platform: Platform): void {
  installHttp(createWebHttp());
  installOpener(createWebOpener(platform.files));
  installScanner(createWebScanner());
}
