// Nothing typed or sent gets lost: line breaks in the composer, and the service killed and started
// again in the middle of a two-phone chat (with the device host kept running, and with both
// restarted). The short form runs in CI; RAVLO_FAULT_ROUNDS=<n> runs more rounds of the restart.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { MsgType } from "../shared/gen/protocol_pb.js";
import { op } from "../shared/methods.js";
import { launchBrowser, SCREENS_DIR, screenshot } from "./harness.js";
import { type RestartableApp, startRestartableApp } from "./restartable.js";
import { type ChatPhone, chatPhone as signedInChatPhone, deviceClient } from "./settings.js";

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

const top = (page: Page) => page.getByTestId("nav.top");

const chatPhone = (name: string) => signedInChatPhone(browser, app, name);

/** The conversation of `of` with `peer` as the service stores it: [sender uid, text] pairs, oldest first. */
async function storedTexts(of: ChatPhone, peer: ChatPhone): Promise<[string, string][]> {
  const { client, close } = deviceClient(app.dataRoot, of.deviceId);
  try {
    const { privates } = await client[op.getMsgListPrivate]({ uid: peer.uid });
    return privates
      .filter((m) => m.type === MsgType.MSG_TEXT)
      .map((m) => [m.from?.uid ?? "", m.description] as [string, string]);
  } finally {
    close();
  }
}

async function sendFromService(from: ChatPhone, to: ChatPhone, text: string): Promise<void> {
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

const row = (page: Page, peer: ChatPhone) => page.getByTestId(`chat.recent.row.${peer.uid}`);

async function openConversation(page: Page, peer: ChatPhone): Promise<void> {
  await row(page, peer).click();
  await top(page).getByTestId("chat.page").waitFor();
}

const texts = (page: Page) => top(page).getByTestId("chat.message.text").allTextContents();

describe("composer", () => {
  it("keeps the lines of Enter, Shift+Enter and pasted text", async () => {
    const [a, b] = [await chatPhone("行甲"), await chatPhone("行乙")];
    await sendFromService(b, a, "写几行");
    await row(a.page, b).waitFor();
    await openConversation(a.page, b);
    await a.context.grantPermissions(["clipboard-read", "clipboard-write"]);

    const input = top(a.page).getByTestId("chat.composer.input");
    await input.click();
    await a.page.keyboard.type("第一行");
    await a.page.keyboard.press("Enter");
    await a.page.keyboard.type("第二行");
    await a.page.keyboard.press("Shift+Enter");
    await a.page.evaluate(() => navigator.clipboard.writeText("粘贴一\n粘贴二"));
    await a.page.keyboard.press("ControlOrMeta+V");
    await a.page.keyboard.press("Enter");
    await a.page.keyboard.type("*末行*");
    await expect
      .poll(() => input.evaluate((el: HTMLElement) => el.innerText))
      .toBe("第一行\n第二行\n粘贴一\n粘贴二\n*末行*");
    await screenshot(a.page, "reliability-1-lines");
    await top(a.page).getByTestId("chat.composer.send").click();

    const sent = "第一行\n第二行\n粘贴一\n粘贴二\n*末行*";
    await expect
      .poll(() => storedTexts(a, b))
      .toEqual([
        [b.uid, "写几行"],
        [a.uid, sent],
      ]);
    await expect.poll(() => texts(a.page)).toEqual(["写几行", sent]);
    await expect.poll(() => input.textContent()).toBe("");
    await Promise.all([a.context.close(), b.context.close()]);
  });
});

async function typeAndSend(page: Page, text: string): Promise<void> {
  await page.mouse.move(1, 1);
  const input = top(page).getByTestId("chat.composer.input");
  await input.click();
  await input.fill(text);
  await top(page).getByTestId("chat.composer.send").click();
}

/** The app's resume, as the browser reports it when the page becomes visible again. */
const resume = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));

const reopenings = (phone: ChatPhone) => phone.debugLines.filter((l) => l === "rpc channel reopened").length;

/** Milliseconds from `since` until the phone's push stream is open again (its catch-up line). */
async function reopenedWithin(phone: ChatPhone, before: number, since: number): Promise<number> {
  await expect.poll(() => reopenings(phone), { timeout: 15_000, interval: 20 }).toBeGreaterThan(before);
  return Date.now() - since;
}

const ROUNDS = Number(process.env.RAVLO_FAULT_ROUNDS ?? "1");

