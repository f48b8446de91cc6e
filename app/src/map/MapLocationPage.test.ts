// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";

import type { MapApp } from "../../../shared/platform.js";
import { garpc } from "../arpc/index.js";
import { makeFakePlatform } from "../ui/testing/fakePlatform.js";
import { openInMapApp } from "./MapLocationPage.js";

/**
 * Checks `openInMapApp` against fake map apps that write their name, the position and the title to
 * a list instead of opening anything. The tests give the list to the apps through the platform
 * installed in `garpc`, which is where the function looks them up.
 */
function appRecording(name: string, shown: string[]): MapApp {
  return {
    name,
    showMarker: (lat, lon, title) => {
      shown.push(`${name} ${lat},${lon} ${title}`);
      return Promise.resolve();
    },
  };
}

describe("handing a place to a map app", () => {
  it("asks the first installed app to show a marker titled with the address", async () => {
    const shown: string[] = [];
    garpc.installPlatform(
      makeFakePlatform(
        {},
        {
          mapApps: { installedMaps: async () => [appRecording("甲", shown), appRecording("乙", shown)] },
        },
      ),
    );
    // Both apps share one list, so the single entry also proves that the second was not asked.
    await openInMapApp(30.655, 104.08, "锦江区春熙路8号");
    expect(shown).toEqual(["甲 30.655,104.08 锦江区春熙路8号"]);
  });

  it("does nothing when no map app is installed", async () => {
    garpc.installPlatform(makeFakePlatform());
    await expect(openInMapApp(30.655, 104.08, "x")).resolves.toBeUndefined();
  });
});
