// The archive routes through the web platform's archive capability, against a real device host.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { createHostPlatform } from "../../app/src/platform/web/index.js";
import {
  BZIP2_ZEROS_1G,
  noiseZip,
  rawTar,
  rawZip,
  understatedZip,
} from "../../shared/archive/testing/corpus.js";
import type { ArchiveCapability } from "../../shared/platform.js";
import { type DeviceHost, startDeviceHost } from "./index.js";

/**
 * Set once in beforeAll and shared by the tests, which run in order against one device, so what an
 * earlier test leaves in storage/vendor is still there for the later ones.
 */
let root: string;
let host: DeviceHost;
let cookie: string;
let documents: string;
let archive: ArchiveCapability;
const logs: string[] = [];
const log = {
  info: (m: string) => logs.push(m),
  warn: (m: string) => logs.push(m),
  error: (m: string) => logs.push(m),
};

/**
 * Resolves to the bare name=value pair of the cookie: "ravlo_device=0123456789abcdef; HttpOnly;
 * ..." is cut at the first semicolon to "ravlo_device=0123456789abcdef".
 */
function openPage(): Promise<string> {
  return new Promise((resolve, reject) => {
    request(
      { host: "127.0.0.1", port: host.port, path: "/", headers: { host: `127.0.0.1:${host.port}` } },
      (res) => {
        // The body is not needed, but an unread response would keep its socket busy.
        res.resume();
        resolve(String(res.headers["set-cookie"]).split(";")[0]);
      },
    )
      .on("error", reject)
      .end();
  });
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "ravlo-archive-host-"));
  const appDir = join(root, "dist");
  mkdirSync(appDir, { recursive: true });
  writeFileSync(join(appDir, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(join(appDir, "overlay.html"), "<!doctype html><title>overlay</title>");
  // Port 0 lets the system pick a free port, so host.port is known only after this await and
  // openPage has to come later.
  host = await startDeviceHost({
    log,
    dataRoot: root,
    port: 0,
    appDir,
    certs: { caCert: "", clientCert: "", clientKey: "" },
    admin: { socket: join(root, "none.sock"), token: "unused" },
    connectUpstream: async () => {
      throw new Error("no service in this test");
    },
  });
  cookie = await openPage();
  // The cookie's value is the device id, which also names the device's folder; this lets the tests
  // place and inspect files directly on disk.
  documents = join(root, "devices", cookie.split("=")[1], "documents");
  // Node's fetch keeps no cookies, so the device cookie is added to each request; the caller's own
  // headers are copied first and survive.
  const cookieFetch: typeof fetch = (input, init) => {
    const headers = new Headers(init?.headers);
    headers.set("cookie", cookie);
    return fetch(input, { ...init, headers });
  };
  archive = createHostPlatform(`http://127.0.0.1:${host.port}`, cookieFetch).archive;
});

afterAll(async () => {
  // The host is still undefined when beforeAll failed before starting it, and it is stopped before
  // its data folder is deleted.
  await host?.stop();
  rmSync(root, { recursive: true, force: true });
});

