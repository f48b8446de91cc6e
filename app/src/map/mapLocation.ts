// The device position. One process-wide last known location, replaced whole by every fix, that
// screens read at once (`getLastLocation`), and fresh fixes from the location SDK (`getLocation`).
// Positions are GCJ-02.
//
// Use: create a MapLocation per screen (or per press), call `getLastLocation()` to read the cached
// position (a fix older than 30 s starts a refresh in the background) or `await getLocation()` for
// a fresh fix, and `dispose()` when the screen closes.
import type {
  LocationCapability,
  LocationClient,
  LocationOptions,
  LocationResult,
} from "../../../shared/platform.js";
import { garpc } from "../arpc/index.js";
import { showNotice } from "../ui/notice.js";
import { debug } from "../utils/log.js";

export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

/** A location record; immutable once made. */
export interface MapLoc {
  /** When the fix arrived, milliseconds since the epoch; 0 for the built-in default. */
  readonly time: number;
  /** The SDK's description of the place. */
  readonly name: string;
  /** GCJ-02; latitude within [−90, 90], longitude within [−180, 180). */
  readonly latLng: LatLng;
  /** The SDK's street address. */
  readonly address: string;
}

/** Where screens show notices (the bottom of the screen, unless a test listens instead). */
export interface LocationContext {
  notify(text: string): void;
}

const screenContext: LocationContext = { notify: (text) => showNotice(text, 2000) };

export const LOCATION_ERROR_PREFIX = "定位失败，请检查网络或者GPS是否打开: ";
/** A cached fix older than this is refreshed by `getLastLocation`. */
export const LAST_LOCATION_MAX_AGE_MS = 30_000;

/** The SDK options set on every start. */
export const LOCATION_OPTIONS: Readonly<LocationOptions> = Object.freeze({
  locationMode: 2,
  locationInterval: 2000,
  needAddress: true,
  geoLanguage: 1,
  onceLocation: false,
  pausesLocationUpdatesAutomatically: false,
  desiredAccuracy: 0,
  distanceFilter: -1.0,
  desiredLocationAccuracyAuthorizationMode: 1,
  fullAccuracyPurposeKey: "",
});

/** Latitude clamped to [−90, 90]; longitude wrapped into [−180, 180). Non-finite values become 0. */
export function normalizeLatLng(latitude: number, longitude: number): LatLng {
  const lat = Number.isFinite(latitude) ? latitude : 0;
  const lon = Number.isFinite(longitude) ? longitude : 0;
  // A mod whose result is never negative; adding 360 only to a negative remainder keeps the digits
  // of positive values exactly as a single mod gives them.
  const rest = (lon + 180) % 360;
  return {
    latitude: Math.min(90, Math.max(-90, lat)),
    longitude: (rest < 0 ? rest + 360 : rest) - 180,
  };
}

export function makeMapLoc(
  time: number,
  name: string,
  latitude: number,
  longitude: number,
  address: string,
): MapLoc {
  return Object.freeze({ time, name, latLng: Object.freeze(normalizeLatLng(latitude, longitude)), address });
}

export const DEFAULT_LOCATION: MapLoc = makeMapLoc(0, "", 30.629111, 103.803616, "");

// Process-wide: shared by every instance, for the life of the page.
let lastLocation: MapLoc = DEFAULT_LOCATION;
let lastError = "";
const lastLocationListeners = new Set<(loc: MapLoc) => void>();

/** The last known location, without starting anything. */
export function peekLastLocation(): MapLoc {
  return lastLocation;
}

/** The error text of the last fix: "" when it had none. */
export function lastLocationError(): string {
  return lastError;
}

/** Whether a fix is a failed one (the SDK reported an error code with it). */
export function isFailedFix(loc: MapLoc): boolean {
  return loc === lastLocation && lastError !== "";
}

/** Calls the listener with every new last known location; returns the unsubscribe function. */
export function onLastLocation(listener: (loc: MapLoc) => void): () => void {
  lastLocationListeners.add(listener);
  return () => lastLocationListeners.delete(listener);
}

/** Back to the state of a fresh start (tests). */
export function resetLocationState(): void {
  lastLocation = DEFAULT_LOCATION;
  lastError = "";
}

