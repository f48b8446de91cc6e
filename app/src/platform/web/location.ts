// The location SDK in a browser. Fixes come from browser geolocation (WGS-84) and are moved into
// GCJ-02 with our own conversion; the address comes from reverse geocoding. Results are maps with
// the SDK's names, and failures carry the SDK's error codes, so the rest of the app cannot tell
// this from the phone's SDK.
import { transform } from "../../utils/gpsUtil.js";
import type { LocationCapability, LocationClient, LocationOptions, LocationResult } from "../types.js";

/** The SDK's error codes for what a browser can report. */
export const LOCATION_ERRORS = {
  /** The key was never set (or is not valid). */
  keyMissing: 7,
  /** The request timed out or the network failed. */
  timeout: 4,
  /** Location permission refused. */
  permissionDenied: 12,
  /** No position could be found. */
  unavailable: 13,
} as const;

export interface PlaceText {
  /** The street address. */
  address: string;
  /** A short description of the place ("在…附近"). */
  description: string;
}

export interface WebLocationDeps {
  geolocation: Geolocation | undefined;
  permissions?: Permissions;
  /** The address of a GCJ-02 position; undefined or a failure leaves the result without one. */
  describe(latitude: number, longitude: number): Promise<PlaceText | undefined>;
  /** How long one fix may take. */
  timeoutMs?: number;
  now?: () => number;
}

const DEFAULT_TIMEOUT_MS = 15_000;

function errorCodeOf(error: GeolocationPositionError): number {
  if (error.code === error.PERMISSION_DENIED) return LOCATION_ERRORS.permissionDenied;
  if (error.code === error.TIMEOUT) return LOCATION_ERRORS.timeout;
  return LOCATION_ERRORS.unavailable;
}

export function createWebLocation(deps: WebLocationDeps): LocationCapability {
  const now = deps.now ?? Date.now;
  let keyed = false;

  function createClient(): LocationClient {
    const listeners = new Set<(result: LocationResult) => void>();
    let options: LocationOptions | undefined;
    let run = 0;
    let running = false;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const emit = (result: LocationResult) => {
      for (const listener of [...listeners]) listener(result);
    };

    const fail = (code: number, info: string) =>
      emit({ callbackTime: now(), errorCode: code, errorInfo: info, locationType: 0 });

    const fixOnce = (current: number) => {
      const again = () => {
        if (running && current === run && options && !options.onceLocation) {
          timer = setTimeout(() => fixOnce(current), options.locationInterval);
        }
      };
      if (!keyed) {
        fail(LOCATION_ERRORS.keyMissing, "KEY错误");
        again();
        return;
      }
      if (!deps.geolocation) {
        fail(LOCATION_ERRORS.unavailable, "定位服务不可用");
        again();
        return;
      }
      deps.geolocation.getCurrentPosition(
        (position) => {
          void (async () => {
            const [latitude, longitude] = transform(position.coords.latitude, position.coords.longitude);
            let place: PlaceText | undefined;
            if (options?.needAddress !== false)
              place = await deps.describe(latitude, longitude).catch(() => undefined);
            if (!running || current !== run) return;
            emit({
              callbackTime: now(),
              locationTime: position.timestamp,
              locationType: 1,
              latitude,
              longitude,
              accuracy: position.coords.accuracy,
              altitude: position.coords.altitude ?? 0,
              bearing: position.coords.heading ?? 0,
              speed: position.coords.speed ?? 0,
              address: place?.address ?? "",
              description: place?.description ?? "",
            });
            again();
          })();
        },
        (error) => {
          if (!running || current !== run) return;
          fail(errorCodeOf(error), error.message);
          again();
        },
        {
          enableHighAccuracy: options?.locationMode === 2,
          timeout: deps.timeoutMs ?? DEFAULT_TIMEOUT_MS,
          maximumAge: 0,
        },
      );
    };

    return {
      onLocationChanged(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      setLocationOption(o) {
        options = { ...o };
      },
      startLocation() {
        if (running) return;
        running = true;
        fixOnce(++run);
      },
      stopLocation() {
        running = false;
        clearTimeout(timer);
      },
      destroy() {
        running = false;
        clearTimeout(timer);
        listeners.clear();
      },
    };
  }

  return {
    // A browser shows its own prompt; the privacy calls have nothing to record here.
    updatePrivacyShow() {},
    updatePrivacyAgree() {},
    setApiKey(androidKey) {
      keyed = androidKey !== "";
    },
    createClient,
    async requestPermission() {
      if (!deps.geolocation) return false;
      if (!deps.permissions) return true;
      try {
        const status = await deps.permissions.query({ name: "geolocation" });
        return status.state !== "denied";
      } catch {
        return true;
      }
    },
  };
}
