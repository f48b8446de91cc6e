// Big files in a conversation: a picked file goes to the device with its percentage and a cancel
// button; a cancelled one leaves no message and no file; a finished one arrives, and its download
// shows its percentage too. The network is throttled through the browser's own emulation so the
// middle of a transfer lasts long enough to act in.
import { createHash } from "node:crypto";
import { createReadStream, existsSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { MsgType } from "../shared/gen/protocol_pb.js";
import { op } from "../shared/methods.js";
import { auditScreen } from "./axe.js";
import { launchBrowser, type RunningApp, screenshot, startApp } from "./harness.js";
import { type ChatPhone, chatPhone as signedInChatPhone, deviceClient } from "./settings.js";

const MiB = 1024 * 1024;
const BIG = 200 * MiB;
const SENT = 50 * MiB;

let app: RunningApp;
let browser: Browser;
let files: string;

/** A file of `size` bytes that is not all one value, written in 1 MiB pieces. */
async function makeFile(path: string, size: number): Promise<void> {
  const piece = Buffer.alloc(MiB);
  const handle = await open(path, "w");
  try {
    for (let at = 0; at < size; at += MiB) {
      piece.writeUInt32BE(at / MiB, 0);
      piece.fill(at / MiB, 4);
      await handle.write(piece, 0, Math.min(MiB, size - at));
    }
  } finally {
    await handle.close();
  }
}

function sha256(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha256");
    createReadStream(path)
      .on("data", (c) => hash.update(c))
      .on("end", () => resolve(hash.digest("hex")))
      .on("error", reject);
  });
}

/** Every file below `dir` (relative paths), directories not listed. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => !e.isDirectory())
    .map((e) => relative(dir, join(e.parentPath, e.name)));
}

beforeAll(async () => {
  files = mkdtempSync(join(tmpdir(), "ravlo-big-"));
  await Promise.all([makeFile(join(files, "big.bin"), BIG), makeFile(join(files, "素材.bin"), SENT)]);
  // The host takes files up to 256 MiB here; the service keeps its own cap for attachments.
  process.env.RAVLO_MAX_FILE_BYTES = String(256 * MiB);
  app = await startApp();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  rmSync(files, { recursive: true, force: true });
});

const chatPhone = (name: string) => signedInChatPhone(browser, app, name);

async function sayFromService(from: ChatPhone, to: ChatPhone, text: string): Promise<void> {
  const { client, close } = deviceClient(app.dataRoot, from.deviceId);
  try {
    await client[op.sendPrivateMessage]({
      to: { uid: to.uid },
      subject: "text",
      description: text,
      type: MsgType.MSG_TEXT,
    });
  } finally {
    close();
  }
}

const top = (page: Page) => page.getByTestId("nav.top");

async function openConversation(page: Page, peer: ChatPhone): Promise<void> {
  await page.getByTestId(`chat.recent.row.${peer.uid}`).click();
  await top(page).getByTestId("chat.page").waitFor();
}

/** Limits the page's network to `bytesPerSecond` each way (-1: no limit). */
async function throttle(page: Page, bytesPerSecond: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 0,
    downloadThroughput: bytesPerSecond,
    uploadThroughput: bytesPerSecond,
  });
}

/** Records in the page every percentage the transfer rows show, from now on. */
async function recordPercentages(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seenPercentages: string[] }).seenPercentages = seen;
    const note = () => {
      for (const el of document.querySelectorAll("[data-testid='chat.transfer.percent']")) {
        const text = el.textContent ?? "";
        if (seen[seen.length - 1] !== text) seen.push(text);
      }
    };
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
}

const seenPercentages = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { seenPercentages: string[] }).seenPercentages.map((t) => parseInt(t)),
  );

async function pickDocument(page: Page, path: string): Promise<void> {
  await top(page).getByTestId("chat.composer.attach").click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("chat.picker.文档").click();
  await (await chooser).setFiles(path);
}

