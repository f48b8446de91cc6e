/*
 * Checks `saveCroppedAvatar` against a hand-made client: the path written must be the one returned
 * and sent, and a failed write must send nothing. Each test hands its own `write` to `client`, so
 * the file store can record the path or throw.
 */
import { describe, expect, it, vi } from "vitest";

import type { Arpc } from "../arpc/index.js";
import { saveCroppedAvatar } from "./saveAvatar.js";

function client(write: (path: string, data: Uint8Array) => Promise<void>) {
  const setUserAvatar = vi.fn(async () => true);
  const c = { tmpPath: "/dev/tmp", platform: { files: { write } }, setUserAvatar } as unknown as Arpc;
  return { c, setUserAvatar };
}

describe("saveCroppedAvatar", () => {
  it("writes the picture into the temporary directory and sends that path", async () => {
    const written: string[] = [];
    const { c, setUserAvatar } = client(async (path) => void written.push(path));
    // The fixed third argument replaces the default `Date.now()`, which makes the file name
    // predictable.
    expect(await saveCroppedAvatar(c, new Uint8Array([0xff, 0xd8]), 1700000000000)).toBe(
      "/dev/tmp/avatar_1700000000000.jpg",
    );
    expect(written).toEqual(["/dev/tmp/avatar_1700000000000.jpg"]);
    expect(setUserAvatar).toHaveBeenCalledWith("/dev/tmp/avatar_1700000000000.jpg");
  });

  it("sends nothing when the picture cannot be written", async () => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    const { c, setUserAvatar } = client(async () => {
      throw new Error("disk full");
    });
    // The write error must come back as null instead of rejecting, because the caller has only the
    // result to go by.
    expect(await saveCroppedAvatar(c, new Uint8Array([1]))).toBeNull();
    expect(setUserAvatar).not.toHaveBeenCalled();
  });
});
