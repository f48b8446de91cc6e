/*
 * Runs DiskCache on real temporary directories with a clock set by the test, so ages are exact and
 * nothing has to wait. The helper makes a new directory per call and afterEach deletes them.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterEach, describe, expect, it } from "vitest";

import { DiskCache } from "./diskCache.js";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function cache(now: () => number) {
  const dir = mkdtempSync(join(tmpdir(), "ravlo-disk-cache-"));
  dirs.push(dir);
  // The subdirectory c is not created here, so the first put has to make it, and a purge before
  // that meets a missing directory and returns 0.
  return { dir, cache: new DiskCache(join(dir, "c"), now) };
}

describe("disk cache", () => {
  it("keeps an entry across instances (a restarted host) until it is older than the limit", async () => {
    let now = 1000;
    const { dir, cache: first } = cache(() => now);
    await first.put("https://t/1", "image/png", Buffer.from("tile"));
    const reopened = new DiskCache(join(dir, "c"), () => now);
    // Age 500 with limit 500 is still kept, because the comparison is strict; at 501 get deletes
    // the file as well.
    now += 500;
    expect(await reopened.get("https://t/1", 500)).toMatchObject({
      contentType: "image/png",
      storedAt: 1000,
    });
    expect((await reopened.get("https://t/1", 500))?.body.toString()).toBe("tile");
    now += 1;
    expect(await reopened.get("https://t/1", 500)).toBeUndefined();
    expect(readdirSync(join(dir, "c"))).toEqual([]);
  });

  it("reads a damaged or foreign file as missing and purges it, leaving other files alone", async () => {
    const { dir, cache: c } = cache(() => 0);
    await c.put("https://t/ok", "image/png", Buffer.from("ok"));
    const [name] = readdirSync(join(dir, "c"));
    // The first four bytes read as a header length of 4294967295, far above the 16 KiB limit, so
    // the entry counts as missing.
    writeFileSync(join(dir, "c", name), Buffer.from([0xff, 0xff, 0xff, 0xff, 1, 2]));
    writeFileSync(join(dir, "c", "notes.txt"), "mine");
    expect(await c.get("https://t/ok", 1000)).toBeUndefined();
    expect(await c.purge(1000)).toBe(1);
    expect(readdirSync(join(dir, "c"))).toEqual(["notes.txt"]);
  });

  it("purges nothing when the cache was never written", async () => {
    const { cache: c } = cache(() => 0);
    expect(await c.purge(0)).toBe(0);
  });
});