describe("the service restarts in the middle of a chat", () => {
  let a: ChatPhone;
  let b: ChatPhone;
  /** Every text the two sent, in order: what both screens and the stored history must hold. */
  const expected: [string, string][] = [];
  const reconnectMs: number[] = [];

  let opened: Promise<void> | undefined;
  /** Both phones with their conversation open (made by the first test; the steps need a test). */
  const bothOpen = () =>
    (opened ??= (async () => {
      [a, b] = [await chatPhone("断甲"), await chatPhone("断乙")];
      await sendFromService(b, a, "开始");
      expected.push([b.uid, "开始"]);
      await row(a.page, b).waitFor();
      await openConversation(a.page, b);
      // Own messages make no row in the sender's live list: A answers, so B gets one.
      await sendFromService(a, b, "好的");
      expected.push([a.uid, "好的"]);
      await row(b.page, a).waitFor();
      await openConversation(b.page, a);
    })());

  afterAll(async () => {
    // The figures of the suite, for the report of the run.
    mkdirSync(SCREENS_DIR, { recursive: true });
    writeFileSync(
      join(SCREENS_DIR, "..", "fault-suite.json"),
      JSON.stringify({ rounds: ROUNDS, messages: expected.length, reconnectMs }, null, 2),
    );
    await a?.context.close();
    await b?.context.close();
  });

  async function say(from: ChatPhone, to: ChatPhone, text: string): Promise<void> {
    await typeAndSend(from.page, text);
    expected.push([from.uid, text]);
    await expect.poll(() => texts(to.page)).toContain(text);
  }

  /**
   * The stored history holds every text once, in order, and so does each screen as far as it draws
   * (the list is virtualised: it draws the newest ones, a run at the end of the list).
   */
  async function nothingLostOrDoubled(): Promise<void> {
    expect(await storedTexts(a, b)).toEqual(expected);
    const want = expected.map(([, text]) => text);
    for (const phone of [a, b]) {
      await expect.poll(() => texts(phone.page)).toContain(want.at(-1));
      const shown = await texts(phone.page);
      expect(shown.length).toBeGreaterThan(3);
      expect(shown).toEqual(want.slice(want.length - shown.length));
    }
  }

  for (const [mode, restartHost] of [
    ["with the device host kept running", false],
    ["with the device host restarted too", true],
  ] as const) {
    it(`reconnects within 2 s of the service being back, ${mode}, and sends what could not go`, async () => {
      await bothOpen();
      for (let round = 1; round <= ROUNDS; round++) {
        const tag = `${restartHost ? "双" : "单"}${round}`;
        await say(a, b, `${tag} 甲一`);
        await say(b, a, `${tag} 乙一`);

        const [beforeA, beforeB] = [reopenings(a), reopenings(b)];
        await app.killService();
        if (restartHost) await app.stopHost();
        // Resumed while the service is down: the rebuilt stream fails at once, and must come back anyway.
        await resume(a.page);
        await typeAndSend(a.page, `${tag} 甲断线时`);
        await top(a.page).getByTestId("chat.message.error").waitFor();
        await screenshot(a.page, "reliability-2-unsent");

        await app.startService();
        if (restartHost) await app.startHost();
        const back = Date.now();
        const times = await Promise.all([reopenedWithin(a, beforeA, back), reopenedWithin(b, beforeB, back)]);
        reconnectMs.push(...times);
        expect(Math.max(...times)).toBeLessThanOrEqual(2000);

        // The unsent text goes out by itself, once, and its failed mark goes away.
        expected.push([a.uid, `${tag} 甲断线时`]);
        await expect.poll(() => texts(b.page)).toContain(`${tag} 甲断线时`);
        await expect.poll(() => top(a.page).getByTestId("chat.message.error").count()).toBe(0);

        // Live again both ways, without a reload.
        await say(a, b, `${tag} 甲二`);
        await say(b, a, `${tag} 乙二`);
        await nothingLostOrDoubled();
      }
    });
  }

  it("keeps a failed send through a reload of the page, and sends it once the service is back", async () => {
    await bothOpen();
    await app.killService();
    await typeAndSend(a.page, "重载前没发出");
    await top(a.page).getByTestId("chat.message.error").waitFor();
    await a.page.reload();
    // The page comes back while the service is still down; its stream keeps trying.
    await a.page.getByTestId("nav.top").waitFor();
    await app.startService();
    await a.page.getByTestId("home.page").waitFor({ timeout: 30_000 });
    await openConversation(a.page, b);
    expected.push([a.uid, "重载前没发出"]);
    await expect
      .poll(() => texts(b.page), { message: `A's debug lines: ${a.debugLines.slice(-30).join(" | ")}` })
      .toContain("重载前没发出");
    await nothingLostOrDoubled();
  });
});
