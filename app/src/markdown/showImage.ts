// Pictures of a vendor's show page come only from the show's own directory on the device.

/**
 * The device path of a picture written as `src` in a show document whose pictures live in `dir`
 * (an absolute directory path, with or without the trailing "/"), or null when `src` is not a plain
 * relative path that stays inside `dir` (a URL, an absolute path, or one that climbs out with "..").
 */
export function resolveShowImage(dir: string, src: string | undefined | null): string | null {
  if (!dir.startsWith("/") || !src) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(src);
  } catch {
    return null;
  }
  // A scheme ("http:", "data:", "file:"), a protocol-relative or absolute path, or a back-slash is
  // never a picture inside the show.
  if (/^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(decoded) || decoded.startsWith("/") || /[\\\0]/.test(decoded))
    return null;
  const base = dir.replace(/\/+$/, "");
  const parts = base.split("/").filter(Boolean);
  const depth = parts.length;
  for (const segment of decoded.split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") {
      if (parts.length <= depth) return null;
      parts.pop();
    } else {
      parts.push(segment);
    }
  }
  if (parts.length === depth) return null;
  return "/" + parts.join("/");
}
