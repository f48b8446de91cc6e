// Listening on a Unix socket, for the admin channel and every device endpoint alike.
//
// A killed server leaves its socket file behind: a stale one is removed before listening, but a
// socket where a live server still answers is left alone. On close only our own socket file goes
// (checked by inode and change time: file systems such as tmpfs hand a freed inode number straight
// to the next file), since a newer instance may have bound the same path since.
import { chmodSync, existsSync, lstatSync, unlinkSync } from "node:fs";
import net from "node:net";

/** Unix socket paths longer than this do not fit in sockaddr_un. */
export const MAX_SOCKET_PATH_BYTES = 107;

export interface UnixSocketListener {
  path: string;
  /** Removes the socket file when it is still the one this listener created. */
  unlinkIfOurs(): void;
}

function canConnect(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = net.connect(path);
    sock.once("connect", () => {
      sock.destroy();
      resolve(true);
    });
    sock.once("error", () => resolve(false));
  });
}

/**
 * Makes `server` listen on `path` (mode 0600). Refuses a path that is too long, a file there that
 * is not a socket, and a socket where a live server answers (with `busyMessage` when given).
 */
export async function listenOnUnixSocket(
  server: net.Server,
  path: string,
  busyMessage?: string,
): Promise<UnixSocketListener> {
  if (Buffer.byteLength(path) > MAX_SOCKET_PATH_BYTES) throw new Error(`socket path too long: ${path}`);
  if (existsSync(path)) {
    if (!lstatSync(path).isSocket()) throw new Error(`${path} exists and is not a socket`);
    if (await canConnect(path)) throw new Error(busyMessage ?? `another server is listening on ${path}`);
    unlinkSync(path);
  }
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(path, () => {
      server.off("error", reject);
      resolve();
    });
  });
  chmodSync(path, 0o600);
  const identity = (): string => {
    const st = lstatSync(path, { bigint: true });
    return `${st.ino}:${st.ctimeNs}`;
  };
  const ours = identity();
  return {
    path,
    unlinkIfOurs() {
      try {
        if (identity() === ours) unlinkSync(path);
      } catch {
        // already gone
      }
    },
  };
}
