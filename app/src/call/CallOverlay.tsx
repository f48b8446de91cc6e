// The call-overlay window's only screen. Calls are not presented in this build, so the overlay is
// an empty view with no controls.
import type { MsgPrivate } from "../../../shared/gen/protocol_pb.js";

export function CallOverlay() {
  return <div data-testid="call.overlay" style={{ position: "fixed", inset: 0 }} />;
}

/**
 * The overlay's hide action, handed every call signal the home screen receives. No overlay is
 * ever shown, so there is nothing to hide and nothing changes on screen.
 */
export function hideCallOverlay(_signal: MsgPrivate): void {}
