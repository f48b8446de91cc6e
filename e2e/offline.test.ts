// Reading offline: with the device host stopped, a reload opens to the recent list and the
// conversation as last seen, marked 未连接; a message written then waits on the phone and reaches
// the peer once, when the host is back and the app is live again.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { MsgType } from "../shared/gen/protocol_pb.js";
import { op } from "../shared/methods.js";
import { auditScreen, describeAudit, withoutForced } from "./axe.js";
import { launchBrowser, screenshot } from "./harness.js";
import { type RestartableApp, startRestartableApp } from "./restartable.js";
import {
  type ChatPhone,
  chatPhone as signedInChatPhone,
  deviceClient,
  openMeTab,
  solidPng,
} from "./settings.js";

let app: RestartableApp;
let browser: Browser;

beforeAll(async () => {
  app = await startRestartableApp();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

const chatPhone = (name: string) => signedInChatPhone(browser, app, name);

/** The texts of the conversation of `of` with `peer` as the service stores them, oldest first. */
async function storedTexts(of: ChatPhone, peer: ChatPhone): Promise<string[]> {
  const { client, close } = deviceClient(app.dataRoot, of.deviceId);
  try {
    const { privates } = await client[op.getMsgListPrivate]({ uid: peer.uid });
    return privates.filter((m) => m.type === MsgType.MSG_TEXT).map((m) => m.description);
  } finally {
    close();
  }
}

const top = (page: Page) => page.getByTestId("nav.top");
const row = (page: Page, peer: ChatPhone) => page.getByTestId(`chat.recent.row.${peer.uid}`);
const liveTexts = (page: Page) => top(page).getByTestId("chat.message.text").allTextContents();
const offlineTexts = (page: Page) => page.getByTestId("offline.message.text").allTextContents();

async function typeAndSend(page: Page, text: string): Promise<void> {
  const input = top(page).getByTestId("chat.composer.input");
  await input.click();
  await input.fill(text);
  await top(page).getByTestId("chat.composer.send").click();
}

/** The keys the app keeps in the phone's own storage. */
const localKeys = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open("ravlo-device");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains("kv")) return resolve([]);
          const keys = db.transaction("kv").objectStore("kv").getAllKeys();
          keys.onsuccess = () => resolve(keys.result.map(String));
          keys.onerror = () => reject(keys.error);
        };
      }),
  );

/** B writes first, A answers in the open conversation, and both see it; A's cache holds it. */
async function chatted(a: ChatPhone, b: ChatPhone): Promise<void> {
  const { client, close } = deviceClient(app.dataRoot, b.deviceId);
  try {
    await client[op.sendPrivateMessage]({
      to: { uid: a.uid },
      subject: "text",
      description: "甲在吗",
      type: MsgType.MSG_TEXT,
    });
  } finally {
    close();
  }
  await row(a.page, b).click();
  await top(a.page).getByTestId("chat.page").waitFor();
  await typeAndSend(a.page, "在的");
  await expect.poll(() => liveTexts(a.page)).toEqual(["甲在吗", "在的"]);
  // B follows in its own open conversation.
  await row(b.page, a).click();
  await top(b.page).getByTestId("chat.page").waitFor();
  await expect.poll(() => liveTexts(b.page)).toEqual(["甲在吗", "在的"]);
  // And a picture, which A sees.
  const chooser = b.page.waitForEvent("filechooser");
  await top(b.page).getByTestId("chat.composer.image").click();
  await (
    await chooser
  ).setFiles({ name: "院子.png", mimeType: "image/png", buffer: solidPng(400, 300, [40, 160, 90]) });
  const picture = top(a.page).getByTestId("chat.message.image");
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBe(400);

  // The worker controls the page, and the account's list and conversation are kept.
  await a.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => a.page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  const acct = `offline/acct/${encodeURIComponent(a.uid)}/`;
  await expect
    .poll(() => localKeys(a.page))
    .toEqual(expect.arrayContaining([acct + "chats", acct + "msgs/" + encodeURIComponent(b.uid)]));
  // A copy of the picture, for A's account only.
  await expect.poll(() => keptFiles(a.page)).toEqual({ ["ravlo-files-" + encodeURIComponent(a.uid)]: 1 });
}

/** How many files each cache of kept device files holds. */
const keptFiles = (page: Page) =>
  page.evaluate(async () => {
    const counts: Record<string, number> = {};
    for (const name of await caches.keys()) {
      if (name.startsWith("ravlo-files-")) counts[name] = (await (await caches.open(name)).keys()).length;
    }
    return counts;
  });

/**
 * Screenshots of the screen in both schemes, and the findings of an accessibility audit of each
 * (the chat palette's accent time label of an unread row aside, as on the live screens).
 */
