import type { Platform } from "../platform/types.js";

// The environment file is read once per entry point, before anything talks to the service.
let loaded: Readonly<Record<string, string>> | undefined;

/** Loads the environment file through the platform; later calls load it again. */
export async function loadEnv(platform: Platform): Promise<void> {
  loaded = Object.freeze({ ...(await platform.env.load()) });
}

/** The loaded environment; throws when `loadEnv` has not completed. */
export function getEnv(): Readonly<Record<string, string>> {
  if (loaded === undefined) throw new Error("environment file not initialised");
  return loaded;
}
