// A big picked file going to the device from a conversation (Chromium, the app as `npm start` serves
// it): the time it takes and the longest task on the page's main thread meanwhile, which is how long
// a tap may wait. Beside it, in the same page and with the same file:
//   - floor: a bare XMLHttpRequest PUT of the File to the same host route, nothing else running;
//   - reading the file into the page first (arrayBuffer, a copy, a fetch body), as picks were sent
//     before they reported progress.
//
//   npx tsx bench/bigUpload.ts [--mb 200]   (Chromium from $CHROMIUM_PATH or PATH)
import { mkdtempSync, rmSync } from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

import type { Page } from "playwright-core";

import { launchBrowser, startApp } from "../e2e/harness.js";
import { deviceClient } from "../e2e/settings.js";
import { MsgType } from "../shared/gen/protocol_pb.js";
import { op } from "../shared/methods.js";
import { signedIn } from "./phones.js";

const MiB = 1024 * 1024;
const i = process.argv.indexOf("--mb");
const mb = i >= 0 ? Number(process.argv[i + 1]) : 200;

async function makeFile(path: string, size: number): Promise<void> {
  const piece = Buffer.alloc(MiB, 7);
  const handle = await open(path, "w");
  try {
    for (let at = 0; at < size; at += MiB) await handle.write(piece, 0, Math.min(MiB, size - at));
  } finally {
    await handle.close();
  }
}

/** Starts collecting long tasks (50 ms or more) in the page; `takeLongest` reads and resets. */
const LONG_TASKS = `
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push(e.duration);
  }).observe({ type: "longtask", buffered: false });
`;
const takeLongest = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __longTasks: number[] };
    const longest = Math.max(0, ...w.__longTasks);
    const count = w.__longTasks.length;
    w.__longTasks = [];
    return { longest, count };
  });

/** Picks `path` in a bare input of the page and uploads it the way `how` says; resolves with ms. */
async function bareUpload(page: Page, path: string, how: "xhr" | "read"): Promise<number> {
  await page.evaluate(() => {
    const input = document.createElement("input");
    input.type = "file";
    input.id = "bench-input";
    document.body.appendChild(input);
  });
  await page.setInputFiles("#bench-input", path);
  return page.evaluate(async (how) => {
    const input = document.getElementById("bench-input") as HTMLInputElement;
    const file = input.files![0]!;
    const device = (await (await fetch("/api/device")).json()) as { dirs: { temp: string } };
    const url = "/api/files/write?path=" + encodeURIComponent(`${device.dirs.temp}/bench-${how}.bin`);
    const start = performance.now();
    if (how === "xhr") {
      await new Promise<void>((resolve, reject) => {
        const xhr = new XMLHttpRequest();
        xhr.open("PUT", url);
        xhr.onload = () => (xhr.status < 300 ? resolve() : reject(new Error(String(xhr.status))));
        xhr.onerror = () => reject(new Error("upload failed"));
        xhr.send(file);
      });
    } else {
      const bytes = new Uint8Array(await file.arrayBuffer());
      const res = await fetch(url, { method: "PUT", body: new Uint8Array(bytes).buffer });
      if (!res.ok) throw new Error(String(res.status));
    }
    const took = performance.now() - start;
    input.remove();
    return took;
  }, how);
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), "ravlo-bench-upload-"));
  const file = join(dir, "big.bin");
  await makeFile(file, mb * MiB);
  process.env.RAVLO_MAX_FILE_BYTES = String((mb + 16) * MiB);
  const app = await startApp();
  const browser = await launchBrowser();
  try {
    const a = await signedIn(app.url, app.dataRoot, "传甲", browser);
    const b = await signedIn(app.url, app.dataRoot, "传乙", browser);
    const { client, close } = deviceClient(app.dataRoot, b.deviceId);
    await client[op.sendPrivateMessage]({
      to: { uid: a.uid },
      subject: "text",
      description: "发来看看",
      type: MsgType.MSG_TEXT,
    });
    close();
    const page = a.page;
    await page.getByTestId(`chat.recent.row.${b.uid}`).click();
    const top = page.getByTestId("nav.top");
    await top.getByTestId("chat.page").waitFor();
    await page.evaluate(LONG_TASKS);

    await takeLongest(page);
    const start = Date.now();
    await top.getByTestId("chat.composer.attach").click();
    const chooser = page.waitForEvent("filechooser");
    await page.getByTestId("chat.picker.文档").click();
    await (await chooser).setFiles(file);
    await top.getByTestId("chat.transfer.upload").waitFor();
    await top.getByTestId("chat.transfer.upload").waitFor({ state: "detached", timeout: 300_000 });
    const appMs = Date.now() - start;
    const appTasks = await takeLongest(page);

    const floorMs = await bareUpload(page, file, "xhr");
    const floorTasks = await takeLongest(page);
    const row = (name: string, took: number, t: { longest: number; count: number }) =>
      `${name.padEnd(36)} ${(took / 1000).toFixed(2).padStart(6)} s   longest task ${t.longest.toFixed(0).padStart(5)} ms   long tasks ${t.count}`;
    console.log(`${mb} MB picked in a conversation and sent to the device host`);
    console.log(row("app (pick, progress, cancel button)", appMs, appTasks));
    console.log(row("floor: bare XHR of the File", floorMs, floorTasks));
    // Last: holding the whole file (twice, with the copy) can take the page down.
    try {
      const readMs = await bareUpload(page, file, "read");
      console.log(row("read into the page, then fetch", readMs, await takeLongest(page)));
    } catch (e) {
      console.log(`${"read into the page, then fetch".padEnd(36)} failed: ${String(e).split("\n")[0]}`);
    }
  } finally {
    await browser.close();
    await app.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
