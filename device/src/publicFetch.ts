// Fetches on the public internet for the device host. The app hands us addresses typed by other
// users, so every request is confined to the public internet: the name is resolved here, every
// address it resolves to must be public (no loopback, private, shared, link-local, unique-local,
// multicast or reserved range), the connection goes to the checked address (a second lookup cannot
// rebind it), and every redirect is checked the same way. Bodies and time are capped.
//
// Test setting: RAVLO_WEB_ALLOW_HOSTS, a comma-separated list of host:port pairs (fixture servers
// on this machine) exempt from the address rule.
import { lookup } from "node:dns/promises";
import http from "node:http";
import https from "node:https";
import { BlockList, isIP, type LookupFunction } from "node:net";

import { HttpError } from "./http.js";

export interface WebFetchOptions {
  /** host:port pairs exempt from the public-address rule (test fixtures). */
  allowHosts: ReadonlySet<string>;
  timeoutMs: number;
  maxRedirects: number;
  /** Largest page read for a preview (the head of a page is enough). */
  maxPageBytes: number;
  /** Largest web file or picture passed on. */
  maxFileBytes: number;
}

export const DEFAULT_WEB_OPTIONS: WebFetchOptions = {
  allowHosts: new Set(),
  timeoutMs: 8000,
  maxRedirects: 5,
  maxPageBytes: 512 * 1024,
  maxFileBytes: 20 * 1024 * 1024,
};

/** The options with the test setting of the environment applied. */
export function webOptionsFromEnv(env: NodeJS.ProcessEnv = process.env): WebFetchOptions {
  const allow = (env.RAVLO_WEB_ALLOW_HOSTS ?? "")
    .split(",")
    .map((s) => s.trim().toLowerCase())
    .filter((s) => s !== "");
  return { ...DEFAULT_WEB_OPTIONS, allowHosts: new Set(allow) };
}

const blocked = new BlockList();
for (const [net, prefix] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.88.99.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
] as const) {
  blocked.addSubnet(net, prefix, "ipv4");
}
for (const [net, prefix] of [
  ["::", 128],
  ["::1", 128],
  ["::", 96],
  ["100::", 64],
  ["2001:db8::", 32],
  ["2001::", 23],
  ["fc00::", 7],
  ["fe80::", 10],
  ["fec0::", 10],
  ["ff00::", 8],
] as const) {
  blocked.addSubnet(net, prefix, "ipv6");
}

/** Expands an IPv6 text into its eight 16-bit groups. Precondition: isIP(ip) === 6. */
function ipv6Groups(ip: string): number[] {
  let text = ip.toLowerCase().split("%")[0];
  // A dotted IPv4 tail becomes two groups.
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number);
    text = text.slice(0, dotted.index) + ((a << 8) | b).toString(16) + ":" + ((c << 8) | d).toString(16);
  }
  const [head, tail] = text.includes("::") ? text.split("::") : [text, undefined];
  const left = head === "" ? [] : head.split(":");
  const right = tail === undefined || tail === "" ? [] : tail.split(":");
  const fill = tail === undefined ? [] : Array<string>(8 - left.length - right.length).fill("0");
  return [...left, ...fill, ...right].map((g) => parseInt(g, 16));
}

function embeddedIpv4(groups: number[]): string {
  return [groups[6] >> 8, groups[6] & 255, groups[7] >> 8, groups[7] & 255].join(".");
}

/** Whether an IP address lies on the public internet. */
export function isPublicAddress(ip: string): boolean {
  const family = isIP(ip);
  if (family === 4) return !blocked.check(ip, "ipv4");
  if (family !== 6) return false;
  const g = ipv6Groups(ip);
  // IPv4-mapped (::ffff:a.b.c.d) and NAT64 (64:ff9b::a.b.c.d) addresses reach the IPv4 inside.
  const mapped = g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff;
  const nat64 = g[0] === 0x64 && g[1] === 0xff9b && g.slice(2, 6).every((x) => x === 0);
  if (mapped || nat64) return isPublicAddress(embeddedIpv4(g));
  // 6to4 (2002:AABB:CCDD::) carries an IPv4 in its second and third groups.
  if (g[0] === 0x2002) {
    return isPublicAddress([g[1] >> 8, g[1] & 255, g[2] >> 8, g[2] & 255].join("."));
  }
  return !blocked.check(ip, "ipv6");
}

class WebRefusal extends HttpError {}

function refuse(message: string): never {
  throw new WebRefusal(403, message);
}

/** Parses and checks an address typed by a user: http(s), no credentials. */
export function parseWebUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new HttpError(400, "Bad address");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new HttpError(400, "Only http and https");
  if (url.username !== "" || url.password !== "") throw new HttpError(400, "No credentials in addresses");
  return url;
}

export function portOf(url: URL): number {
  if (url.port !== "") return Number(url.port);
  return url.protocol === "https:" ? 443 : 80;
}

