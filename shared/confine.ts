// Keeps paths that arrive from outside (a device, a request) inside the directories they may touch.
//
// The candidate is normalised lexically first (so `..` cannot climb), then the deepest part of it that
// exists is resolved with realpath (so a symbolic link cannot lead out). Components below that part do
// not exist yet and so cannot be links. The returned path is the one to use: callers open what was
// checked, never the raw text.
import { realpathSync } from "node:fs";
import { dirname, isAbsolute, join, relative, resolve, sep } from "node:path";

export class PathOutsideError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PathOutsideError";
  }
}

function realOrResolved(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return resolve(path);
  }
}

/** The real path of `path`: realpath of its deepest existing ancestor plus the rest. */
export function resolveReal(path: string): string {
  const absolute = resolve(path);
  let existing = absolute;
  const rest: string[] = [];
  for (;;) {
    try {
      const real = realpathSync(existing);
      return rest.length === 0 ? real : join(real, ...rest.reverse());
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      // Only a missing component may be skipped; anything else (a loop, no permission) is refused.
      if (code !== "ENOENT" && code !== "ENOTDIR")
        throw new PathOutsideError(`cannot resolve path (${code})`);
      const parent = dirname(existing);
      if (parent === existing) return absolute;
      rest.push(existing.slice(parent.length).replace(/^[/\\]+/, ""));
      existing = parent;
    }
  }
}

/** True when `path` (already real) is `root` itself or lies below it. */
export function isInside(path: string, root: string): boolean {
  const rel = relative(root, path);
  return rel === "" || (rel !== ".." && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}

/**
 * Resolves `candidate` (an absolute path) and returns its real path when it lies inside one of
 * `allowedRoots`; throws PathOutsideError otherwise, also for empty, relative or NUL-carrying text.
 */
export function confinePath(candidate: string, allowedRoots: readonly string[]): string {
  if (typeof candidate !== "string" || candidate === "" || candidate.includes("\0")) {
    throw new PathOutsideError("empty or malformed path");
  }
  if (!isAbsolute(candidate)) throw new PathOutsideError("path is not absolute");
  const real = resolveReal(candidate);
  for (const root of allowedRoots) {
    if (root && isInside(real, realOrResolved(root))) return real;
  }
  throw new PathOutsideError("path lies outside the allowed directories");
}
