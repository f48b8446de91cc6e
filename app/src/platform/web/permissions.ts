// Runtime permissions in a browser. The Permissions API tells the status without asking; asking is
// the capture prompt itself. A browser that has blocked the site answers "denied" to the query and
// never prompts again, which is what a phone calls permanently denied. The app's settings page is a
// screen of the app explaining how to allow the permission in the browser; the app hands it in.
import type { PermissionOutcome, PermissionsCapability, PermissionStatus } from "../../utils/permission.js";

export interface PermissionsEnvironment {
  query(name: "microphone"): Promise<PermissionState>;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** Shows how to allow a permission in the browser. */
  showSettings(): Promise<void>;
}

const statusOf: Record<PermissionState, PermissionStatus> = {
  granted: "granted",
  denied: "permanentlyDenied",
  prompt: "undetermined",
};

export function createWebPermissions(env: PermissionsEnvironment): PermissionsCapability {
  const status = async (name: "microphone"): Promise<PermissionStatus> => {
    try {
      return statusOf[await env.query(name)];
    } catch {
      // No Permissions API for this name: only asking tells.
      return "undetermined";
    }
  };
  return {
    status,
    async request(name): Promise<PermissionOutcome> {
      if ((await status(name)) === "permanentlyDenied") return "permanentlyDenied";
      try {
        const stream = await env.getUserMedia({ audio: true });
        for (const track of stream.getTracks()) track.stop();
        return "granted";
      } catch (e) {
        // Dismissing the prompt leaves the status at "prompt"; blocking makes it "denied".
        if (
          e instanceof DOMException &&
          e.name === "NotAllowedError" &&
          (await status(name)) === "permanentlyDenied"
        )
          return "permanentlyDenied";
        return "denied";
      }
    },
    openSettings: () => env.showSettings(),
  };
}

export function browserPermissionsEnvironment(showSettings: () => Promise<void>): PermissionsEnvironment {
  return {
    query: async (name) => (await navigator.permissions.query({ name: name as PermissionName })).state,
    getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
    showSettings,
  };
}
