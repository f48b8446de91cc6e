// Capabilities the app needs from the device. The app reaches the outside only through these;
// the browser build implements them in app/src/platform/web, Node tests implement them over the real channel.
import type { Transport } from "@connectrpc/connect";

/** Settings of the secured channel to the device's Local RPC service. */
export interface ChannelOptions {
  /** Unix-domain socket of the service: `<documents>/socket`. */
  socketPath: string;
  /** Carried in the channel configuration; a Unix-domain address does not use it. */
  port: number;
  /** TLS server name the service certificate must match. */
  authority: string;
  /** PEM bytes of the only trusted root; empty where the platform keeps the material itself. */
  rootCert: Uint8Array;
  /** PEM bytes of the client certificate chain. */
  certChain: Uint8Array;
  /** PEM bytes of the client private key. */
  privateKey: Uint8Array;
}

export interface RpcCapability {
  /** A fresh transport (and connection) to the service; the previous one is no longer used for new calls. */
  createTransport(options: ChannelOptions): Transport;
}

export interface PrefsCapability {
  getBool(key: string): Promise<boolean | undefined>;
  getString(key: string): Promise<string | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
  setString(key: string, value: string): Promise<void>;
}

export interface DeviceDirs {
  /** The app's documents directory. */
  documents: string;
  /** The temporary directory. */
  temp: string;
  /** The external storage (download) directory. */
  external: string;
}

export interface FileStat {
  size: number;
  mtimeMs: number;
  isDirectory: boolean;
}

export interface FilesCapability {
  dirs(): Promise<DeviceDirs>;
  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<FileStat | null>;
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Writes the whole file, creating missing parent directories. */
  write(path: string, data: Uint8Array | string): Promise<void>;
  mkdirs(path: string): Promise<void>;
  /** A URL the browser can load the file from (pictures, audio, video); no I/O. */
  url(path: string): string;
}

export interface AssetsCapability {
  /** Reads an app asset by its path below the app root, e.g. "assets/docs/help.md". */
  loadText(path: string): Promise<string>;
  loadBytes(path: string): Promise<Uint8Array>;
}

export interface EnvCapability {
  /** Loads the environment file (KEY=VALUE lines) that the app may see. */
  load(): Promise<Record<string, string>>;
}

export interface DeviceCapability {
  /** The device's stable identifier: the same value on every call. */
  stableId(): Promise<string>;
  /** A new random version-4 UUID. */
  randomUuid(): string;
}

export interface LifecycleCapability {
  /** Calls the listener each time the app returns to the foreground; returns the unsubscribe function. */
  onResume(listener: () => void): () => void;
}

export interface ConnectivityCapability {
  isOnline(): boolean;
  /** Calls the listener with the new state on every change; returns the unsubscribe function. */
  onChange(listener: (online: boolean) => void): () => void;
}

/** The capabilities every build provides; later features add theirs here. */
export interface Platform {
  rpc: RpcCapability;
  prefs: PrefsCapability;
  files: FilesCapability;
  assets: AssetsCapability;
  env: EnvCapability;
  device: DeviceCapability;
  lifecycle: LifecycleCapability;
  connectivity: ConnectivityCapability;
  /** Device location; a platform without one behaves as if permission were refused. */
  location?: LocationCapability;
  /** HTTP with a disk cache (map tiles, map web API). */
  httpCache?: CachedHttpCapability;
  /** Map applications to hand a place to. */
  mapApps?: MapAppsCapability;
}

// ---- device location (shaped after the phone's location SDK) ----

/** One result of the location SDK, with the SDK's own names (latitude, longitude, address, description, errorCode, …). */
export type LocationResult = Readonly<Record<string, string | number | boolean | undefined>>;

/** The SDK's locating options, with its own value codes. */
export interface LocationOptions {
  /** 2: high accuracy. */
  locationMode: number;
  /** Milliseconds between two fixes of a continuous run. */
  locationInterval: number;
  needAddress: boolean;
  /** 1: Chinese. */
  geoLanguage: number;
  onceLocation: boolean;
  pausesLocationUpdatesAutomatically: boolean;
  /** 0: best. */
  desiredAccuracy: number;
  /** Metres; -1 for none. */
  distanceFilter: number;
  /** 1: full accuracy. */
  desiredLocationAccuracyAuthorizationMode: number;
  fullAccuracyPurposeKey: string;
}

/** One client of the location SDK. */
export interface LocationClient {
  /** Calls the listener with every result; returns the unsubscribe function. */
  onLocationChanged(listener: (result: LocationResult) => void): () => void;
  setLocationOption(options: LocationOptions): void;
  startLocation(): void;
  stopLocation(): void;
  destroy(): void;
}

export interface LocationCapability {
  /** The SDK's privacy-compliance calls: its notice was shown (and contained in the app's own). */
  updatePrivacyShow(hasContains: boolean, hasShow: boolean): void;
  updatePrivacyAgree(hasAgree: boolean): void;
  setApiKey(androidKey: string, iosKey: string): void;
  createClient(): LocationClient;
  /** True when the location permission is granted, or may still be granted at the SDK's prompt. */
  requestPermission(): Promise<boolean>;
}

// ---- HTTP with an on-disk cache, and the map apps of the device ----

/** One HTTP reply: its status and its body as text. */
export interface HttpTextReply {
  status: number;
  text: string;
}

export interface CachedHttpCapability {
  /** A plain GET of an allowed host; the client percent-encodes what a URL may not hold. */
  get(url: string): Promise<HttpTextReply>;
  /**
   * A URL the page can load `url` from through the device's disk cache: a stored copy is used
   * without a request; a missing one is fetched with the given User-Agent and stored.
   */
  cachedUrl(url: string, userAgent: string): string;
  /** Deletes cached copies stored more than `maxAgeMs` ago. */
  purgeCache(maxAgeMs: number): Promise<void>;
}

/** A map application of the device. */
export interface MapApp {
  name: string;
  /** Shows a marker at the GCJ-02 position with the title. */
  showMarker(latitude: number, longitude: number, title: string): Promise<void>;
}

export interface MapAppsCapability {
  /** The installed map applications, the preferred first; empty when there are none. */
  installedMaps(): Promise<MapApp[]>;
}
