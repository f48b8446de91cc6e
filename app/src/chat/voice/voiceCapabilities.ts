// The audio and permission capabilities of the voice screens, installed by start-up.
import type { AudioCapability } from "../../../../shared/audio.js";
import type { PermissionsCapability } from "../../utils/permission.js";

export interface VoiceCapabilities {
  audio: AudioCapability;
  permissions: PermissionsCapability;
}

let installed: VoiceCapabilities | null = null;

export function installVoiceCapabilities(capabilities: VoiceCapabilities): void {
  installed = capabilities;
}

/** The installed capabilities; undefined until start-up has installed them. */
export function voiceCapabilities(): VoiceCapabilities | null {
  return installed;
}
