// The client's state: the fields every area shares, the platform and the channel's stub. The
// operations are composed onto it from the area modules (see index.ts).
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
import type { Platform, PrefsCapability } from "../platform/types.js";
import { Broadcast } from "./broadcast.js";
import { getEnv } from "./env.js";
import { handleError } from "./guard.js";
import type { SendOutcome } from "./outbox.js";

/** The generated client of the service. */
export type RpcApiClient = Client<typeof RpcApi>;

export const SERVICE_PORT = 50001;
export const SERVICE_AUTHORITY = "localhost";

/** One byte per character code of the text (PEM texts are ASCII); nothing for nothing. */
export function convert(text: string | undefined): Uint8Array | undefined {
  if (text === undefined) return undefined;
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}

/** The fields of the client, its platform and its channel; the operations come from the areas. */
export class ArpcCore {
  private _stub: RpcApiClient | undefined = undefined;
  private _user: User = create(UserSchema);
  /** Announces every new `user` record (never an edit inside one); screens follow it with `useUser`. */
  readonly userChanges = new Broadcast<User>();
  readonly sysSubjects: SysSubject[] = [];
  readonly orders: Order[] = [];
  /**
   * Announces every change of `orders`: the uid of a pushed order, "" when the list was replaced.
   * Screens follow the list with `useOrders`.
   */
  readonly orderChanges = new Broadcast<string>();
  readonly msgChats: MsgChat[] = [];
  readonly msgPublics: MsgPublic[] = [];
  readonly msgPrivates: MsgPrivate[] = [];
  readonly publicNotices = new Broadcast<string>();
  readonly chatNotices = new Broadcast<string>();
  readonly loginNotices = new Broadcast<boolean>();
  readonly callMessages = new Broadcast<MsgPrivate>();
  /**
   * Announced each time the push stream is open again after it was down, once the recent list is
   * up to date: what arrived meanwhile was pushed to nobody, so open conversations reload.
   */
  readonly streamReopened = new Broadcast<true>();
  /**
   * The account whose kept conversations are shown while the service cannot be reached at start,
   * "" otherwise; every change is announced on `offlineStarts`.
   */
  offlineOwner = "";
  readonly offlineStarts = new Broadcast<string>();
  /** The outcome of every try of an unsent message (see outbox.ts). */
  readonly outboxChanges = new Broadcast<SendOutcome>();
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

  /** Sets the initial values only; no I/O. The platform may be installed later. */
  constructor(platform?: Platform) {
    this._platform = platform;
  }

  /** Installs the device capabilities; required before `setUp` or any operation. */
  installPlatform(platform: Platform): void {
    this._platform = platform;
  }

  /** The signed-in user's record; replaced as a whole, never edited in place once shown. */
  get user(): User {
    return this._user;
  }

  set user(user: User) {
    this._user = user;
    this.userChanges.add(user);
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

  /** The avatar file for a file name; the default picture for "". No I/O. */
  getAvatarUrl(name: string): string {
    return this.docPath + "/storage/avatar/" + (name === "" ? "avatar.png" : name);
  }

  handleError(e: unknown): string {
    return handleError(e);
  }
}
