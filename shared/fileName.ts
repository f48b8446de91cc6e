// File names that come from other people (attachments, pickers) become one safe path segment,
// the same way in the app and in the service.

const MAX_NAME_LENGTH = 120;
const MAX_EXTENSION_LENGTH = 10;

/**
 * A file name that is safe as one path segment: only the last segment of a path, control and
 * reserved characters replaced by "_", at most 120 characters (keeping a short extension), and
 * "file" for a name that is left empty or is "." or "..".
 */
export function safeFileName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? "";
  // eslint-disable-next-line no-control-regex -- control characters are what we replace
  const cleaned = base.replace(/[\u0000-\u001f\u007f:*?"<>|]/g, "_").trim();
  if (cleaned === "" || cleaned === "." || cleaned === "..") return "file";
  const chars = [...cleaned];
  if (chars.length <= MAX_NAME_LENGTH) return cleaned;
  const dot = cleaned.lastIndexOf(".");
  const ext = dot > 0 && cleaned.length - dot <= MAX_EXTENSION_LENGTH ? cleaned.slice(dot) : "";
  return chars.slice(0, MAX_NAME_LENGTH - [...ext].length).join("") + ext;
}
