// What the vendor screens need of the device location and the map. The location area installs its
// `MapLocation.getLastLocation` and `MapPage` here at start-up; until it does, the position comes
// from the browser's geolocation without an address (the user types it), and the info page shows the
// vendor's coordinates where the map will be.
import type { ComponentType } from "react";

import { GpsUtil } from "../utils/gpsUtil.js";

/** A device location: position in GCJ-02, and the address text when one was looked up. */
export interface VendorLocation {
  latitude: number;
  longitude: number;
  address: string;
}

export interface VendorMapHooks {
  /** The last known device location, or undefined when there is none. */
  getLastLocation?(): Promise<VendorLocation | undefined>;
  /** A map centred on a position, `height` pixels high. */
  MapView?: ComponentType<{ latitude: number; longitude: number; height: number }>;
}

export const vendorMap: VendorMapHooks = {};

/** Installs (or replaces) the location and map pieces. */
export function installVendorMap(hooks: VendorMapHooks): void {
  Object.assign(vendorMap, hooks);
}

const GEOLOCATION_TIMEOUT_MS = 10_000;

function browserLocation(): Promise<VendorLocation | undefined> {
  if (typeof navigator === "undefined" || !navigator.geolocation) return Promise.resolve(undefined);
  return new Promise((resolve) =>
    navigator.geolocation.getCurrentPosition(
      (p) => {
        // The browser reports WGS-84; every position the app keeps is GCJ-02.
        const [latitude, longitude] = GpsUtil.transform(p.coords.latitude, p.coords.longitude);
        resolve({ latitude, longitude, address: "" });
      },
      () => resolve(undefined),
      { timeout: GEOLOCATION_TIMEOUT_MS, maximumAge: 30_000 },
    ),
  );
}

/** The last known location through the installed hook, else the browser's. Never rejects. */
export async function lastLocation(): Promise<VendorLocation | undefined> {
  try {
    return await (vendorMap.getLastLocation ?? browserLocation)();
  } catch {
    return undefined;
  }
}
