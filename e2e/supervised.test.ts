// `npm start` keeps its service up: the service process is killed outright in the middle of a
// two-phone chat, and the start command starts it again by itself. Both phones come back without a
// reload, every text stored before the kill reaches both screens (the reopened stream's catch-up
// fetches what was never pushed), and the chat goes on both ways.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { MsgType } from "../shared/gen/protocol_pb.js";
import { op } from "../shared/methods.js";
import { launchBrowser, type RunningApp, screenshot, startApp } from "./harness.js";
import { type ChatPhone, chatPhone as signedInChatPhone, deviceClient } from "./settings.js";

let app: RunningApp;
let browser: Browser;

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

const top = (page: Page) => page.getByTestId("nav.top");

const chatPhone = (name: string) => signedInChatPhone(browser, app, name);

/** The texts of the conversation as the service stores them, oldest first. */
async function storedTexts(of: ChatPhone, peer: ChatPhone): Promise<string[]> {
  const { client, close } = deviceClient(app.dataRoot, of.deviceId);
  try {
    const { privates } = await client[op.getMsgListPrivate]({ uid: peer.uid });
    return privates.filter((m) => m.type === MsgType.MSG_TEXT).map((m) => m.description);
  } finally {
    close();
  }
}

const sendText = (client: ReturnType<typeof deviceClient>["client"], to: ChatPhone, text: string) =>
  client[op.sendPrivateMessage]({
    to: { uid: to.uid },
    subject: "text",
    description: text,
    type: MsgType.MSG_TEXT,
  });

const row = (page: Page, peer: ChatPhone) => page.getByTestId(`chat.recent.row.${peer.uid}`);
const texts = (page: Page) => top(page).getByTestId("chat.message.text").allTextContents();

async function openConversation(page: Page, peer: ChatPhone): Promise<void> {
  await row(page, peer).click();
  await top(page).getByTestId("chat.page").waitFor();
}

async function typeAndSend(page: Page, text: string): Promise<void> {
  await page.mouse.move(1, 1);
  const input = top(page).getByTestId("chat.composer.input");
  await input.click();
  await input.fill(text);
  await top(page).getByTestId("chat.composer.send").click();
}

async function say(from: ChatPhone, to: ChatPhone, text: string): Promise<void> {
  await typeAndSend(from.page, text);
  await expect.poll(() => texts(to.page)).toContain(text);
}

const reopenings = (phone: ChatPhone) => phone.debugLines.filter((l) => l === "rpc channel reopened").length;

describe("npm start with its service killed", () => {
  it("starts the service again, both phones come back without a reload, and no stored text is missing", async () => {
    const [a, b] = [await chatPhone("守甲"), await chatPhone("守乙")];
    const { client: fromB, close: closeB } = deviceClient(app.dataRoot, b.deviceId);
    await sendText(fromB, a, "开始");
    closeB();
    await row(a.page, b).waitFor();
    await openConversation(a.page, b);
    // Own messages make no row in the sender's live list: A answers, so B gets one.
    await typeAndSend(a.page, "好的");
    await row(b.page, a).waitFor();
    await openConversation(b.page, a);
    await say(b, a, "收到");

    // A burst from A's phone straight on its endpoint, with the service killed in the middle of it:
    // some texts are stored and answered, maybe one is stored and never answered, and the pushes
    // of the last ones may never have left the process.
    const [beforeA, beforeB] = [reopenings(a), reopenings(b)];
    const { client: burst, close: closeBurst } = deviceClient(app.dataRoot, a.deviceId);
    const answered: string[] = [];
    const sending = (async () => {
      for (let i = 0; i < 200; i++) {
        const text = `连发 ${i}`;
        try {
          await sendText(burst, b, text);
        } catch {
          return;
        }
        answered.push(text);
      }
    })();
    await expect.poll(() => answered.length, { interval: 5 }).toBeGreaterThanOrEqual(10);
    const pid = app.servicePid();
    expect(pid).toBeDefined();
    process.kill(pid!, "SIGKILL");
    await sending;
    closeBurst();
    expect(answered.length).toBeLessThan(200);

    await expect
      .poll(app.output, { timeout: 30_000 })
      .toContain("the service stopped (SIGKILL); starting it again in 0.5 s");
    await expect.poll(app.output, { timeout: 30_000 }).toContain("the service is running again (restart 1,");
    expect(app.servicePid()).not.toBe(pid);

    // Both push streams reopen by themselves, and their catch-up reloads the open conversation.
    await expect.poll(() => reopenings(a), { timeout: 15_000 }).toBeGreaterThan(beforeA);
    await expect.poll(() => reopenings(b), { timeout: 15_000 }).toBeGreaterThan(beforeB);
    const stored = await storedTexts(b, a);
    expect(stored.slice(0, 3)).toEqual(["开始", "好的", "收到"]);
    // Every answered text is stored, once.
    expect(stored.filter((t) => answered.includes(t))).toEqual(answered);
    for (const phone of [a, b]) {
      await expect.poll(() => texts(phone.page)).toContain(stored.at(-1));
      const shown = await texts(phone.page);
      expect(shown).toEqual(stored.slice(stored.length - shown.length));
    }
    await screenshot(b.page, "supervised-1-after-restart");

    // Live both ways again, on the same pages.
    await say(a, b, "又好了");
    await say(b, a, "是的");
    expect(await storedTexts(a, b)).toEqual([...stored, "又好了", "是的"]);
    await Promise.all([a.context.close(), b.context.close()]);
  });
});