describe("big files", () => {
  let a: ChatPhone;
  let b: ChatPhone;

  let opened: Promise<void> | undefined;
  /** Both phones with their conversation open (made by the first test; the sign-up steps poll). */
  const bothOpen = () =>
    (opened ??= (async () => {
      [a, b] = [await chatPhone("大甲"), await chatPhone("大乙")];
      await sayFromService(b, a, "发个视频");
      await a.page.getByTestId(`chat.recent.row.${b.uid}`).waitFor();
      await openConversation(a.page, b);
      await sayFromService(a, b, "好");
      await b.page.getByTestId(`chat.recent.row.${a.uid}`).waitFor();
      await openConversation(b.page, a);
    })());

  afterAll(async () => {
    await a?.context.close();
    await b?.context.close();
  });

  it("shows a 200 MB upload's percentage, stays usable meanwhile, and cancelled leaves no message and no file", async () => {
    await bothOpen();
    const sender = top(a.page);
    const pickDir = join(app.dataRoot, "devices", a.deviceId, "tmp", "pick");
    await throttle(a.page, 20 * MiB);
    await recordPercentages(a.page);
    await pickDocument(a.page, join(files, "big.bin"));

    const row = sender.getByTestId("chat.transfer.upload");
    await row.getByText("big.bin").waitFor();
    await a.page.waitForFunction(() => {
      const text = document.querySelector("[data-testid='chat.transfer.percent']")?.textContent ?? "";
      return parseInt(text) >= 2;
    });
    // The page still answers a tap while the file goes out: the title menu opens and closes.
    await sender.getByTestId("chat.menu").click();
    await a.page.getByRole("menuitem", { name: "需求列表" }).waitFor();
    await a.page.keyboard.press("Escape");
    await a.page.getByRole("menuitem", { name: "需求列表" }).waitFor({ state: "hidden" });
    const midway = parseInt((await row.getByTestId("chat.transfer.percent").textContent()) ?? "");
    expect(midway).toBeGreaterThan(0);
    expect(midway).toBeLessThan(100);
    // The transfer row reads well in both schemes (the rest of the screen has its own journey).
    for (const colorScheme of ["dark", "light"] as const) {
      await a.page.emulateMedia({ colorScheme });
      const audit = await auditScreen(a.page, `upload (${colorScheme})`);
      const findings = audit.violations.flatMap((v) =>
        v.nodes.filter((n) => n.includes("[chat.transfer")).map((n) => `${v.id}: ${n}`),
      );
      expect(findings).toEqual([]);
      await screenshot(a.page, `transfers-1-upload-${colorScheme}`);
    }

    await row.getByRole("button", { name: "取消上传" }).click();
    await row.waitFor({ state: "detached" });
    const seen = await seenPercentages(a.page);
    expect(seen.length).toBeGreaterThan(2);
    expect(seen).toEqual([...seen].sort((x, y) => x - y));
    expect(seen.every((p) => p < 100)).toBe(true);

    // The host drops the partial file and the folder of the pick once it sees the upload end.
    // (The first pick made the folder of picks too, so that goes as well.)
    await expect.poll(() => existsSync(pickDir), { timeout: 10_000 }).toBe(false);
    const device = join(app.dataRoot, "devices", a.deviceId);
    expect(filesUnder(device).filter((f) => /big\.bin|\.part$/.test(f))).toEqual([]);
    // Nothing was sent: a text sent after it is the last message the other phone gets.
    await throttle(a.page, -1);
    await sender.getByTestId("chat.composer.input").fill("算了，不发了");
    await sender.getByTestId("chat.composer.send").click();
    await top(b.page).getByText("算了，不发了").waitFor();
    expect(await top(b.page).getByTestId("chat.message.file").count()).toBe(0);
    expect(await sender.getByTestId("chat.message.file").count()).toBe(0);
  });

  it("tells the sender when an upload fails, and sends nothing", async () => {
    await bothOpen();
    const small = join(files, "报价.bin");
    await makeFile(small, MiB);
    // The connection drops on the way to the host.
    const route = "**/api/files/write?*";
    await a.page.route(route, (r) => r.abort("connectionreset"));
    await pickDocument(a.page, small);
    await expect.poll(() => a.page.getByTestId("ui.notice").textContent()).toBe("上传失败");
    await top(a.page).getByTestId("chat.transfer.upload").waitFor({ state: "detached" });
    await a.page.unroute(route);
    await top(a.page).getByTestId("chat.composer.input").fill("稍后再发");
    await top(a.page).getByTestId("chat.composer.send").click();
    await top(b.page).getByText("稍后再发").waitFor();
    expect(await top(b.page).getByText("报价.bin").count()).toBe(0);
    expect(await top(a.page).getByText("报价.bin").count()).toBe(0);
  });

  it("sends a 50 MB file that arrives whole, and its download shows its percentage and finishes", async () => {
    await bothOpen();
    const source = join(files, "素材.bin");
    await throttle(a.page, 100 * MiB);
    await recordPercentages(a.page);
    await pickDocument(a.page, source);
    const received = top(b.page).getByTestId("chat.message.file");
    await received.getByText("素材.bin").waitFor({ timeout: 60_000 });
    await top(a.page).getByTestId("chat.transfer.upload").waitFor({ state: "detached" });
    const sent = await seenPercentages(a.page);
    expect(sent.some((p) => p > 0 && p < 100)).toBe(true);
    expect(sent).toEqual([...sent].sort((x, y) => x - y));
    // The picked copy stays on the sender's device, as a sent attachment's source does.
    const picks = filesUnder(join(app.dataRoot, "devices", a.deviceId, "tmp", "pick"));
    expect(picks).toEqual([expect.stringMatching(/^[^/]+\/素材\.bin$/)]);

    await throttle(b.page, 25 * MiB);
    await recordPercentages(b.page);
    const download = b.page.waitForEvent("download", { timeout: 60_000 });
    await received.click({ button: "right" });
    await b.page.getByTestId("chat.message.download").click();
    const row = top(b.page).getByTestId("chat.transfer.download");
    await row.getByText("素材.bin").waitFor();
    await screenshot(b.page, "transfers-2-download");
    const saved = await download;
    expect(saved.suggestedFilename()).toMatch(/\.bin$/);
    const path = await saved.path();
    expect(statSync(path).size).toBe(SENT);
    expect(await sha256(path)).toBe(await sha256(source));
    await row.waitFor({ state: "detached" });
    const seen = await seenPercentages(b.page);
    expect(seen.some((p) => p > 0 && p < 100)).toBe(true);
    expect(seen).toEqual([...seen].sort((x, y) => x - y));
    // The device's download directory has its copy too.
    const copy = join(app.dataRoot, "devices", b.deviceId, "download", "素材.bin");
    await expect.poll(() => statSync(copy, { throwIfNoEntry: false })?.size).toBe(SENT);
  });
});