async function inBothSchemes(page: Page, shot: string): Promise<string[]> {
  const findings: string[] = [];
  for (const colorScheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme });
    await page.evaluate(
      () => new Promise((frame) => requestAnimationFrame(() => requestAnimationFrame(frame))),
    );
    await screenshot(page, `${shot}-${colorScheme}`);
    const { rest } = withoutForced(await auditScreen(page, shot), [
      { testId: "chat.recent.time", foreground: "#1ab594", background: "#ffffff" },
    ]);
    findings.push(...describeAudit(rest).map((line) => `${colorScheme}: ${line}`));
  }
  await page.emulateMedia({ colorScheme: "light" });
  return findings;
}

/** A reads the kept conversation with B and writes in it. */
async function readAndWrite(a: ChatPhone, b: ChatPhone, shot: string): Promise<void> {
  await expect.poll(() => a.page.getByTestId("offline.title").textContent()).toBe("消息 (未连接)");
  await expect.poll(() => row(a.page, b).getByTestId("chat.recent.name").textContent()).toBe("离乙");
  const findings = await inBothSchemes(a.page, `${shot}-1-recent`);
  await row(a.page, b).click();
  await expect.poll(() => a.page.getByTestId("offline.chat.title").textContent()).toBe("离乙 (未连接)");
  await expect.poll(() => offlineTexts(a.page)).toEqual(["甲在吗", "在的"]);
  // The picture already seen, from the phone's copy.
  const picture = a.page.getByTestId("offline.message.image");
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBe(400);

  await a.page.getByTestId("offline.composer.input").fill("断线时写的");
  await a.page.getByTestId("offline.composer.send").click();
  await expect.poll(() => offlineTexts(a.page)).toEqual(["甲在吗", "在的", "断线时写的"]);
  await a.page.getByTestId("offline.message.waiting").waitFor();
  findings.push(...(await inBothSchemes(a.page, `${shot}-2-conversation`)));
  expect(findings, findings.join("\n")).toEqual([]);
}

/** Back on line: A's message reaches B once, and the conversation is live both ways. */
async function deliveredOnce(a: ChatPhone, b: ChatPhone): Promise<void> {
  await a.page.getByTestId("home.page").waitFor({ timeout: 30_000 });
  await expect.poll(() => storedTexts(a, b), { timeout: 15_000 }).toEqual(["甲在吗", "在的", "断线时写的"]);
  await expect.poll(() => liveTexts(b.page), { timeout: 15_000 }).toEqual(["甲在吗", "在的", "断线时写的"]);
  // Nothing is left waiting on the phone, and nothing goes out a second time.
  await expect.poll(async () => (await localKeys(a.page)).filter((k) => k.endsWith("/unsent"))).toEqual([]);

  await row(a.page, b).click();
  await top(a.page).getByTestId("chat.page").waitFor();
  await expect.poll(() => liveTexts(a.page)).toEqual(["甲在吗", "在的", "断线时写的"]);
  await typeAndSend(b.page, "收到");
  await expect.poll(() => liveTexts(a.page)).toEqual(["甲在吗", "在的", "断线时写的", "收到"]);
  expect(await storedTexts(a, b)).toEqual(["甲在吗", "在的", "断线时写的", "收到"]);
}

describe("reading offline", () => {
  it("opens to what was last seen with the host stopped, sends what was written there once, and keeps nothing after sign-out", async () => {
    const [a, b] = [await chatPhone("离甲"), await chatPhone("离乙")];
    await chatted(a, b);
    await app.stopHost();
    const reloaded = Date.now();
    await a.page.reload();
    await row(a.page, b).waitFor();
    // For the report of the run: from the reload to the kept list on the screen.
    process.stdout.write(`offline open with the host stopped: ${Date.now() - reloaded} ms\n`);
    await readAndWrite(a, b, "offline-host");
    // The host is back: the page starts the app by itself, signed in, and the message goes out.
    await app.startHost();
    await deliveredOnce(a, b);

    // Signed out, nothing of the account stays on the phone, and a start without the host only waits.
    await a.page.goBack();
    await openMeTab(a.page);
    await a.page.getByTestId("me.row.logout").click();
    await a.page.getByTestId("me.logout.dialog").getByRole("button", { name: "确定" }).click();
    await a.page.getByRole("heading", { name: "登录" }).waitFor();
    await expect.poll(() => localKeys(a.page)).toEqual([]);
    await expect.poll(() => keptFiles(a.page)).toEqual({});
    await app.stopHost();
    await a.page.reload();
    await expect.poll(() => a.page.getByTestId("offline.title").textContent()).toBe("消息 (未连接)");
    expect(await a.page.getByTestId("offline.recent").count()).toBe(0);
    await app.startHost();
    await Promise.all([a.context.close(), b.context.close()]);
  });

  it("opens to what was last seen with the service down and the host up, and sends it once", async () => {
    const [a, b] = [await chatPhone("离甲"), await chatPhone("离乙")];
    await chatted(a, b);
    await app.killService();
    const reloaded = Date.now();
    await a.page.reload();
    await row(a.page, b).waitFor();
    process.stdout.write(`offline open with the service down: ${Date.now() - reloaded} ms\n`);
    await readAndWrite(a, b, "offline-service");
    await app.startService();
    await deliveredOnce(a, b);
    await Promise.all([a.context.close(), b.context.close()]);
  });
});
