// Test stand-ins for the facilities that need a person at the device (pickers, the scanner, opening
// files, permission prompts) or the open web: they answer as a user who gives up or denies, and
// web access fails, so nothing a test did not ask for reaches outside.
import type { Platform } from "../platform.js";

export type DeviceFacilities = Pick<Platform, "permissions" | "http" | "pickers" | "scanner" | "opener">;

export function deviceFacilities(): DeviceFacilities {
  const offline = (url: string) => Promise.reject(new Error(`no web access in tests: ${url}`));
  return {
    permissions: { request: async () => "denied", openSettings: async () => {} },
    http: { linkPreview: async () => null, fetchBytes: offline, imageUrl: (url) => url },
    pickers: { pickImage: async () => null, pickVideo: async () => null, pickFile: async () => null },
    scanner: { scan: async () => "-1" },
    opener: { open: async () => {} },
  };
}
