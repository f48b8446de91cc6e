// The client object: its fields, the channel and stub, and the start-up preparation.
// Operations of other areas are added to the class from their own modules (see index.ts).
import { create } from "@bufbuild/protobuf";
import { type Client, createClient } from "@connectrpc/connect";

import {
  type MsgChat,
  type MsgPrivate,
  type MsgPublic,
  type Order,
  RpcApi,
  type SysSubject,
  type User,
  UserSchema,
} from "../../../shared/gen/protocol_pb.js";
import { op } from "../../../shared/methods.js";
import type { Platform, PrefsCapability } from "../platform/types.js";
import { debug } from "../utils/log.js";
import { Broadcast, type Subscribable } from "./broadcast.js";
import { getEnv } from "./env.js";
import { failureText, guarded, handleError } from "./guard.js";

/** The generated client of the service. */
export type RpcApiClient = Client<typeof RpcApi>;

export const SERVICE_PORT = 50001;
export const SERVICE_AUTHORITY = "localhost";
const INIT_ATTEMPTS = 3;
const INIT_PAUSE_MS = 1000;

/** One byte per character code of the text (PEM texts are ASCII); nothing for nothing. */
export function convert(text: string | undefined): Uint8Array | undefined {
  if (text === undefined) return undefined;
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class Arpc {
  private _stub: RpcApiClient | undefined = undefined;
  user: User = create(UserSchema);
  readonly sysSubjects: SysSubject[] = [];
  readonly orders: Order[] = [];
  readonly msgChats: MsgChat[] = [];
  readonly msgPublics: MsgPublic[] = [];
  readonly msgPrivates: MsgPrivate[] = [];
  readonly publicNotices = new Broadcast<string>();
  readonly chatNotices = new Broadcast<string>();
  readonly loginNotices = new Broadcast<boolean>();
  readonly callMessages = new Broadcast<MsgPrivate>();
  docPath = "";
  downloadPath = "";
  tmpPath = "";
  private _prefs: PrefsCapability | undefined = undefined;
  readonly vendorTypeNames = new Map<number, string>([
    [1, "个人"],
    [2, "个体工商户"],
    [3, "公司"],
    [6, "其他"],
  ]);
  readonly collectTypeNames = new Map<number, string>([[1, "支付宝"]]);

  /**
   * Called with the map-location key that is fetched after each sign-in; the device-location
   * service installs itself here. Nothing is started while it is unset.
   */
  onLocationKey: ((key: string) => void) | undefined = undefined;

  private _platform: Platform | undefined;
  private setUpRun: Promise<boolean> | undefined = undefined;
  private preparing = false;

  /** Sets the initial values only; no I/O. The platform may be installed later. */
  constructor(platform?: Platform) {
    this._platform = platform;
  }

  /** Installs the device capabilities; required before `setUp` or any operation. */
  installPlatform(platform: Platform): void {
    this._platform = platform;
  }

  get platform(): Platform {
    if (this._platform === undefined) throw new Error("platform not installed");
    return this._platform;
  }

  /** The stub of the current channel; throws until `setupStub` has finished. */
  get stub(): RpcApiClient {
    if (this._stub === undefined) throw new Error("stub not initialised");
    return this._stub;
  }

  /** The device preferences; throws until `setupStub` has obtained them. */
  get prefs(): PrefsCapability {
    if (this._prefs === undefined) throw new Error("prefs not initialised");
    return this._prefs;
  }

  /** Builds a fresh channel and stub. Requires the platform and the loaded environment file. */
  async setupStub(): Promise<void> {
    const platform = this.platform;
    this._prefs = platform.prefs;
    const env = getEnv();
    const empty = new Uint8Array(0);
    const rootCert = convert(env.gcroot) ?? empty;
    const certChain = convert(env.gccert) ?? empty;
    const privateKey = convert(env.gckey) ?? empty;
    const dirs = await platform.files.dirs();
    // The channel connects lazily, on its first call.
    const transport = platform.rpc.createTransport({
      socketPath: dirs.documents + "/socket",
      port: SERVICE_PORT,
      authority: SERVICE_AUTHORITY,
      rootCert,
      certChain,
      privateKey,
    });
    this._stub = createClient(RpcApi, transport);
  }

  /**
   * Stub, push stream, then the one-time preparation. Runs once per client: a second call
   * gets the first run's result instead of opening a second push stream.
   */
  setUp(): Promise<boolean> {
    this.setUpRun ??= (async () => {
      await this.setupStub();
      this.setupChannel();
      await this.preInit();
      return true;
    })();
    return this.setUpRun;
  }

  /**
   * The login gate's stream: on subscribe it starts `setUp` and, for every event on
   * `loginNotices`, emits whether a user with a non-empty uid is signed in at that moment.
   * Each `listen` is one subscription; its returned function cancels it.
   */
  checkLogined(): Subscribable<boolean> {
    return {
      listen: (fn) => {
        // Subscribing first keeps the order safe even if set-up ever announced synchronously.
        const unsubscribe = this.loginNotices.listen(() => fn(this.user.uid !== ""));
        this.setUp().catch((e: unknown) => debug("setUp error " + failureText(e)));
        return unsubscribe;
      },
    };
  }

  /** The first-start preparation; runs once per process, later calls return at once. */
  async preInit(): Promise<boolean> {
    if (this.docPath !== "" || this.preparing) return true;
    this.preparing = true;
    const dirs = await this.platform.files.dirs();
    this.docPath = dirs.documents;
    this.tmpPath = dirs.temp;
    this.downloadPath = dirs.external;
    this.initAssets().catch((e: unknown) => debug("initAssets error " + failureText(e)));
    if (!(await this.isLogin())) {
      const deviceId = await this.getDeviceId();
      for (let attempt = 0; attempt < INIT_ATTEMPTS; attempt++) {
        if (await this.init(this.docPath + "/x.dx", deviceId)) break;
        await pause(INIT_PAUSE_MS);
      }
      this.loginNotices.add(false);
    }
    // When somebody is signed in, the service's "login" push announces the user.
    return true;
  }

  /** Places the default avatar unless the file exists; never overwrites it. */
  async initAssets(): Promise<void> {
    const files = this.platform.files;
    const path = this.getAvatarUrl("");
    if (await files.exists(path)) return;
    await files.mkdirs(this.docPath + "/storage/avatar");
    const bytes = await this.platform.assets.loadBytes("assets/images/avatar.png");
    files.write(path, bytes).catch((e: unknown) => debug("initAssets error " + failureText(e)));
  }

  /** The avatar file for a file name; the default picture for "". No I/O. */
  getAvatarUrl(name: string): string {
    return this.docPath + "/storage/avatar/" + (name === "" ? "avatar.png" : name);
  }

  isLogin(): Promise<boolean> {
    return guarded("isLogin error ", false, async () => {
      const user = await this.stub[op.isLogin]({});
      return user.uid !== "";
    });
  }

  /** Hands the service its state file and the device identifier. */
  init(path: string, deviceId: string): Promise<boolean> {
    debug("init");
    return guarded("init error ", false, async () => {
      await this.stub[op.init]({ str1: path, str2: deviceId });
      return true;
    });
  }

  /** Liveness ping; after a failure it rebuilds stub and push stream and reports false. */
  async checkOnline(): Promise<boolean> {
    debug("checkOnline");
    try {
      await this.stub[op.checkOnline]({});
      return true;
    } catch (e) {
      debug("checkOnline error " + failureText(e));
    }
    try {
      await this.setupStub();
      this.setupChannel();
    } catch (e) {
      debug("checkOnline error " + failureText(e));
    }
    return false;
  }

  /** The stable device id once "privacy" is accepted, otherwise a fresh UUID on every call. */
  async getDeviceId(): Promise<string> {
    if ((await this.prefs.getBool("privacy")) === true) return this.platform.device.stableId();
    return this.platform.device.randomUuid();
  }

  /** Stores and reports the install id. Unguarded. */
  async setInstallId(id: string): Promise<void> {
    await this.prefs.setString("installId", id);
    await this.stub[op.setInstallId]({ str1: id });
  }

  /** The map-location key text. Unguarded. */
  async getKeys(): Promise<string> {
    const answer = await this.stub[op.getKeys]({ str1: "amap" });
    return answer.str1;
  }

  handleError(e: unknown): string {
    return handleError(e);
  }
}
