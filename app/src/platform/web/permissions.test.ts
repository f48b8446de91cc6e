import { describe, expect, it, vi } from "vitest";

import { createWebPermissions, type PermissionsEnvironment } from "./permissions.js";

function env(states: PermissionState[], media: "ok" | "blocked" | "none") {
  const stop = vi.fn();
  const e: PermissionsEnvironment = {
    query: vi.fn(async () => {
      const s = states.length > 1 ? states.shift()! : states[0];
      if (!s) throw new TypeError("microphone is not a valid permission name");
      return s;
    }),
    getUserMedia: vi.fn(async () => {
      if (media === "blocked") throw new DOMException("Permission denied", "NotAllowedError");
      if (media === "none") throw new DOMException("Requested device not found", "NotFoundError");
      return { getTracks: () => [{ stop }] } as unknown as MediaStream;
    }),
    showSettings: vi.fn(async () => {}),
  };
  return { e, stop };
}

describe("browser permissions", () => {
  it.each([
    [["granted"], "granted"],
    [["denied"], "permanentlyDenied"],
    [["prompt"], "undetermined"],
    [[], "undetermined"],
  ] as const)("status of %j is %s", async (states, status) => {
    await expect(createWebPermissions(env([...states], "ok").e).status("microphone")).resolves.toBe(status);
  });

  it.each([
    ["a granted prompt", ["prompt"], "ok", "granted"],
    ["a dismissed prompt", ["prompt"], "blocked", "denied"],
    ["a prompt answered by blocking the site", ["prompt", "denied"], "blocked", "permanentlyDenied"],
    ["no microphone", ["prompt"], "none", "denied"],
  ] as const)("asking with %s", async (_name, states, media, outcome) => {
    const { e, stop } = env([...states], media);
    await expect(createWebPermissions(e).request("microphone")).resolves.toBe(outcome);
    if (outcome === "granted") expect(stop).toHaveBeenCalled();
  });

  it("a blocked site is not asked again; settings shows the app's explanation", async () => {
    const { e } = env(["denied"], "ok");
    const permissions = createWebPermissions(e);
    await expect(permissions.request("microphone")).resolves.toBe("permanentlyDenied");
    expect(e.getUserMedia).not.toHaveBeenCalled();
    await permissions.openSettings();
    expect(e.showSettings).toHaveBeenCalledTimes(1);
  });
});
