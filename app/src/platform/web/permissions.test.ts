import { describe, expect, it, vi } from "vitest";

import { createWebPermissions } from "./permissions.js";

function browser(state: PermissionState | Error, prompt: "allow" | "block") {
  const stop = vi.fn();
  const getUserMedia = vi.fn(async () => {
    if (prompt === "block") throw new DOMException("denied", "NotAllowedError");
    return { getTracks: () => [{ stop }] };
  });
  const nav = {
    permissions: {
      query: async () => {
        if (state instanceof Error) throw state;
        return { state };
      },
    },
    mediaDevices: { getUserMedia },
  } as unknown as Navigator;
  return { nav, getUserMedia, stop };
}

describe("web permissions", () => {
  it.each([
    ["granted", "block", "granted", false],
    ["denied", "allow", "permanentlyDenied", false],
    ["prompt", "allow", "granted", true],
    ["prompt", "block", "denied", true],
    [new TypeError("unknown permission name"), "allow", "granted", true],
  ] as const)("state %s, user would %s → %s", async (state, prompt, outcome, prompted) => {
    const b = browser(state, prompt);
    const permissions = createWebPermissions({ showSettingsHelp: () => {} }, b.nav);
    await expect(permissions.request("microphone")).resolves.toBe(outcome);
    expect(b.getUserMedia).toHaveBeenCalledTimes(prompted ? 1 : 0);
    // A granted prompt must not leave the microphone on.
    if (prompted && prompt === "allow") expect(b.stop).toHaveBeenCalled();
  });

  it("shows the help where a phone would open its settings page", async () => {
    const showSettingsHelp = vi.fn();
    await createWebPermissions({ showSettingsHelp }, browser("denied", "block").nav).openSettings();
    expect(showSettingsHelp).toHaveBeenCalledOnce();
  });
});
