// Reading a file a device named, after its path has been confined to the device's directories.
import { closeSync, constants, fstatSync, openSync, readSync } from "node:fs";

/**
 * The whole regular file at an already resolved path; "too-large" past `max` bytes; undefined when it
 * is missing, not a regular file, or unreadable. A link swapped in after the path check is not followed,
 * and opening never waits (a named pipe put in the file's place would otherwise stall the service).
 */
export function readRegularFileBounded(path: string, max: number): Buffer | "too-large" | undefined {
  let fd: number | undefined;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    const st = fstatSync(fd);
    if (!st.isFile()) return undefined;
    if (st.size > max) return "too-large";
    const buf = Buffer.alloc(st.size);
    let off = 0;
    while (off < st.size) {
      const n = readSync(fd, buf, off, st.size - off, off);
      if (n === 0) break;
      off += n;
    }
    return buf.subarray(0, off);
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
