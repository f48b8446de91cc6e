import type { PermissionOutcome, PermissionsCapability } from "../platform/types.js";
import { debug } from "./log.js";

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
