import { debug } from "./log.js";

export type PermissionOutcome = "granted" | "denied" | "permanentlyDenied";

/** What the platform knows without asking: "undetermined" until the user has been asked. */
export type PermissionStatus = PermissionOutcome | "undetermined";

/** The runtime-permission facility of the platform. */
export interface PermissionsCapability {
  /** The current status; never shows a prompt. */
  status(name: "microphone"): Promise<PermissionStatus>;
  /** Asks the user when the platform may, and answers the outcome. */
  request(name: "microphone"): Promise<PermissionOutcome>;
  /** Shows the app's page of the system settings (in a browser: how to allow the permission). */
  openSettings(): Promise<void>;
}

/**
 * Asks for the microphone. True only when granted; when permanently denied, opens the settings page
 * first. A failing platform call counts as not granted.
 */
export async function hasPermission(
  permissions: Pick<PermissionsCapability, "request" | "openSettings">,
): Promise<boolean> {
  let outcome: PermissionOutcome;
  try {
    outcome = await permissions.request("microphone");
  } catch (e) {
    debug("hasPermission error ", e);
    return false;
  }
  if (outcome === "granted") return true;
  if (outcome === "permanentlyDenied") {
    try {
      await permissions.openSettings();
    } catch (e) {
      debug("hasPermission error ", e);
    }
  }
  return false;
}
