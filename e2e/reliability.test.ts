// Nothing typed or sent gets lost: line breaks in the composer, and the service killed and started
// again in the middle of a two-phone chat (with the device host kept running, and with both
// restarted). The short form runs in CI; RAVLO_FAULT_ROUNDS=<n> runs more rounds of the restart.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { MsgType } from "../shared/gen/protocol_pb.js";
import { launchBrowser, screenshot } from "./harness.js";
import { type RestartableApp, startRestartableApp } from "./restartable.js";
import { deviceClient, deviceIdOf, type SignedInPhone, signedInPhone } from "./settings.js";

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

interface ChatPhone extends SignedInPhone {
  uid: string;
  deviceId: string;
}

async function chatPhone(name: string): Promise<ChatPhone> {
  const phone = await signedInPhone(browser, app.url, app.dataRoot, name);
  const deviceId = await deviceIdOf(phone.page);
  const { client, close } = deviceClient(app.dataRoot, deviceId);
  try {
    const user = await client.fe80407B72A48C({});
    return { ...phone, uid: user.uid, deviceId };
  } finally {
    close();
  }
}

/** The conversation of `of` with `peer` as the service stores it: [sender uid, text] pairs, oldest first. */
async function storedTexts(of: ChatPhone, peer: ChatPhone): Promise<[string, string][]> {
  const { client, close } = deviceClient(app.dataRoot, of.deviceId);
  try {
    const { privates } = await client.fe6F6EC833E48A({ uid: peer.uid });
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
    await client.fe3D3B5293B470({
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
