// Test stand-ins for the facilities that need a person at the device (pickers, the scanner, opening
// files, permission prompts, the microphone and loudspeaker, location, map apps, notifications, the
// payment sheet) or the open web: they answer as a user who gives up or denies, and web access
// fails, so nothing a test did not ask for reaches outside.
import type { AudioCapability, Platform } from "../platform.js";

export type DeviceFacilities = Pick<
  Platform,
  | "permissions"
  | "http"
  | "pickers"
  | "scanner"
  | "opener"
  | "location"
  | "mapApps"
  | "audio"
  | "notifications"
  | "alipay"
>;

/** No microphone: a recording never starts. No loudspeaker: a player loads nothing and never plays. */
function silentAudio(): AudioCapability {
  const none = () => () => {};
  return {
    createRecorder: () => ({
      open: async () => {},
      close: async () => {},
      setSubscriptionDuration: () => {},
      onProgress: none,
      onInterrupted: none,
      start: () => Promise.reject(new Error("no microphone in tests")),
      pause: async () => {},
      resume: async () => {},
      stop: async () => undefined,
    }),
    createPlayer: () => ({
      setReleaseMode: async () => {},
      setSourceDeviceFile: async () => {},
      resume: async () => {},
      pause: async () => {},
      stop: async () => {},
      release: async () => {},
      onPlayerStateChanged: none,
      onDurationChanged: none,
      onPositionChanged: none,
    }),
    configureSpeechSession: async () => {},
  };
}

export function deviceFacilities(): DeviceFacilities {
  const offline = (url: string) => Promise.reject(new Error(`no web access in tests: ${url}`));
  return {
    permissions: {
      status: async () => "denied",
      request: async () => "denied",
      openSettings: async () => {},
    },
    http: {
      linkPreview: async () => null,
      fetchBytes: offline,
      imageUrl: (url) => url,
      get: offline,
      cachedUrl: (url) => url,
      purgeCache: async () => {},
    },
    pickers: { pickImage: async () => null, pickVideo: async () => null, pickFile: async () => null },
    scanner: { scan: async () => "-1" },
    opener: { open: async () => {}, save: async () => {} },
    notifications: {
      permission: () => "denied",
      requestPermission: async () => "denied",
      show: () => {},
      close: () => {},
      hidden: () => false,
      onVisibilityChange: () => () => {},
      showUnread: () => {},
    },
    // Location refused, as by a user who denies the prompt; no map app installed.
    location: {
      updatePrivacyShow() {},
      updatePrivacyAgree() {},
      setApiKey() {},
      requestPermission: async () => false,
      createClient: () => ({
        onLocationChanged: () => () => {},
        setLocationOption() {},
        startLocation() {},
        stopLocation() {},
        destroy() {},
      }),
    },
    mapApps: { installedMaps: async () => [] },
    audio: silentAudio(),
    alipay: { pay: async () => ({ resultStatus: "6001", result: "", memo: "用户中途取消" }) },
  };
}
