// Puts the map screens where the rest of the app opens them: the conversation's location button
// and location cards, and the position report of the public-demand conversation. The map code
// (Leaflet among it) loads when a map screen first opens. Also keys the location SDK after every
// sign-in.
import { garpc } from "../arpc/index.js";
import { installChatRoutes } from "../chat/chatRoutes.js";
import { nav } from "../nav/index.js";
import { debug } from "../utils/log.js";
import { MapLocation } from "./mapLocation.js";
import type { Poi } from "./poi.js";

/** Opens the map page of a place. */
export async function openMapLocation(latitude: number, longitude: number, address: string): Promise<void> {
  const { MapLocationPage } = await import("./MapLocationPage.js");
  await nav.push(<MapLocationPage latitude={latitude} longitude={longitude} address={address} />);
}

/** Opens the picker at the last known device location; resolves with the chosen place. */
export async function openMapPicker(): Promise<Poi | undefined> {
  const last = new MapLocation().getLastLocation();
  const { MapPicker } = await import("./MapPicker.js");
  return nav.push<Poi>(
    <MapPicker
      latitude={last.latLng.latitude}
      longitude={last.latLng.longitude}
      name={last.name}
      address={last.address}
    />,
  );
}

/** Reports the last known location to the service (not waited for); true when it has an address. */
export function initLocation(): boolean {
  const last = new MapLocation().getLastLocation();
  void garpc.setLocation(last.latLng.latitude, last.latLng.longitude, last.address);
  return last.address !== "";
}

export function installMap(): void {
  installChatRoutes({
    openMapLocation: (latitude, longitude, label) => {
      openMapLocation(latitude, longitude, label).catch((e: unknown) =>
        debug("openMapLocation error " + String(e)),
      );
    },
    openMapPicker,
    initLocation: () => void initLocation(),
  });
  garpc.onLocationKey = (key) => MapLocation.init(key);
  // This module loads beside the first screen: a sign-in announced before it arrived has handed
  // its key to nobody, so ask for it now.
  if (garpc.user.uid !== "") {
    garpc
      .getKeys()
      .then((key) => MapLocation.init(key))
      .catch((e: unknown) => debug("getKeys error " + String(e)));
  }
}
