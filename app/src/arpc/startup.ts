// Start-up: the stub and push stream, the login gate's stream, the one-time preparation (device
// paths, default avatar, handing the service its state file) and the liveness check.
import { op } from "../../../shared/methods.js";
import { debug } from "../utils/log.js";
import type { Subscribable } from "./broadcast.js";
import { failureText, guarded } from "./guard.js";
import type { Arpc } from "./index.js";
import { offlineCacheOf } from "./offlineRecord.js";
import { isTransportFailure } from "./outbox.js";

const INIT_ATTEMPTS = 3;
const INIT_PAUSE_MS = 1000;
/** How often the sign-in check is tried again while the service cannot be reached at start. */
export const UNREACHABLE_RETRY_MS = 3000;

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

interface StartState {
  setUpRun: Promise<boolean> | undefined;
  preparing: boolean;
}

const starts = new WeakMap<Arpc, StartState>();

function startState(client: Arpc): StartState {
  let state = starts.get(client);
  if (state === undefined) {
    state = { setUpRun: undefined, preparing: false };
    starts.set(client, state);
  }
  return state;
}

export interface StartupOps {
  /**
   * Stub, push stream, then the one-time preparation. Runs once per client: a second call
   * gets the first run's result instead of opening a second push stream.
   */
  setUp(): Promise<boolean>;
  /**
   * The login gate's stream: on subscribe it starts `setUp` and, for every event on
   * `loginNotices`, emits whether a user with a non-empty uid is signed in at that moment.
   * Each `listen` is one subscription; its returned function cancels it.
   */
  checkLogined(): Subscribable<boolean>;
  /** The first-start preparation; runs once per process, later calls return at once. */
  preInit(): Promise<boolean>;
  /** Places the default avatar unless the file exists; never overwrites it. */
  initAssets(): Promise<void>;
  isLogin(): Promise<boolean>;
  /** Hands the service its state file and the device identifier. */
  init(path: string, deviceId: string): Promise<boolean>;
  /**
   * Liveness ping; after a failure it rebuilds stub and push stream and reports false. When the
   * ping is answered but the push stream is not open, the stream is opened again at once.
   */
  checkOnline(): Promise<boolean>;
  /** The stable device id once "privacy" is accepted, otherwise a fresh UUID on every call. */
  getDeviceId(): Promise<string>;
  /** Stores and reports the install id. Unguarded. */
  setInstallId(id: string): Promise<void>;
  /** The map-location key text. Unguarded. */
  getKeys(): Promise<string>;
}

/** Whether the service knows a signed-in user here; undefined when it cannot be reached. */
async function checkSignedIn(client: Arpc): Promise<boolean | undefined> {
  try {
    return (await client.stub[op.isLogin]({})).uid !== "";
  } catch (e) {
    debug("isLogin error " + failureText(e));
    return isTransportFailure(e) ? undefined : false;
  }
}

/**
 * The sign-in check of the start. While the service cannot be reached and an account's
 * conversations are kept on this phone, those are shown (`offlineOwner`) and the check is tried
 * again until the service answers; without them the start goes on as signed out, as before.
 */
async function signedInOrAway(client: Arpc): Promise<boolean> {
  let signedIn = await checkSignedIn(client);
  if (signedIn !== undefined) return signedIn;
  const owner = await offlineCacheOf(client).owner();
  if (owner === undefined) return false;
  client.offlineOwner = owner;
  client.offlineStarts.add(owner);
  while (signedIn === undefined) {
    await pause(UNREACHABLE_RETRY_MS);
    signedIn = await checkSignedIn(client);
  }
  client.offlineOwner = "";
  client.offlineStarts.add("");
  return signedIn;
}

export const startupOps: StartupOps & ThisType<Arpc> = {
  setUp(): Promise<boolean> {
    const state = startState(this);
    state.setUpRun ??= (async () => {
      await this.setupStub();
      this.setupChannel();
      await this.preInit();
      return true;
    })();
    return state.setUpRun;
  },

  checkLogined(): Subscribable<boolean> {
    return {
      listen: (fn) => {
        // Subscribing first keeps the order safe even if set-up ever announced synchronously.
        const unsubscribe = this.loginNotices.listen(() => fn(this.user.uid !== ""));
        this.setUp().catch((e: unknown) => debug("setUp error " + failureText(e)));
        return unsubscribe;
      },
    };
  },

  async preInit(): Promise<boolean> {
    const state = startState(this);
    if (this.docPath !== "" || state.preparing) return true;
    state.preparing = true;
    const dirs = await this.platform.files.dirs();
    this.docPath = dirs.documents;
    this.tmpPath = dirs.temp;
    this.downloadPath = dirs.external;
    this.initAssets().catch((e: unknown) => debug("initAssets error " + failureText(e)));
    if (!(await signedInOrAway(this))) {
      const deviceId = await this.getDeviceId();
      for (let attempt = 0; attempt < INIT_ATTEMPTS; attempt++) {
        if (await this.init(this.docPath + "/x.dx", deviceId)) break;
        await pause(INIT_PAUSE_MS);
      }
      this.loginNotices.add(false);
    }
    // When somebody is signed in, the service's "login" push announces the user.
    return true;
  },

  async initAssets(): Promise<void> {
    const files = this.platform.files;
    const path = this.getAvatarUrl("");
    if (await files.exists(path)) return;
    await files.mkdirs(this.docPath + "/storage/avatar");
    const bytes = await this.platform.assets.loadBytes("assets/images/avatar.png");
    files.write(path, bytes).catch((e: unknown) => debug("initAssets error " + failureText(e)));
  },

  isLogin(): Promise<boolean> {
    return guarded("isLogin error ", false, async () => {
      const user = await this.stub[op.isLogin]({});
      return user.uid !== "";
    });
  },

  init(path: string, deviceId: string): Promise<boolean> {
    debug("init");
    return guarded("init error ", false, async () => {
      await this.stub[op.init]({ str1: path, str2: deviceId });
      return true;
    });
  },

  async checkOnline(): Promise<boolean> {
    debug("checkOnline");
    try {
      await this.stub[op.checkOnline]({});
      // The service is there, so a stream waiting for its next try need not wait any longer.
      this.reopenChannel();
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
  },

  async getDeviceId(): Promise<string> {
    if ((await this.prefs.getBool("privacy")) === true) return this.platform.device.stableId();
    return this.platform.device.randomUuid();
  },

  async setInstallId(id: string): Promise<void> {
    await this.prefs.setString("installId", id);
    await this.stub[op.setInstallId]({ str1: id });
  },

  async getKeys(): Promise<string> {
    const answer = await this.stub[op.getKeys]({ str1: "amap" });
    return answer.str1;
  },
};
