// Capabilities the app needs from the device. The app reaches the outside only through these;
// the browser build implements them in app/src/platform/web, Node tests implement them over the real channel.
import type { Transport } from "@connectrpc/connect";

import type { AudioCapability } from "./audio.js";

// The recorder and the player have their own module; they are part of the platform all the same.
export type * from "./audio.js";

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

/**
 * Storage kept by the phone itself, readable while the device host cannot be reached (the browser's
 * own database for this origin). Values are texts; keys are ordered as texts.
 */
export interface LocalStoreCapability {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  /** Removes the keys; a missing one is no error. */
  remove(keys: readonly string[]): Promise<void>;
  /** The keys that begin with `prefix`, in text order. */
  keys(prefix: string): Promise<string[]>;
}

/**
 * Copies of device files kept by the phone itself for one account, so that pictures already seen
 * can be shown while the device host cannot be reached. Only the copies of the account that owns
 * them are kept; the app drops every other account's.
 */
export interface KeptFilesCapability {
  /** Keeps a copy of each file (by device path); a file that cannot be read, or is too big, is skipped. */
  keep(account: string, paths: readonly string[]): Promise<void>;
  /** Drops the copies of these files. */
  drop(account: string, paths: readonly string[]): Promise<void>;
  /** Drops the copies of every account but `account` (of all of them for ""). */
  dropOthers(account: string): Promise<void>;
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

/** Archives on the device: show pages travel as zip (or tar) archives of a folder. */
export interface ArchiveCapability {
  /**
   * Unpacks the archive into `dir`, replacing what the folder held, once every entry has passed
   * its checks; the kind comes from the file name's ending (zip, tar, tar.gz, tar.bz2, tar.xz).
   * A refused archive rejects with an Error whose message is the text for the user, and
   * leaves the folder as it was.
   */
  unpack(archivePath: string, dir: string): Promise<void>;
  /** Packs every file and subdirectory of `dir`, links followed, into the zip file `zipPath`. */
  packZip(dir: string, zipPath: string): Promise<void>;
}

export type PermissionOutcome = "granted" | "denied" | "permanentlyDenied";

/** Runtime permissions the app asks for; features add theirs to the union. */
export type PermissionName = "microphone";

/** What the platform knows without asking: "undetermined" until the user has been asked. */
export type PermissionStatus = PermissionOutcome | "undetermined";

export interface PermissionsCapability {
  /** The permission's current status; never prompts. */
  status(name: PermissionName): Promise<PermissionStatus>;
  /** Asks for the permission (prompting where the platform does) and reports the outcome. */
  request(name: PermissionName): Promise<PermissionOutcome>;
  /** Shows the app's page of the system settings (in a browser: how to allow the permission). */
  openSettings(): Promise<void>;
}

// Web access. A browser page may not reach arbitrary sites (and should not hand them the user's
// address), so the browser build sends every request through the device host, which fetches public
// addresses only: loopback, private, link-local and multicast targets are refused, also after
// redirects. The map's requests (`get`, `cachedUrl`) go to the allow-listed map hosts only.

export interface WebPreview {
  /** The page's address after redirects. */
  url: string;
  title?: string;
  description?: string;
  /** Absolute http(s) address of the page's picture. */
  image?: string;
}

export interface HttpCapability extends CachedHttpCapability {
  /** Title, description and picture address of a web page, or null when it has none or is refused. */
  linkPreview(url: string): Promise<WebPreview | null>;
  /** The body of a web file (an http file message); fails on any refusal. */
  fetchBytes(url: string): Promise<Uint8Array>;
  /** A URL the page can show a web picture from (a preview's picture); no I/O. */
  imageUrl(url: string): string;
}

// Pickers: the device's gallery, camera and file chooser.
//
// Every picker copies the chosen file into the device's temporary directory, so that its path can
// travel in a request (the service reads attachments, avatars and uploads from device paths), and
// resolves to a `PickedFile`, or to null when the user cancels.
//
//   pickImage({ source, maxWidth, maxHeight, quality })
//     source "gallery" (default) or "camera". With maxWidth / maxHeight the picture is scaled down
//     to fit (never up), and with quality (0–100) it is re-encoded; a scaled or re-encoded picture
//     is a JPEG named after the original with the extension ".jpg". Without those options the
//     file is kept byte for byte.
//   pickVideo({ source })          the video as it was taken or stored.
//   pickFile({ extensions })       any file; extensions (without dot, e.g. ["csv"]) are a hint to
//                                  the chooser only, so callers check the name they get.
//
// `path` is `<temp>/pick/<unique>/<name>`: the last path segment is the file's own name (made
// safe for a file system), so the service and the receiver see the original name.

/** Progress and cancellation of a long transfer: a picked file going to the device, a download. */
export interface TransferOptions {
  /** Called as bytes move, with the bytes done so far and the total (0 while it is unknown). */
  onProgress?: (done: number, total: number) => void;
  /** Aborting it stops the transfer: the call rejects with an "AbortError" and keeps nothing. */
  signal?: AbortSignal;
}

/** The transfer of a pick: `onStart` names the chosen file before its bytes go to the device. */
export interface PickTransfer extends TransferOptions {
  onStart?: (name: string, size: number) => void;
}

export interface PickedFile {
  /** Device path of the copy in the temporary directory. */
  path: string;
  /** The file's name as the user saw it (the last segment of `path`). */
  name: string;
  /** Size in bytes of the copy. */
  size: number;
  /** MIME type of the copy ("" when unknown). */
  mime: string;
}

export type PickSource = "gallery" | "camera";

export interface ImagePickOptions {
  source?: PickSource;
  transfer?: PickTransfer;
  maxWidth?: number;
  maxHeight?: number;
  /** JPEG quality 0–100; setting it re-encodes the picture. */
  quality?: number;
}

export interface VideoPickOptions {
  source?: PickSource;
  transfer?: PickTransfer;
}

export interface FilePickOptions {
  /** Extensions without the dot, offered to the chooser as a filter. */
  extensions?: string[];
  transfer?: PickTransfer;
}

export interface PickersCapability {
  pickImage(options?: ImagePickOptions): Promise<PickedFile | null>;
  pickVideo(options?: VideoPickOptions): Promise<PickedFile | null>;
  pickFile(options?: FilePickOptions): Promise<PickedFile | null>;
}

/** The device's code scanner: reads one barcode or QR code from the camera or from a picture. */
export interface ScanOptions {
  /** Text of the button that gives up. */
  cancelText: string;
  /** CSS colour of the scan line. */
  lineColor: string;
  /** Whether to offer a torch button. */
  showFlashIcon: boolean;
}

export interface ScannerCapability {
  /** Resolves with the text of the code read, or "-1" when the user gives up (shorter than any code). */
  scan(options: ScanOptions): Promise<string>;
}

/** Opening a device file with the default application for its type (a document viewer, a player). */
export interface OpenerCapability {
  /** Opens the file at a device path; `mimeType` helps pick the application. */
  open(path: string, mimeType?: string): Promise<void>;
  /**
   * Hands a copy of the device file to the person at the device, where they keep what they fetch
   * (a browser's downloads), with the transfer's progress.
   */
  save(path: string, transfer?: TransferOptions): Promise<void>;
}

export type NotifyPermission = "granted" | "denied" | "default" | "unsupported";

/** A system notification. Notices with the same tag replace each other instead of piling up. */
export interface SystemNotice {
  title: string;
  body: string;
  tag: string;
}

/** The device's notification centre, and whether the app is in sight. */
export interface NotificationsCapability {
  permission(): NotifyPermission;
  /** Shows the system's permission prompt; resolves with the answer. */
  requestPermission(): Promise<NotifyPermission>;
  /** Shows (or replaces, by tag) a notification; `onTap` runs when the user taps it. */
  show(notice: SystemNotice, onTap: () => void): void;
  /** Takes a shown notification away, if it is still there. */
  close(tag: string): void;
  /** Whether the app is out of sight (another app, tab or window in front, the screen off). */
  hidden(): boolean;
  /** Calls the listener on every change of `hidden()`; returns the unsubscribe function. */
  onVisibilityChange(listener: () => void): () => void;
  /** Shows the unread total where the device shows one (the page title, an icon badge); 0 clears it. */
  showUnread(total: bigint): void;
}

/**
 * Every phone facility the app uses, as one object: a phone shell implements this interface, the
 * browser build implements it in app/src/platform/web, and a test hands in one object. The client
 * holds it (`garpc.platform`); screens take capabilities from there, never from module state.
 *
 * A feature that needs a new facility adds one member here with its interface above (next: audio
 * and alipay), implements it in app/src/platform/web, and
 * gives the test platforms (app/src/ui/testing/fakePlatform.ts, app/src/arpc/testing/memoryPlatform.ts,
 * shared/testing/nodePlatform.ts) a fake of it.
 */
/** The answer map of an app payment: "resultStatus" ("9000" paid, "6001" cancelled), "result", "memo". */
export type AlipayResult = Record<string, string>;

export interface AlipayCapability {
  /**
   * Pays a signed payment order string with the payment provider's app, in its production
   * environment when `production` is set, and answers the provider's result map.
   */
  pay(orderStr: string, production: boolean): Promise<AlipayResult>;
}

export interface Platform {
  rpc: RpcCapability;
  prefs: PrefsCapability;
  localStore: LocalStoreCapability;
  keptFiles: KeptFilesCapability;
  files: FilesCapability;
  assets: AssetsCapability;
  env: EnvCapability;
  device: DeviceCapability;
  lifecycle: LifecycleCapability;
  connectivity: ConnectivityCapability;
  permissions: PermissionsCapability;
  http: HttpCapability;
  pickers: PickersCapability;
  scanner: ScannerCapability;
  opener: OpenerCapability;
  notifications: NotificationsCapability;
  audio: AudioCapability;
  alipay: AlipayCapability;
  /** Device location, shaped after the phone's location SDK. */
  location: LocationCapability;
  /** Map applications to hand a place to. */
  mapApps: MapAppsCapability;
  archive: ArchiveCapability;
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

/** The map's part of web access: plain GETs of allowed hosts, and a disk cache for tiles. */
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
