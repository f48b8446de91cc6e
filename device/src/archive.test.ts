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
import { rawTar, rawZip } from "../../shared/archive/testing/corpus.js";
import type { ArchiveCapability } from "../../shared/platform.js";
import { type DeviceHost, startDeviceHost } from "./index.js";

let root: string;
let host: DeviceHost;
let cookie: string;
let documents: string;
let archive: ArchiveCapability;

/**
 * Requests the start page and answers the first name=value pair of the cookie it sets, cut at the
 * first semicolon: "k=abc; Path=/" gives "k=abc".
 */
function openPage(): Promise<string> {
  return new Promise((resolve, reject) => {
    request(
      { host: "127.0.0.1", port: host.port, path: "/", headers: { host: `127.0.0.1:${host.port}` } },
      (res) => {
        // The page itself is not needed; draining it lets the response end and frees the socket.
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
  host = await startDeviceHost({
    dataRoot: root,
    port: 0,
    appDir,
    certs: { caCert: "", clientCert: "", clientKey: "" },
    admin: { socket: join(root, "none.sock"), token: "unused" },
    // Packing and unpacking work on local files, so the host can run here with an upstream that
    // always fails.
    connectUpstream: async () => {
      throw new Error("no service in this test");
    },
  });
  cookie = await openPage();
  // The cookie's value names the device's folder under devices, so the tests can place and read
  // files there directly.
  documents = join(root, "devices", cookie.split("=")[1], "documents");
  // Node's fetch keeps no cookies, so this wrapper adds the cookie to each call and keeps the
  // requests on the device whose folders the tests fill.
  const cookieFetch: typeof fetch = (input, init) => {
    const headers = new Headers(init?.headers);
    headers.set("cookie", cookie);
    return fetch(input, { ...init, headers });
  };
  archive = createHostPlatform(`http://127.0.0.1:${host.port}`, cookieFetch).archive;
});

afterAll(async () => {
  // If the setup failed before the host started, host is still undefined and the temporary folder
  // must be removed all the same.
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
    const dir = join(documents, "storage", "vendor", "shop");
    await archive.unpack(picked, dir);
    expect(readFileSync(join(dir, "index.md"), "utf8")).toBe("# 小店");
    await archive.packZip(dir, dir + ".zip");
    expect(existsSync(dir + ".zip")).toBe(true);
  });

  it("answers a refused archive with the text for the user and writes nothing", async () => {
    const picked = join(documents, "slip.zip");
    // From the show folder the entry would climb to documents/storage/evil.txt, still inside the
    // device, so confining the request's two paths cannot catch it. The unpacker refuses the
    // entry, and the route passes its message on with a 422.
    writeFileSync(picked, rawZip([{ name: "../../evil.txt", data: "x" }]));
    const dir = join(documents, "storage", "vendor", "slip");
    await expect(archive.unpack(picked, dir)).rejects.toThrow("压缩包含有不安全的文件名");
    expect(existsSync(dir)).toBe(false);
    // A dot name left beside the show folders would also count as something written.
    expect(readdirSync(join(documents, "storage", "vendor")).filter((n) => n.startsWith("."))).toEqual([]);
  });

  it("refuses paths outside the device's directories", async () => {
    const outside = join(root, "outside.tar");
    writeFileSync(outside, await rawTar([{ name: "index.md", data: "x" }]));
    // Each of these calls puts a different path outside the device: the archive to read, the
    // folder to fill, then the zip to write.
    await expect(archive.unpack(outside, join(documents, "x"))).rejects.toThrow(/403/);
    await expect(archive.unpack(join(documents, "none.tar"), join(root, "out"))).rejects.toThrow(/403/);
    await expect(archive.packZip(join(documents, "storage"), join(root, "leak.zip"))).rejects.toThrow(/403/);
    expect(existsSync(join(root, "out"))).toBe(false);
    // Unpacking replaces the folder: only a show folder may be replaced, never the documents themselves.
    writeFileSync(join(documents, "keep.txt"), "mine");
    // The documents folder passes confinement, but its parent is not documents/storage/vendor, so
    // the route's second check refuses it before unpacking begins.
    await expect(archive.unpack(join(documents, "..", "tmp", "pick", "shop.tar"), documents)).rejects.toThrow(
      /403/,
    );
    expect(readFileSync(join(documents, "keep.txt"), "utf8")).toBe("mine");
    expect(existsSync(join(root, "leak.zip"))).toBe(false);
  });
});
