// A long conversation in Chromium: read back to its first message through the blocks of rows the
// list draws as the reader scrolls up, opened again, and a message arriving after the opening on a
// phone that had every message of the conversation pushed to it while it was elsewhere; and one
// long enough to come in several pages, with a message arriving while the older pages are held.
import { fromBinary } from "@bufbuild/protobuf";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { decodeCall, decodeHead, PageMessage } from "../shared/callSocket.js";
import { MsgType, UserSchema } from "../shared/gen/protocol_pb.js";
import { type HistoryPage, historyPageOf } from "../shared/historyPage.js";
import { methodOf, op } from "../shared/methods.js";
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

  it("comes in pages: the newest first, a message arriving before the older pages shows once and in order, and scrolling up reaches the first", async () => {
    const count = 1300;
    const [a, b] = [await chatPhone("页甲"), await chatPhone("页乙")];
    const { client, close } = deviceClient(app.dataRoot, a.deviceId);
    const send = (text: string) =>
      client[op.sendPrivateMessage]({
        to: { uid: b.uid },
        subject: "text",
        description: text,
        type: MsgType.MSG_TEXT,
      });
    try {
      for (let n = 1; n <= count; n++) await send(`第${n}页条`);
      // The history requests the page makes on its call socket, the older pages held until the
      // arrival is shown; everything else passes through unchanged.
      const pages: HistoryPage[] = [];
      let letOlderThrough!: () => void;
      const olderHeld = new Promise<void>((resolve) => (letOlderThrough = resolve));
      const historyPath = "/protocol.RpcApi/" + methodOf("getMsgListPrivate").name;
      await b.context.routeWebSocket(/\/rpc$/, (ws) => {
        const server = ws.connectToServer();
        ws.onMessage(async (message) => {
          if (typeof message !== "string") {
            const head = decodeHead(new Uint8Array(message));
            const call = head?.kind === PageMessage.Call ? decodeCall(head.rest) : undefined;
            if (call?.path === historyPath) {
              const page = historyPageOf(fromBinary(UserSchema, call.body.subarray(5))) ?? {
                limit: 0,
                before: 0,
              };
              pages.push(page);
              if (page.before > 0) await olderHeld;
            }
          }
          server.send(message);
        });
      });
      // A fresh page: nothing of the conversation in memory, and its socket routed.
      await b.page.reload();
      const row = b.page.getByTestId(`chat.recent.row.${a.uid}`);
      await row.getByText(`第${count}页条`, { exact: true }).waitFor();
      await row.click();
      await expect.poll(() => inView(b.page, `第${count}页条`)).toBe(true);
      // The first page and the next one asked for (held).
      await expect.poll(() => pages.map((p) => p.before > 0)).toEqual([false, true]);
      expect((await texts(b.page)).length).toBeLessThan(count);

      await send("页间一条");
      await expect.poll(() => inView(b.page, "页间一条")).toBe(true);
      letOlderThrough();

      await top(b.page).getByTestId("chat.list.scroller").hover();
      await expect
        .poll(
          async () => {
            await b.page.mouse.wheel(0, -4000);
            return inView(b.page, "第1页条");
          },
          { timeout: 60_000 },
        )
        .toBe(true);
      expect(await texts(b.page)).toEqual([
        ...Array.from({ length: count }, (_, i) => `第${i + 1}页条`),
        "页间一条",
      ]);
      expect(pages.length).toBeGreaterThan(2);
    } finally {
      close();
    }
    await Promise.all([a.context.close(), b.context.close()]);
  });
});
