// Search on real phones: the message tab finds partners by name and messages by their text (in
// histories not opened yet too), marked, and opens the one tapped; a long conversation steps
// through its matches, each brought into view.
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

/** Sends texts as the user of `from`, straight to the service, one after the other. */
async function sendTexts(from: ChatPhone, to: ChatPhone, texts: readonly string[]): Promise<void> {
  const { client, close } = deviceClient(app.dataRoot, from.deviceId);
  try {
    for (const description of texts)
      await client[op.sendPrivateMessage]({
        to: { uid: to.uid },
        subject: "text",
        description,
        type: MsgType.MSG_TEXT,
      });
  } finally {
    close();
  }
}

const marks = (page: Page, testId: string) => top(page).getByTestId(testId).locator("mark").allTextContents();

/** Whether the text bubble reading `text` lies inside the visible part of the list. */
async function inView(page: Page, text: string): Promise<boolean> {
  const scroller = await top(page).getByTestId("chat.list.scroller").boundingBox();
  const bubble = top(page).getByTestId("chat.message.text").filter({ hasText: text }).last();
  if (!scroller || (await bubble.count()) === 0) return false;
  const box = await bubble.boundingBox();
  return box !== null && box.y >= scroller.y - 1 && box.y + box.height <= scroller.y + scroller.height + 1;
}

/** The texts of the bubbles inside the visible part of the list. */
function textsInView(page: Page): Promise<string[]> {
  return top(page)
    .getByTestId("chat.message.text")
    .evaluateAll((bubbles) => {
      const box = document
        .querySelector("[data-testid='nav.top'] [data-testid='chat.list.scroller']")!
        .getBoundingClientRect();
      return bubbles
        .filter((el) => {
          const r = el.getBoundingClientRect();
          return r.top >= box.top - 1 && r.bottom <= box.bottom + 1;
        })
        .map((el) => el.textContent ?? "");
    });
}

/** Lets some frames pass: a late jump of the list would happen among them. */
function settle(page: Page): Promise<unknown> {
  return page.evaluate(
    () =>
      new Promise((done) => {
        let frames = 10;
        const tick = () => (--frames === 0 ? done(null) : requestAnimationFrame(tick));
        requestAnimationFrame(tick);
      }),
  );
}

/** Waits until `text` is in view and stays there over some frames (nothing scrolls it away later). */
async function staysInView(page: Page, text: string): Promise<void> {
  await expect.poll(() => inView(page, text)).toBe(true);
  await settle(page);
  expect(await inView(page, text)).toBe(true);
}

describe("search in the message tab", () => {
  it("finds a partner by name and messages by a word, newest first and marked, and opens the one tapped", async () => {
    const [a, b, c] = [await chatPhone("搜索甲"), await chatPhone("搜索乙"), await chatPhone("王Lee")];
    // The word is in an older message of a's conversation: only its history holds it.
    await sendTexts(a, b, ["明天上午来打扫", "<b>报价</b> (.*) 明天再说", "好的"]);
    await sendTexts(c, b, ["明天下午有空吗"]);
    await b.page.getByTestId(`chat.recent.row.${c.uid}`).waitFor();
    await b.page.getByTestId(`chat.recent.row.${a.uid}`).waitFor();
    const input = b.page.getByTestId("recent.search.input");

    // By name, whatever the case of its Latin letters.
    await input.fill("lee");
    await b.page.getByTestId(`recent.search.contact.${c.uid}`).waitFor();
    expect(await marks(b.page, `recent.search.contact.${c.uid}`)).toEqual(["Lee"]);
    expect(await b.page.getByTestId(`recent.search.contact.${a.uid}`).count()).toBe(0);
    expect(await b.page.getByTestId("chat.recent.list").count()).toBe(0);

    // By a word of the messages: newest first, across conversations.
    await input.fill("明天");
    const results = b.page.getByTestId("recent.search.message");
    await expect.poll(() => results.count()).toBe(3);
    expect(await results.evaluateAll((rows) => rows.map((r) => r.getAttribute("data-peer")))).toEqual([
      c.uid,
      a.uid,
      a.uid,
    ]);
    expect(await results.getByTestId("recent.search.excerpt").allTextContents()).toEqual([
      "明天下午有空吗",
      // A late match is shown with a few characters ahead of it.
      "…b> (.*) 明天再说",
      "明天上午来打扫",
    ]);
    expect(await results.locator("mark").allTextContents()).toEqual(["明天", "明天", "明天"]);
    // Markup in a message is its text, and a pattern-like query is taken literally.
    expect(await b.page.locator("[data-testid='recent.search.results'] b").count()).toBe(0);
    await input.fill("(.*)");
    await expect.poll(() => results.count()).toBe(1);
    // The banner of the last arrival, out of the picture.
    const banner = b.page.getByTestId("banner");
    if ((await banner.count()) > 0) {
      await banner.getByTestId("banner.close").click();
      await banner.waitFor({ state: "detached" });
    }
    await screenshot(b.page, "search-1-recent");
    await b.page.emulateMedia({ colorScheme: "dark" });
    await screenshot(b.page, "search-1-recent-dark");
    await b.page.emulateMedia({ colorScheme: "light" });

    await input.fill("没有这句话");
    await b.page.getByTestId("recent.search.empty").getByText("没有找到相关内容").waitFor();

    // Tapping a message opens its conversation searching for the word, standing on that message.
    await input.fill("明天");
    await expect.poll(() => results.count()).toBe(3);
    await results.nth(2).click();
    await top(b.page).getByTestId("chat.page").waitFor();
    await expect.poll(() => top(b.page).getByTestId("chat.search.count").textContent()).toBe("2/2");
    expect(await top(b.page).getByTestId("chat.search.input").inputValue()).toBe("明天");
    expect(await top(b.page).locator("mark.rv-current").allTextContents()).toEqual(["明天"]);
    await staysInView(b.page, "明天上午来打扫");

    // Back in the tab, the search is as it was; clearing it shows the list again.
    await top(b.page).getByTestId("chat.back").click();
    await b.page.getByTestId("recent.search.clear").click();
    await b.page.getByTestId("chat.recent.list").waitFor();
    await Promise.all([a, b, c].map((p) => p.context.close()));
  });
});