function setLastLocation(loc: MapLoc): void {
  lastLocation = loc;
  for (const listener of [...lastLocationListeners]) listener(loc);
}

function decimalOf(value: unknown): number {
  if (value === undefined || value === null) return 0;
  const text = String(value).trim();
  if (!/^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/.test(text)) return 0;
  return Number(text);
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? "null" : String(value);
}

function printed(result: LocationResult): string {
  return (
    "{" +
    Object.entries(result)
      .map(([k, v]) => `${k}: ${String(v)}`)
      .join(", ") +
    "}"
  );
}

function platformSdk(): LocationCapability | undefined {
  try {
    return garpc.platform.location;
  } catch {
    return undefined;
  }
}

export class MapLocation {
  private client: LocationClient | undefined;
  private stopListening: (() => void) | undefined;
  private listening = false;
  private readonly options: LocationOptions = { ...LOCATION_OPTIONS };
  private oneShotDone = false;
  private resolveOneShot!: (loc: MapLoc) => void;
  private readonly oneShot = new Promise<MapLoc>((resolve) => (this.resolveOneShot = resolve));

  /** `sdk` defaults to the platform's location facility. */
  constructor(
    private readonly sdk: LocationCapability | undefined = platformSdk(),
    private readonly now: () => number = Date.now,
  ) {
    this.client = sdk?.createClient();
  }

  /** Keys the SDK: the key text holds the Android key, the iOS key and more, comma-separated. */
  static init(keyText: string, sdk: LocationCapability | undefined = platformSdk()): void {
    if (!sdk) return;
    sdk.updatePrivacyShow(true, true);
    sdk.updatePrivacyAgree(true);
    const parts = keyText.split(",");
    if (parts.length >= 3) sdk.setApiKey(parts[0], parts[1]);
  }

  /** Shows the error of the last fix, if it had one. */
  checkError(context: LocationContext = screenContext): void {
    if (lastError !== "") context.notify(lastError);
  }

  async requestLocationPermission(): Promise<boolean> {
    if (!this.sdk) return false;
    try {
      return await this.sdk.requestPermission();
    } catch (e) {
      debug("requestLocationPermission error " + String(e));
      return false;
    }
  }

  /**
   * The next fix of this instance (the first one it received, once it has one), or the last known
   * location at once when location permission is refused.
   */
  async getLocation(context: LocationContext = screenContext, once = false): Promise<MapLoc> {
    this.checkError(context);
    if (!(await this.requestLocationPermission()) || !this.client) return lastLocation;
    if (!this.listening) {
      this.stopListening = this.client.onLocationChanged((result) => this.onData(result));
      this.listening = true;
    }
    if (once) this.options.onceLocation = true;
    this.client.setLocationOption({ ...this.options });
    this.client.startLocation();
    return this.oneShot;
  }

  /** The last known location at once; one older than 30 s also starts a refresh (not awaited). */
  getLastLocation(context: LocationContext = screenContext): MapLoc {
    if (this.now() - lastLocation.time > LAST_LOCATION_MAX_AGE_MS) {
      this.getLocation(context, true).catch((e: unknown) => debug("getLocation error " + String(e)));
    }
    return lastLocation;
  }

  /** Records one SDK result as the last known location, with or without an error. */
  onData(result: LocationResult): void {
    debug("MapLocation listen result " + printed(result));
    const longitude = decimalOf(result.longitude);
    const latitude = decimalOf(result.latitude);
    const address = textOf(result.address);
    const name = textOf(result.description);
    lastError = result.errorCode !== undefined ? LOCATION_ERROR_PREFIX + String(result.errorCode) : "";
    setLastLocation(makeMapLoc(this.now(), name, latitude, longitude, address));
    this.client?.stopLocation();
    if (!this.oneShotDone) {
      this.oneShotDone = true;
      this.resolveOneShot(lastLocation);
    }
  }

  /** Stops locating and releases the SDK client; a pending `getLocation` gets the last known location. */
  dispose(): void {
    if (!this.oneShotDone) {
      this.oneShotDone = true;
      this.resolveOneShot(lastLocation);
    }
    this.stopListening?.();
    this.stopListening = undefined;
    this.listening = false;
    this.client?.stopLocation();
    this.client?.destroy();
    this.client = undefined;
  }
}
