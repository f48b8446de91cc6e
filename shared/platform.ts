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

/** The answer map of an app payment: "resultStatus" ("9000" paid, "6001" cancelled), "result", "memo". */
export type AlipayResult = Record<string, string>;

export interface AlipayCapability {
  /**
   * Pays a signed payment order string with the payment provider's app, in its production
   * environment when `production` is set, and answers the provider's result map.
   */
  pay(orderStr: string, production: boolean): Promise<AlipayResult>;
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
  /** The payment SDK; absent where the build has none (payments then fail with a short text). */
  alipay?: AlipayCapability;
}