describe("archives on the device", () => {
  it("unpacks a picked archive into its show folder and packs the folder back", async () => {
    const picked = join(documents, "..", "tmp", "pick", "shop.tar");
    mkdirSync(join(picked, ".."), { recursive: true });
    writeFileSync(
      picked,
      await rawTar([
        { name: "index.md", data: "# 小店" },
        { name: "img/a.png", data: "A" },
      ]),
    );
    // A direct child of storage/vendor, the one place handleUnpack accepts as a target.
    const dir = join(documents, "storage", "vendor", "shop");
    await archive.unpack(picked, dir);
    expect(readFileSync(join(dir, "index.md"), "utf8")).toBe("# 小店");
    await archive.packZip(dir, dir + ".zip");
    expect(existsSync(dir + ".zip")).toBe(true);
  });

  it("answers a refused archive with the text for the user and writes nothing", async () => {
    const picked = join(documents, "slip.zip");
    // Followed literally from storage/vendor/slip, this name would climb two levels and land at
    // storage/evil.txt.
    writeFileSync(picked, rawZip([{ name: "../../evil.txt", data: "x" }]));
    const dir = join(documents, "storage", "vendor", "slip");
    await expect(archive.unpack(picked, dir)).rejects.toThrow("压缩包含有不安全的文件名");
    expect(existsSync(dir)).toBe(false);
    // Staging folders sit beside the show folder under names starting with a dot, so an empty list
    // means the refusal left none behind.
    expect(readdirSync(join(documents, "storage", "vendor")).filter((n) => n.startsWith("."))).toEqual([]);
  });

  it.each([
    ["understated.zip", understatedZip, "压缩包已损坏"],
    ["noise.zip", noiseZip, "压缩包已损坏"],
    ["bomb.tar.bz2", () => BZIP2_ZEROS_1G, "压缩包压缩比异常"],
    ["absolute.tar", () => rawTar([{ name: "/etc/evil", data: "x" }]), "压缩包含有不安全的文件名"],
  ])("refuses %s with the text alone, logs the detail and goes on serving", async (file, make, text) => {
    const picked = join(documents, "..", "tmp", file);
    // Some makers return bytes and others a promise; await takes both.
    writeFileSync(picked, await make());
    const dir = join(documents, "storage", "vendor", "broken");
    // Emptied in place because the log functions push to this same array; only lines of the
    // current case can then match.
    logs.length = 0;
    // The anchors make extra detail in the message fail the test, which a plain string would let
    // through as a substring match.
    await expect(archive.unpack(picked, dir)).rejects.toThrow(new RegExp(`^${text}$`));
    expect(logs.some((l) => l.includes(`archive ${file} refused: ${text} (`))).toBe(true);
    expect(existsSync(dir)).toBe(false);
    expect(readdirSync(join(documents, "storage", "vendor")).filter((n) => n.startsWith("."))).toEqual([]);
    // The host is still there for the next pick.
    const good = join(documents, "..", "tmp", "good.tar");
    writeFileSync(good, await rawTar([{ name: "index.md", data: "ok" }]));
    await archive.unpack(good, dir);
    expect(readFileSync(join(dir, "index.md"), "utf8")).toBe("ok");
    // The next row expects this folder to be absent after its refusal.
    rmSync(dir, { recursive: true });
  });

  it("removes at start what an unpack left when the host died midway", async () => {
    const vendor = join(documents, "storage", "vendor");
    mkdirSync(join(vendor, ".shop.unpack-0123456789ab", "img"), { recursive: true });
    mkdirSync(join(vendor, ".gone.old-0123456789ab"));
    writeFileSync(join(vendor, ".gone.old-0123456789ab", "index.md"), "kept");
    // A second host starts on the same data root while the first still runs; the clean-up belongs
    // to starting, so no request is needed.
    const again = await startDeviceHost({
      log,
      dataRoot: root,
      port: 0,
      appDir: join(root, "dist"),
      certs: { caCert: "", clientCert: "", clientKey: "" },
      admin: { socket: join(root, "none.sock"), token: "unused" },
      connectUpstream: async () => {
        throw new Error("no service in this test");
      },
    });
    await again.stop();
    expect(existsSync(join(vendor, ".shop.unpack-0123456789ab"))).toBe(false);
    expect(existsSync(join(vendor, ".gone.old-0123456789ab"))).toBe(false);
    // With no "gone" folder present, the set-aside ".gone.old-..." contents are put back under
    // their old name instead of being deleted.
    expect(readFileSync(join(vendor, "gone", "index.md"), "utf8")).toBe("kept");
  });

  it("refuses paths outside the device's directories", async () => {
    const outside = join(root, "outside.tar");
    writeFileSync(outside, await rawTar([{ name: "index.md", data: "x" }]));
    await expect(archive.unpack(outside, join(documents, "x"))).rejects.toThrow(/403/);
    // Here only the target folder lies outside; none.tar is never written, as the paths are
    // checked before the archive is opened.
    await expect(archive.unpack(join(documents, "none.tar"), join(root, "out"))).rejects.toThrow(/403/);
    await expect(archive.packZip(join(documents, "storage"), join(root, "leak.zip"))).rejects.toThrow(/403/);
    expect(existsSync(join(root, "out"))).toBe(false);
    // Unpacking replaces the folder: only a show folder may be replaced, never the documents themselves.
    writeFileSync(join(documents, "keep.txt"), "mine");
    // The documents folder passes the device check, but its parent is the device root and not
    // storage/vendor, hence the 403.
    await expect(archive.unpack(join(documents, "..", "tmp", "pick", "shop.tar"), documents)).rejects.toThrow(
      /403/,
    );
    expect(readFileSync(join(documents, "keep.txt"), "utf8")).toBe("mine");
    expect(existsSync(join(root, "leak.zip"))).toBe(false);
  });
});
