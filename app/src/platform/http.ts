// Web access for the app. A browser page may not reach arbitrary sites (and should not hand them the
// user's address), so every request goes through the device host, which fetches public addresses
// only: loopback, private, link-local and multicast targets are refused, also after redirects.
//
//   linkPreview(url)   title, description and picture address of a web page, or null
//   fetchBytes(url)    the body of a web file (an http file message), failing on any refusal
//   imageUrl(url)      a URL the page can show a web picture from (a preview's picture)
//
// The app installs one implementation at start-up (`installHttp`); screens call `getHttp()`.

export interface WebPreview {
  /** The page's address after redirects. */
  url: string;
  title?: string;
  description?: string;
  /** Absolute http(s) address of the page's picture. */
  image?: string;
}

export interface HttpCapability {
  linkPreview(url: string): Promise<WebPreview | null>;
  fetchBytes(url: string): Promise<Uint8Array>;
  imageUrl(url: string): string;
}

let installed: HttpCapability | null = null;

export function installHttp(http: HttpCapability): void {
  installed = http;
}

/** The installed web access; fails when start-up has not installed any. */
export function getHttp(): HttpCapability {
  if (!installed) throw new Error("http not installed");
  return installed;
}
