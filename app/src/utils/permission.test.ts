/*
 * Runs hasPermission against a fake platform and checks both its answer and whether the settings
 * page was opened. Each case builds fresh mocks, so call counts start at zero.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";

import type { PermissionOutcome } from "../platform/types.js";
import { hasPermission } from "./permission.js";

/**
 * An Error as the outcome makes `request` reject instead of resolve, which drives the catch path.
 */
function permissions(outcome: PermissionOutcome | Error) {
  return {
    request: vi.fn((_name: "microphone") =>
      outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome),
    ),
    openSettings: vi.fn(() => Promise.resolve()),
  };
}

describe("hasPermission", () => {
  beforeEach(() => {
    // Keeps the debug line of a failing platform call out of the test output.
    vi.spyOn(console, "debug").mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  test.each([
    ["granted", true, false],
    ["denied", false, false],
    ["permanentlyDenied", false, true],
  ] as const)("%s gives %s", async (outcome, granted, opensSettings) => {
    const p = permissions(outcome);
    await expect(hasPermission(p)).resolves.toBe(granted);
    expect(p.request).toHaveBeenCalledWith("microphone");
    expect(p.openSettings).toHaveBeenCalledTimes(opensSettings ? 1 : 0);
  });

  test("a failing request or settings page is not a grant", async () => {
    await expect(hasPermission(permissions(new Error("no platform")))).resolves.toBe(false);
    const p = permissions("permanentlyDenied");
    // The denial is permanent here, so openSettings is reached and rejects once; that error must
    // not escape hasPermission.
    p.openSettings.mockRejectedValueOnce(new Error("no settings"));
    await expect(hasPermission(p)).resolves.toBe(false);
  });
});
