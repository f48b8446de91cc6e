/*
 * Drives the web permissions through a fake navigator whose permission query and microphone prompt
 * are scripted per case. The tables pair the queried states and the user's reaction with the
 * expected result, and also check whether the prompt was shown at all. Reading the status must not
 * prompt; a request prompts only while the state is undecided.
 */
import { describe, expect, it, vi } from "vitest";

import { createWebPermissions } from "./permissions.js";

/** A browser whose permission query answers `states` in turn (the last one repeats). */
function browser(states: (PermissionState | Error)[], prompt: "allow" | "block" | "none") {
  const stop = vi.fn();
  const getUserMedia = vi.fn(async () => {
    // The error's name matters: `request` queries the state a second time only for
    // "NotAllowedError", while a missing device is a plain "denied".
    if (prompt === "block") throw new DOMException("denied", "NotAllowedError");
    if (prompt === "none") throw new DOMException("Requested device not found", "NotFoundError");
    return { getTracks: () => [{ stop }] };
  });
  const nav = {
    permissions: {
      query: async () => {
        // `shift` changes the array, so the request cases pass a copy of their table row. An Error
        // in the list makes the query itself fail, as for a permission name the browser does not
        // know.
        const state = states.length > 1 ? states.shift()! : states[0];
        if (state instanceof Error) throw state;
        return { state };
      },
    },
    mediaDevices: { getUserMedia },
  } as unknown as Navigator;
  return { nav, getUserMedia, stop };
}

const permissionsOf = (nav: Navigator) => createWebPermissions({ showSettingsHelp: () => {} }, nav);

describe("web permissions", () => {
  it.each([
    ["granted", "granted"],
    ["denied", "permanentlyDenied"],
    ["prompt", "undetermined"],
    [new TypeError("unknown permission name"), "undetermined"],
  ] as const)("the status of state %s is %s, without a prompt", async (state, status) => {
    const b = browser([state], "allow");
    await expect(permissionsOf(b.nav).status("microphone")).resolves.toBe(status);
    expect(b.getUserMedia).not.toHaveBeenCalled();
  });

  // With ["prompt", "denied"] the first query leads to the prompt, the user blocks it, and the
  // second query answers "denied", so the outcome is permanent. With ["prompt"] alone the second
  // query still says "prompt", as after a dismissal, and the outcome stays "denied".
  it.each([
    [["granted"], "block", "granted", false],
    [["denied"], "allow", "permanentlyDenied", false],
    [["prompt"], "allow", "granted", true],
    [["prompt"], "block", "denied", true],
    [["prompt", "denied"], "block", "permanentlyDenied", true],
    [["prompt"], "none", "denied", true],
    [[new TypeError("unknown permission name")], "allow", "granted", true],
  ] as const)("states %j, user would %s → %s", async (states, prompt, outcome, prompted) => {
    const b = browser([...states], prompt);
    await expect(permissionsOf(b.nav).request("microphone")).resolves.toBe(outcome);
    expect(b.getUserMedia).toHaveBeenCalledTimes(prompted ? 1 : 0);
    // A granted prompt must not leave the microphone on.
    if (prompted && prompt === "allow") expect(b.stop).toHaveBeenCalled();
  });

  it("shows the help where a phone would open its settings page", async () => {
    const showSettingsHelp = vi.fn();
    await createWebPermissions({ showSettingsHelp }, browser(["denied"], "block").nav).openSettings();
    expect(showSettingsHelp).toHaveBeenCalledOnce();
  });
});
