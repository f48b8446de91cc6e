// The location capability with its code (the fix source and the coordinate conversion) loaded on
// first use. Calls made before it arrives are passed on, in order, once it is there; clients are
// handed out at once.
import type { LocationCapability, LocationClient } from "../types.js";

function deferredClient(target: Promise<LocationClient>): LocationClient {
  const later = (fn: (c: LocationClient) => void) => void target.then(fn, () => undefined);
  return {
    onLocationChanged(listener) {
      let detach: (() => void) | undefined;
      let removed = false;
      later((c) => {
        if (!removed) detach = c.onLocationChanged(listener);
      });
      return () => {
        removed = true;
        detach?.();
      };
    },
    setLocationOption: (options) => later((c) => c.setLocationOption(options)),
    startLocation: () => later((c) => c.startLocation()),
    stopLocation: () => later((c) => c.stopLocation()),
    destroy: () => later((c) => c.destroy()),
  };
}

/** `load` yields the real capability once; a failed load drops the calls made meanwhile (logged by `onError`). */
export function lazyLocation(
  load: () => Promise<LocationCapability>,
  onError: (e: unknown) => void,
): LocationCapability {
  let loading: Promise<LocationCapability> | undefined;
  const get = () =>
    (loading ??= load().catch((e: unknown) => {
      loading = undefined;
      onError(e);
      throw e;
    }));
  const later = (fn: (c: LocationCapability) => void) => void get().then(fn, () => undefined);
  return {
    updatePrivacyShow: (hasContains, hasShow) => later((c) => c.updatePrivacyShow(hasContains, hasShow)),
    updatePrivacyAgree: (hasAgree) => later((c) => c.updatePrivacyAgree(hasAgree)),
    setApiKey: (androidKey, iosKey) => later((c) => c.setApiKey(androidKey, iosKey)),
    createClient() {
      const client = get().then((c) => c.createClient());
      client.catch(() => undefined);
      return deferredClient(client);
    },
    requestPermission: async () => (await get()).requestPermission(),
  };
}