/** The host of a URL as a name or a bare address, lower case. */
export function hostOf(url: URL): string {
  return url.hostname.replace(/^\[|\]$/g, "").toLowerCase();
}

export interface Target {
  address: string;
  family: number;
}

/**
 * The address to connect to for a URL: every address its name resolves to must be public, unless
 * the host is `exempt` (a fixture on this machine).
 */
export async function publicTarget(url: URL, exempt: boolean): Promise<Target> {
  const host = hostOf(url);
  let addresses: Target[];
  if (isIP(host) !== 0) addresses = [{ address: host, family: isIP(host) }];
  else {
    try {
      addresses = await lookup(host, { all: true, verbatim: true });
    } catch {
      throw new HttpError(502, "Name not found");
    }
  }
  if (addresses.length === 0) throw new HttpError(502, "Name not found");
  // Every answer must be public: a name that also points inward is refused as a whole.
  if (!exempt && !addresses.every((a) => isPublicAddress(a.address))) refuse("Address not allowed");
  return addresses[0];
}

/** A lookup that always answers `target`: the connection goes to the address that was checked. */
export function pinnedLookup(target: Target): LookupFunction {
  return (_host, lookupOptions, callback) => {
    if ((lookupOptions as { all?: boolean }).all) callback(null, [target]);
    else callback(null, target.address, target.family);
  };
}

/** The next hop of a redirect, checked as a typed address is. */
export function redirectTarget(location: string, from: URL): URL {
  let next: URL;
  try {
    next = new URL(location, from);
  } catch {
    throw new HttpError(502, "Malformed redirect");
  }
  return parseWebUrl(next.toString());
}

export interface WebResponse {
  /** The address that answered, after redirects. */
  url: string;
  contentType: string;
  body: Buffer;
  /** True when the body was cut at the cap. */
  truncated: boolean;
}

function requestOnce(
  url: URL,
  target: Target,
  cap: number,
  cutAtCap: boolean,
  signal: AbortSignal,
): Promise<{ status: number; location?: string; response?: WebResponse }> {
  const client = url.protocol === "https:" ? https : http;
  return new Promise((resolve, reject) => {
    const req = client.request(
      url,
      {
        method: "GET",
        lookup: pinnedLookup(target),
        signal,
        headers: {
          "user-agent": "Mozilla/5.0 (Linux; Android 14) RavloLinkPreview/1.0",
          accept: "text/html,application/xhtml+xml,*/*;q=0.8",
          "accept-encoding": "identity",
        },
      },
      (res) => {
        const status = res.statusCode ?? 0;
        if (status >= 300 && status < 400 && res.headers.location) {
          res.resume();
          resolve({ status, location: res.headers.location });
          return;
        }
        if (status < 200 || status >= 300) {
          res.resume();
          reject(new HttpError(502, `Upstream answered ${status}`));
          return;
        }
        const declared = Number(res.headers["content-length"] ?? "NaN");
        if (!cutAtCap && declared > cap) {
          res.destroy();
          reject(new HttpError(413, "Too large"));
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        let truncated = false;
        res.on("data", (chunk: Buffer) => {
          if (truncated) return;
          size += chunk.length;
          if (size > cap) {
            if (!cutAtCap) {
              res.destroy();
              reject(new HttpError(413, "Too large"));
              return;
            }
            chunks.push(chunk.subarray(0, chunk.length - (size - cap)));
            truncated = true;
            res.destroy();
            finish();
            return;
          }
          chunks.push(chunk);
        });
        let done = false;
        const finish = () => {
          if (done) return;
          done = true;
          resolve({
            status,
            response: {
              url: url.toString(),
              contentType: String(res.headers["content-type"] ?? ""),
              body: Buffer.concat(chunks),
              truncated,
            },
          });
        };
        res.on("end", finish);
        res.on("error", (e) => {
          if (!truncated) reject(e);
        });
      },
    );
    req.on("error", (e) => reject(e));
    req.end();
  });
}

/**
 * GETs a public web address, following redirects that stay public. `cutAtCap` keeps the first
 * `cap` bytes of a longer body instead of refusing it.
 */
export async function fetchPublic(
  text: string,
  options: WebFetchOptions,
  cap: number,
  cutAtCap = false,
): Promise<WebResponse> {
  const signal = AbortSignal.timeout(options.timeoutMs);
  let url = parseWebUrl(text);
  for (let hop = 0; hop <= options.maxRedirects; hop++) {
    const target = await publicTarget(url, options.allowHosts.has(`${hostOf(url)}:${portOf(url)}`));
    let answer;
    try {
      answer = await requestOnce(url, target, cap, cutAtCap, signal);
    } catch (e) {
      if (e instanceof HttpError) throw e;
      throw new HttpError(signal.aborted ? 504 : 502, "Upstream unreachable");
    }
    if (answer.response) return answer.response;
    url = redirectTarget(answer.location ?? "", url);
  }
  throw new HttpError(502, "Too many redirects");
}
