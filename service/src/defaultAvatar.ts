// The picture every account starts with. It is stored and placed like any uploaded avatar (a blob
// named by its hash, copied into each device's storage/avatar/ when a record naming it is handed
// out), so every account has an `avatarurl` from the start and no client needs to look a user up
// again because the field is empty.
import { readFileSync } from "node:fs";

import type { BlobStore } from "./blobs.js";

/** SHA-256 of the default picture; the migration that gives older accounts the picture names it too. */
export const DEFAULT_AVATAR_HASH = "d0bd1dfdc2f2a961f5ac551f15f3b74ca759de55dcb6aebd06c4f4b88095a266";
/**
 * The stored file name: the one the app gives its own copy of the same picture. Every record of a
 * user names its avatar, and a history answer carries two user records per message, so the name
 * is kept short; a device that already holds the app's default needs no copy either.
 */
export const DEFAULT_AVATAR_NAME = "avatar.png";

export const DEFAULT_AVATAR_FILE = new URL("../assets/avatar.png", import.meta.url);

/** Puts the default picture into the blob store (once); fails when the file is not the expected picture. */
export async function storeDefaultAvatar(blobs: BlobStore): Promise<void> {
  const hash = await blobs.put(readFileSync(DEFAULT_AVATAR_FILE));
  if (hash !== DEFAULT_AVATAR_HASH)
    throw new Error(`default avatar file changed (${hash}): it needs a new name and migration`);
}
