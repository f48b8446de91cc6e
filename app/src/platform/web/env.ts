import type { EnvCapability } from "../types.js";
import type { HostClient } from "./hostClient.js";

/**
 * Parses KEY=VALUE lines. Blank lines and lines starting with "#" are skipped. A value in double
 * quotes may hold the escapes \n, \r, \t, \" and \\ (multi-line PEM texts are written that way);
 * an unquoted value is taken as it stands, without surrounding blanks.
 */
export function parseEnv(text: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) continue;
    const eq = line.indexOf("=");
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    let value = line.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
      value = value.slice(1, -1).replace(/\\(.)/g, (_m, c: string) => ESCAPES[c] ?? c);
    }
    env[key] = value;
  }
  return env;
}

const ESCAPES: Record<string, string> = { n: "\n", r: "\r", t: "\t" };

/** The environment asset ".env" of the app; the host serves the part a browser may see. */
export function createWebEnv(host: HostClient): EnvCapability {
  return {
    async load() {
      const res = await host.request("GET", "/assets/.env");
      return parseEnv(await res.text());
    },
  };
}
