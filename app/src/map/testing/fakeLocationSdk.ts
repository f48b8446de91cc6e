// A location SDK for tests: records what the app asks of it and delivers the results a test hands in.
import type {
  LocationCapability,
  LocationClient,
  LocationOptions,
  LocationResult,
} from "../../../../shared/platform.js";

/**
 * The app code uses the LocationCapability half of this object, while a test reads and sets the
 * extra fields and calls deliver to play the device.
 */
export interface FakeLocationSdk extends LocationCapability {
  calls: string[];
  apiKey: [string, string] | undefined;
  granted: boolean;
  clients: FakeLocationClient[];
  /** Delivers a result to every client that is started. */
  deliver(result: LocationResult): void;
}

export interface FakeLocationClient extends LocationClient {
  started: boolean;
  options: LocationOptions[];
  starts: number;
}

export function fakeLocationSdk(): FakeLocationSdk {
  const sdk: FakeLocationSdk = {
    calls: [],
    apiKey: undefined,
    granted: true,
    clients: [],
    updatePrivacyShow(hasContains, hasShow) {
      sdk.calls.push(`privacyShow ${hasContains} ${hasShow}`);
    },
    updatePrivacyAgree(hasAgree) {
      sdk.calls.push(`privacyAgree ${hasAgree}`);
    },
    setApiKey(android, ios) {
      // Only the last pair is kept, and it is not added to calls.
      sdk.apiKey = [android, ios];
    },
    // Reads granted when asked, so a test can set it to false at any point before the request.
    requestPermission: () => Promise.resolve(sdk.granted),
    createClient() {
      const listeners = new Set<(r: LocationResult) => void>();
      const client: FakeLocationClient & { listeners: typeof listeners } = {
        listeners,
        started: false,
        starts: 0,
        options: [],
        onLocationChanged(listener) {
          listeners.add(listener);
          // The returned function takes out this one listener; the client itself stays started.
          return () => listeners.delete(listener);
        },
        setLocationOption(o) {
          client.options.push(o);
        },
        startLocation() {
          client.started = true;
          client.starts++;
        },
        stopLocation() {
          client.started = false;
        },
        destroy() {
          // Dropping the listeners is what silences a destroyed client, since it stays in
          // sdk.clients and keeps its started flag.
          listeners.clear();
        },
      };
      sdk.clients.push(client);
      return client;
    },
    deliver(result) {
      for (const client of sdk.clients as (FakeLocationClient & {
        listeners: Set<(r: LocationResult) => void>;
      })[]) {
        // Iterates over a copy, so a listener that is added while a result is being delivered
        // waits for the next one.
        if (client.started) for (const l of [...client.listeners]) l(result);
      }
    },
  };
  return sdk;
}