describe("search in a conversation", () => {
  it("steps through the matches of a long conversation, each brought into view", async () => {
    const [a, b] = [await chatPhone("长搜甲"), await chatPhone("长搜乙")];
    const keyed = new Set([15, 160, 290]);
    const text = (n: number) => (keyed.has(n) ? `第${n}条 记得带钥匙` : `第${n}条`);
    await sendTexts(
      a,
      b,
      Array.from({ length: 300 }, (_, i) => text(i + 1)),
    );
    // The newest message is the reader's own.
    await sendTexts(b, a, ["收到 KEY 了"]);
    await b.page.getByTestId(`chat.recent.row.${a.uid}`).click();
    await top(b.page).getByTestId("chat.page").waitFor();
    await expect.poll(() => inView(b.page, "收到 KEY 了")).toBe(true);

    await top(b.page).getByTestId("chat.search.open").click();
    const input = top(b.page).getByTestId("chat.search.input");
    const count = () => top(b.page).getByTestId("chat.search.count").textContent();
    await input.fill("钥匙");
    await expect.poll(count).toBe("1/3");
    await staysInView(b.page, "第290条");
    expect(await marks(b.page, "chat.list")).toEqual(["钥匙"]);

    await top(b.page).getByTestId("chat.search.older").click();
    await expect.poll(count).toBe("2/3");
    await staysInView(b.page, "第160条");
    // Reading on upwards from a match draws older rows and stays there, although the newest
    // message is the reader's own.
    const drawn = await top(b.page).getByTestId("chat.message").count();
    await top(b.page).getByTestId("chat.list.scroller").hover();
    for (let i = 0; i < 10 && (await top(b.page).getByTestId("chat.message").count()) === drawn; i++)
      await b.page.mouse.wheel(0, -1500);
    expect(await top(b.page).getByTestId("chat.message").count()).toBeGreaterThan(drawn);
    await settle(b.page);
    const shown = await textsInView(b.page);
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.filter((t) => !/^第(\d+)条/.test(t) || Number(/\d+/.exec(t)![0]) >= 160)).toEqual([]);
    await top(b.page).getByTestId("chat.search.older").click();
    await expect.poll(count).toBe("3/3");
    await staysInView(b.page, "第15条");
    expect(await top(b.page).locator("mark.rv-current").count()).toBe(1);
    expect(await top(b.page).getByTestId("chat.search.older").isDisabled()).toBe(true);
    await screenshot(b.page, "search-2-conversation");
    await b.page.emulateMedia({ colorScheme: "dark" });
    await screenshot(b.page, "search-2-conversation-dark");
    await b.page.emulateMedia({ colorScheme: "light" });

    await top(b.page).getByTestId("chat.search.newer").click();
    await expect.poll(count).toBe("2/3");
    await staysInView(b.page, "第160条");
    // Enter goes on to older matches, as a find bar does; Shift+Enter comes back.
    await input.press("Shift+Enter");
    await expect.poll(count).toBe("1/3");
    await staysInView(b.page, "第290条");
    await input.press("Enter");
    await expect.poll(count).toBe("2/3");

    // Case-insensitive Latin; no match says so.
    await input.fill("key");
    await expect.poll(count).toBe("1/1");
    await staysInView(b.page, "收到 KEY 了");
    await input.fill("锁匠");
    await expect.poll(count).toBe("无结果");

    await top(b.page).getByTestId("chat.search.close").click();
    await top(b.page).getByTestId("chat.search").waitFor({ state: "detached" });
    expect(await top(b.page).locator("mark").count()).toBe(0);
    await Promise.all([a.context.close(), b.context.close()]);
  });
});
