// Puts the map screens where the rest of the app opens them: the conversation's location button
// and location cards, the position report of the public-demand conversation, and the vendor
// screens' position and map. The map code
// (Leaflet among it) loads when a map screen first opens. Also keys the location SDK after every
// sign-in.
import { lazy, Suspense } from "react";

import { garpc } from "../arpc/index.js";
import { installChatRoutes } from "../chat/chatRoutes.js";
import { installVendorMap, type VendorLocation } from "../merchant/vendorMap.js";
import { nav } from "../nav/index.js";
import { debug } from "../utils/log.js";
import { isFailedFix, MapLocation } from "./mapLocation.js";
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

const LazyMapPage = lazy(() => import("./MapPage.js").then((m) => ({ default: m.MapPage })));

function VendorMapView({
  latitude,
  longitude,
  height,
}: {
  latitude: number;
  longitude: number;
  height: number;
}) {
  return (
    <div data-testid="vendorInfo.map" style={{ height, position: "relative" }}>
      <Suspense fallback={null}>
        <LazyMapPage latitude={latitude} longitude={longitude} />
      </Suspense>
    </div>
  );
}

/** A fresh device fix with its address; undefined when locating fails. */
async function currentLocation(): Promise<VendorLocation | undefined> {
  const location = new MapLocation();
  try {
    const fix = await location.getLocation();
    if (isFailedFix(fix)) return undefined;
    return { latitude: fix.latLng.latitude, longitude: fix.latLng.longitude, address: fix.address };
  } finally {
    location.dispose();
  }
}

export function installMap(): void {
  installVendorMap({ getLastLocation: currentLocation, MapView: VendorMapView });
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
