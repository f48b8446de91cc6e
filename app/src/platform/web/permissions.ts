// Runtime permissions in a browser. The Permissions API tells the current state without asking; a
// state of "prompt" is resolved by asking for the device itself, which makes the browser show its
// prompt. A browser never prompts again once the user has blocked a site, so "denied" there is
// permanent. There is no system settings page to open: the app shows how to allow the permission.
import type { PermissionName, PermissionOutcome, PermissionsCapability, PermissionStatus } from "../types.js";

export interface WebPermissionsOptions {
  /** Shows the user how to allow a blocked permission in the browser's site settings. */
  showSettingsHelp(): void;
}

const statusOf: Record<PermissionState, PermissionStatus> = {
  granted: "granted",
  denied: "permanentlyDenied",
  prompt: "undetermined",
};

export function createWebPermissions(
  options: WebPermissionsOptions,
  nav: Navigator = navigator,
): PermissionsCapability {
  const status = async (name: PermissionName): Promise<PermissionStatus> =>
    statusOf[await queryState(nav, name)];
  return {
    status,
    async request(name: PermissionName): Promise<PermissionOutcome> {
      const before = await status(name);
      if (before === "granted" || before === "permanentlyDenied") return before;
      try {
        const stream = await nav.mediaDevices.getUserMedia({ audio: true });
        for (const track of stream.getTracks()) track.stop();
        return "granted";
      } catch (e) {
        // Dismissing the prompt leaves the state at "prompt"; blocking the site makes it "denied".
        const blocked =
          e instanceof DOMException &&
          e.name === "NotAllowedError" &&
          (await status(name)) === "permanentlyDenied";
        return blocked ? "permanentlyDenied" : "denied";
      }
    },
    async openSettings() {
      options.showSettingsHelp();
    },
  };
}

/** The browser's state of the permission; "prompt" where the browser cannot tell. */
async function queryState(nav: Navigator, name: PermissionName): Promise<PermissionState> {
  try {
    // "microphone" is not in every browser's list of permission names; Chromium knows it.
    return (await nav.permissions.query({ name: name as globalThis.PermissionName })).state;
  } catch {
    return "prompt";
  }
}
