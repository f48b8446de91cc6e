import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, truncateSync, unlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { FileBlobStore } from "./blobs.js";
import type { DeviceInfo } from "./context.js";
import type { Logger } from "./log.js";
import { DeviceFiles } from "./placing.js";
import type { UserRow } from "./store/users.js";

const picture = new TextEncoder().encode("a picture of some length");

describe("placing files on a device", () => {
  let root: string;
  let device: DeviceInfo;
  let files: DeviceFiles;
  let warnings: string[];
  let user: UserRow;

  beforeEach(async () => {
    root = mkdtempSync(join(tmpdir(), "placing-"));
    const base = join(root, "devices", "0123456789abcdef");
    device = {
      deviceId: "0123456789abcdef",
      documents: join(base, "documents"),
      tmp: join(base, "tmp"),
      download: join(base, "download"),
    };
    for (const dir of [device.documents, device.tmp, device.download]) mkdirSync(dir, { recursive: true });
    const blobs = new FileBlobStore(join(root, "blobs"), async () => {}, Date.now);
    const hash = await blobs.put(picture);
    warnings = [];
    const log: Logger = { info: () => {}, warn: (m) => warnings.push(m), error: () => {} };
    files = new DeviceFiles(blobs, { blobs, dataRoot: root }, log);
    user = { uid: "u1", avatar_hash: hash, avatar_name: `${hash}.png` } as UserRow;
  });

  afterEach(() => rmSync(root, { recursive: true, force: true }));

  const avatarFile = () => join(device.documents, "storage", "avatar", user.avatar_name!);

  it.each([
    ["deleted", () => unlinkSync(avatarFile())],
    ["cut short", () => truncateSync(avatarFile(), 3)],
  ])("places an avatar again that the device %s after it was placed", async (_what, damage) => {
    await files.avatar(device, user);
    expect(readFileSync(avatarFile())).toEqual(Buffer.from(picture));
    damage();
    await files.avatar(device, user);
    expect(readFileSync(avatarFile())).toEqual(Buffer.from(picture));
    expect(warnings).toEqual([]);
  });

  it("never writes through a folder the device turned into a link after a placing", async () => {
    await files.avatar(device, user);
    const outside = join(root, "outside");
    mkdirSync(outside);
    const avatarDir = join(device.documents, "storage", "avatar");
    rmSync(avatarDir, { recursive: true });
    symlinkSync(outside, avatarDir);
    await files.avatar(device, user);
    expect(() => readFileSync(join(outside, user.avatar_name!))).toThrow();
    expect(warnings).toEqual([expect.stringContaining("avatar of u1 not placed on device 0123456789abcdef")]);
  });
});
