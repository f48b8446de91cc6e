// Hands a cropped avatar to the service: the picture goes into the device's temporary directory
// and its path to `setUserAvatar`, whose answer nobody waits for.
import type { Arpc } from "../arpc/index.js";
import { debug } from "../utils/log.js";

type AvatarClient = Pick<Arpc, "tmpPath" | "platform" | "setUserAvatar">;

/** The path of the written picture, or null when it could not be written (then nothing is sent). */
export async function saveCroppedAvatar(
  client: AvatarClient,
  jpeg: Uint8Array,
  now = Date.now(),
): Promise<string | null> {
  const path = `${client.tmpPath}/avatar_${now}.jpg`;
  try {
    await client.platform.files.write(path, jpeg);
  } catch (e) {
    debug("write avatar error " + String(e));
    return null;
  }
  void client.setUserAvatar(path);
  return path;
}
