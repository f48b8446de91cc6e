// A long conversation in Chromium: read back to its first message through the blocks of rows the
// list draws as the reader scrolls up, opened again, and a message arriving after the opening on a
// phone that had every message of the conversation pushed to it while it was elsewhere.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { MsgType } from "../shared/gen/protocol_pb.js";
import { op } from "../shared/methods.js";
import { launchBrowser, type RunningApp, startApp } from "./harness.js";
import { chatPhone as signedInChatPhone, deviceClient } from "./settings.js";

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

const COUNT = 300;

const top = (page: Page) => page.getByTestId("nav.top");

const chatPhone = (name: string) => signedInChatPhone(browser, app, name);

const texts = (page: Page) => top(page).getByTestId("chat.message.text").allTextContents();

/** Whether the text bubble reading `text` lies inside the visible part of the list. */
async function inView(page: Page, text: string): Promise<boolean> {
  const scroller = await top(page).getByTestId("chat.list.scroller").boundingBox();
  const bubble = top(page).getByTestId("chat.message.text").getByText(text, { exact: true });
  if (!scroller || (await bubble.count()) === 0) return false;
  const box = await bubble.boundingBox();
  return box !== null && box.y >= scroller.y - 1 && box.y + box.height <= scroller.y + scroller.height + 1;
}

describe("a long conversation", () => {
  it("reads back to its first message in order, opens again at the newest, and takes the next message at once", async () => {
    const [a, b] = [await chatPhone("久甲"), await chatPhone("久乙")];
    const { client, close } = deviceClient(app.dataRoot, a.deviceId);
    const send = (text: string) =>
      client[op.sendPrivateMessage]({
        to: { uid: b.uid },
        subject: "text",
        description: text,
        type: MsgType.MSG_TEXT,
      });
    try {
      // B looks at the recent list while they arrive: every one is pushed to its page.
      for (let n = 1; n <= COUNT; n++) await send(`第${n}条`);
      const row = b.page.getByTestId(`chat.recent.row.${a.uid}`);
      await row.getByText(`第${COUNT}条`, { exact: true }).waitFor();
      await row.click();
      await expect.poll(() => inView(b.page, `第${COUNT}条`)).toBe(true);

      // The reader scrolls up until the first message is in view.
      await top(b.page).getByTestId("chat.list.scroller").hover();
      await expect
        .poll(
          async () => {
            await b.page.mouse.wheel(0, -4000);
            return inView(b.page, "第1条");
          },
          { timeout: 30_000 },
        )
        .toBe(true);
      expect(await texts(b.page)).toEqual(Array.from({ length: COUNT }, (_, i) => `第${i + 1}条`));

      // Opened again: the newest at once, and a message after the opening shows.
      await top(b.page).getByTestId("chat.back").click();
      await b.page.getByTestId("chat.recent").waitFor();
      await row.click();
      await expect.poll(() => inView(b.page, `第${COUNT}条`)).toBe(true);
      await send("再来一条");
      await expect.poll(() => inView(b.page, "再来一条")).toBe(true);
      expect((await texts(b.page)).slice(-2)).toEqual([`第${COUNT}条`, "再来一条"]);
    } finally {
      close();
    }
    await Promise.all([a.context.close(), b.context.close()]);
  });
});
