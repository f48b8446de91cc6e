/*
 * Runs DeviceFiles against real temporary directories, to pin down when it trusts its memory of a
 * placed file and when it writes again. Setup fills a blob store with a picture and a packed show,
 * and lays out one device's folders under the same root. The tests then place, change the device's
 * disk behind the back of DeviceFiles, place again, and compare the bytes on disk. Since placing
 * failures are logged rather than thrown, the collected warnings are checked too.
 */
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  truncateSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { packDirectory } from "../../shared/archive/index.js";
import { FileBlobStore } from "./blobs.js";
import type { DeviceInfo } from "./context.js";
import { type DeviceFs, localDeviceFs } from "./deviceFs.js";
import type { Logger } from "./log.js";
import { DeviceFiles } from "./placing.js";
import { placedName } from "./shows.js";
import type { UserRow } from "./store/users.js";
import type { ShowRow } from "./store/vendors.js";

const picture = new TextEncoder().encode("a picture of some length");

describe("placing files on a device", () => {
  let root: string;
  let device: DeviceInfo;
  let files: DeviceFiles;
  let warnings: string[];
  let user: UserRow;
  let show: ShowRow;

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
    const tree = join(root, "tree");
    mkdirSync(tree);
    writeFileSync(join(tree, "index.md"), "# 店铺");
    await packDirectory(tree, join(root, "show.zip"));
    const showHash = await blobs.put(readFileSync(join(root, "show.zip")));
    show = { vendor_uid: "v1", uid: "s1", blob_hash: showHash, stem: "show", published: 0 };
    warnings = [];
    const log: Logger = { info: () => {}, warn: (m) => warnings.push(m), error: () => {} };
    files = new DeviceFiles(blobs, { blobs, dataRoot: root }, log);
    // The cast leaves out the other columns; avatar() reads only these three.
    user = { uid: "u1", avatar_hash: hash, avatar_name: `${hash}.png` } as UserRow;
  });

  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // These are functions because the it.each tables below are built while describe runs, before
  // beforeEach has assigned device, user and show.
  const avatarFile = () => join(device.documents, "storage", "avatar", user.avatar_name!);
  const showFolder = () => join(device.documents, "storage", "vendor", placedName(show));

  // Truncation leaves a plain file, so only the size gives it away: 3 bytes against the 24
  // remembered. No wait for a new turn is needed, because a first placing returns from stillPlaced
  // before it looks, leaving nothing in the seen map.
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

  // The two cases fail different halves of the check in show(): without the folder the archive
  // still matches but the directory look fails, and without the archive stillPlaced already
  // returns false.
  it.each([
    ["its folder", () => rmSync(showFolder(), { recursive: true })],
    ["its archive", () => unlinkSync(showFolder() + ".zip")],
  ])("places a show again when the device deleted %s after it was placed", async (_what, damage) => {
    await files.show(device, show);
    damage();
    await files.show(device, show);
    expect(readFileSync(join(showFolder(), "index.md"), "utf8")).toBe("# 店铺");
    expect(readFileSync(showFolder() + ".zip")).toEqual(readFileSync(join(root, "show.zip")));
    expect(warnings).toEqual([]);
  });

  it("never writes through a folder the device turned into a link after a placing", async () => {
    await files.avatar(device, user);
    const outside = join(root, "outside");
    mkdirSync(outside);
    const avatarDir = join(device.documents, "storage", "avatar");
    rmSync(avatarDir, { recursive: true });
    symlinkSync(outside, avatarDir);
    // Through the link the file is missing, so the remembered entry is dropped and the full
    // placement runs, whose path check rejects the link. avatar() still resolves; the refusal
    // shows only as a warning.
    await files.avatar(device, user);
    expect(() => readFileSync(join(outside, user.avatar_name!))).toThrow();
    expect(warnings).toEqual([expect.stringContaining("avatar of u1 not placed on device 0123456789abcdef")]);
  });

  it("looks at a destination once per turn of the event loop and places it once for a burst", async () => {
    const blobs = new FileBlobStore(join(root, "blobs"), async () => {}, Date.now);
    const counts = { peek: 0, place: 0 };
    // A wrapper is made for each placing call, so the counters live outside it.
    const counting = (d: DeviceInfo): DeviceFs => {
      const fs = localDeviceFs(d);
      return {
        ...fs,
        peek: (path) => (counts.peek++, fs.peek(path)),
        placeBlob: (...args) => (counts.place++, fs.placeBlob(...args)),
      };
    };
    const log: Logger = { info: () => {}, warn: (m) => warnings.push(m), error: () => {} };
    // A fresh instance remembers nothing, so the first burst starts unplaced, while its store
    // reads the blob folder filled in setup.
    files = new DeviceFiles(blobs, { blobs, dataRoot: root }, log, counting);
    const nextTurn = () => new Promise((r) => setImmediate(r));

    // A burst before anything is placed: one placement.
    await Promise.all(Array.from({ length: 20 }, () => files.avatar(device, user)));
    expect(counts.place).toBe(1);
    await nextTurn();
    // A burst once it is placed: one look.
    counts.peek = 0;
    await Promise.all(Array.from({ length: 20 }, () => files.avatar(device, user)));
    expect(counts).toEqual({ peek: 1, place: 1 });
    // The next turn looks again, and so finds the file the device deleted meanwhile.
    await nextTurn();
    unlinkSync(avatarFile());
    await files.avatar(device, user);
    // One look for the second burst, one that finds the file gone, and one in remember() after
    // placing again make three.
    expect(counts.peek).toBe(3);
    expect(counts.place).toBe(2);
    expect(readFileSync(avatarFile())).toEqual(Buffer.from(picture));
    expect(warnings).toEqual([]);
  });
});
