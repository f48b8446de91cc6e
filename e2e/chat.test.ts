// Chat on real phones: two (or three) browser profiles signed in as different users, talking through
// the real device hosts and service. Journeys: text both ways with the recent list and its badges,
// a picture and a file sent, shown and saved, blocking, the offline label, and redeeming an
// invitation by scanning a picture of its code.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";

import { create } from "@bufbuild/protobuf";
import type { Browser, Page } from "playwright-core";
import QRCode from "qrcode";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { toFieldJson } from "../shared/fieldJson.js";
import { MsgType, OrderSchema, OrderStatus } from "../shared/gen/protocol_pb.js";
import { op } from "../shared/methods.js";
import { launchBrowser, type RunningApp, screenshot, startApp } from "./harness.js";
import { type ChatPhone, chatPhone as signedInChatPhone, deviceClient, solidPng } from "./settings.js";

/**
 * These two are filled by beforeAll and shared by every describe block, so they may be used only
 * inside hooks and tests, not while the tests are being collected. Tests keep apart from one
 * another by signing in new users in their own browser contexts.
 */
let app: RunningApp;
let browser: Browser;
/** A web page on this machine for link previews; the device host is told to allow it. */
let site: Server;
let siteUrl: string;

// The order matters. The site has to listen first because its port is not known earlier, and the
// allow entry has to be in the environment before startApp runs. The browser is independent of
// both.
beforeAll(async () => {
  site = createServer((req, res) => {
    // Any path other than /cover.png gets the HTML page, so /shop needs no route of its own. The
    // relative og:image resolves to the same host and port, which the single allow entry therefore
    // covers as well.
    if (req.url === "/cover.png") {
      res.writeHead(200, { "content-type": "image/png" }).end(solidPng(120, 60, [30, 120, 200]));
      return;
    }
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(
      '<html><head><title>锦江家政</title><meta property="og:description" content="上门保洁，两小时起">' +
        '<meta property="og:image" content="/cover.png"></head><body><script>alert(1)</script></body></html>',
    );
  });
  // Port 0 lets the system pick a free port. address() returns it only once the server is
  // listening, hence the wait before the port is read.
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  const port = (site.address() as AddressInfo).port;
  siteUrl = `http://127.0.0.1:${port}/shop`;
  process.env.RAVLO_WEB_ALLOW_HOSTS = `127.0.0.1:${port}`;
  app = await startApp();
  browser = await launchBrowser();
});

// The browser goes first so that no open page is still talking to an app that is shutting down.
// The optional calls cover a beforeAll that failed before assigning them.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await new Promise<void>((resolve) => site?.close(() => resolve()));
});

/**
 * Locators are lazy and query again on each use, so the result stays valid when the screen inside
 * the element changes.
 */
const top = (page: Page) => page.getByTestId("nav.top");

const chatPhone = (name: string) => signedInChatPhone(browser, app, name);

/** Sends a text as the user of `from`, straight to the service: a conversation has to start somewhere. */
async function sendFromService(
  from: ChatPhone,
  to: ChatPhone,
  text: string,
  type = MsgType.MSG_TEXT,
  subject = "text",
): Promise<void> {
  const { client, close } = deviceClient(app.dataRoot, from.deviceId);
  try {
    await client[op.sendPrivateMessage]({ to: { uid: to.uid }, subject, description: text, type });
  } finally {
    close();
  }
}

const row = (page: Page, peer: ChatPhone) => page.getByTestId(`chat.recent.row.${peer.uid}`);
/**
 * Returns the peers' uids in DOM order, which is the order of the list from top to bottom. Cutting
 * off the test id prefix turns "chat.recent.row.u1" into "u1", so results compare directly with
 * ChatPhone.uid.
 */
const rowOrder = (page: Page) =>
  page
    .getByTestId("chat.recent.list")
    .locator("[data-testid^='chat.recent.row.']")
    .evaluateAll((rows) => rows.map((r) => r.getAttribute("data-testid")?.slice("chat.recent.row.".length)));
/**
 * A conversation without a badge yields an empty string. The count comes first because textContent
 * would wait for a missing badge until it times out, whereas count answers at once.
 */
const badgeOf = async (page: Page, peer: ChatPhone) => {
  const badge = row(page, peer).getByTestId("chat.recent.badge");
  return (await badge.count()) === 0 ? "" : await badge.textContent();
};

/**
 * The row has to exist or appear soon, so some message must have started the conversation. Waiting
 * for the chat page lets callers use the composer and the message list straight away.
 */
async function openConversation(page: Page, peer: ChatPhone): Promise<void> {
  await row(page, peer).click();
  await top(page).getByTestId("chat.page").waitFor();
}

async function back(page: Page): Promise<void> {
  await top(page).getByTestId("chat.back").click();
  await page.getByTestId("chat.recent").waitFor();
}

/**
 * Returns right after the click without waiting for delivery, so callers poll the texts on either
 * phone. Waiting for "detached" passes immediately when no notice is showing.
 */
async function typeAndSend(page: Page, text: string): Promise<void> {
  // A notice over the composer waits while a mouse rests on it; a finger would not.
  await page.mouse.move(1, 1);
  await page.getByTestId("ui.notice").waitFor({ state: "detached" });
  const input = top(page).getByTestId("chat.composer.input");
  await input.click();
  await input.fill(text);
  await top(page).getByTestId("chat.composer.send").click();
}

/** A one-second WebM clip (320 × 180) recorded in the page from a drawn canvas. */
async function recordClip(page: Page): Promise<Buffer> {
  // The callback runs in the browser and its result is serialized on the way back. A Blob would
  // not survive that, so the clip travels as a plain array of byte values and becomes a Buffer on
  // this side.
  const bytes = await page.evaluate(async () => {
    const canvas = document.createElement("canvas");
    canvas.width = 320;
    canvas.height = 180;
    const context = canvas.getContext("2d")!;
    const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: "video/webm" });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    // The stop handler is installed before recording begins. On stop() the recorder delivers its
    // remaining data first and fires the stop event afterwards, so once this promise resolves the
    // chunks are complete.
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start();
    const start = performance.now();
    await new Promise<void>((resolve) => {
      const draw = () => {
        const t = performance.now() - start;
        context.fillStyle = "#c0392b";
        context.fillRect(0, 0, 320, 180);
        context.fillStyle = "#fff";
        // The moving bar keeps the canvas changing, which gives the captured stream new frames to
        // record. Its left edge is at x = 100 after 500 ms and x = 200 after 1000 ms, so the wrap
        // at 320 is not reached in a one-second clip.
        context.fillRect((t / 5) % 320, 60, 40, 60);
        if (t < 1000) requestAnimationFrame(draw);
        else resolve();
      };
      draw();
    });
    recorder.stop();
    await stopped;
    return [...new Uint8Array(await new Blob(chunks).arrayBuffer())];
  });
  return Buffer.from(bytes);
}

/** Waits until the element's fade-in has ended, for a screenshot. */
async function settled(page: Page, selector: string): Promise<void> {
  await expect.poll(() => page.locator(selector).evaluate((el) => getComputedStyle(el).opacity)).toBe("1");
}

/**
 * Reads whatever bubbles are drawn at this moment and gives an empty array when there are none. It
 * does not wait, so a text that is still on its way has to be polled for.
 */
const texts = (page: Page) => top(page).getByTestId("chat.message.text").allTextContents();

describe("text messages", () => {
  it("go both ways in real time, with the recent list re-sorting and counting unread messages", async () => {
    // The awaits inside the array run one after another, so the three sign-ins do not overlap.
    const [a, b, c] = [await chatPhone("阿甲"), await chatPhone("阿乙"), await chatPhone("阿丙")];
    // The hint belongs to an empty list, so it is checked before the first message arrives.
    await b.page.getByText("点击右下角消息按钮").waitFor();

    await sendFromService(a, b, "你好，我是阿甲");
    await row(b.page, a).waitFor();
    await expect.poll(() => badgeOf(b.page, a)).toBe("1");
    expect(await row(b.page, a).getByTestId("chat.recent.content").textContent()).toBe("你好，我是阿甲");

    // This text has eleven characters and the list shows ten followed by "...". The
    // seven-character greeting above is shown whole.
    await sendFromService(c, b, "一二三四五六七八九十亿");
    await expect.poll(() => rowOrder(b.page)).toEqual([c.uid, a.uid]);
    expect(await row(b.page, c).getByTestId("chat.recent.content").textContent()).toBe(
      "一二三四五六七八九十...",
    );
    await screenshot(b.page, "chat-1-recent");

    await openConversation(b.page, a);
    // The message sent before the conversation was opened must be in it, which shows that history
    // is loaded and not just live pushes.
    await expect.poll(() => texts(b.page)).toEqual(["你好，我是阿甲"]);
    await typeAndSend(b.page, "  你好阿甲 *欢迎*  ");
    // Sent trimmed, shown once although the service also pushes it back.
    await expect.poll(() => texts(b.page)).toEqual(["你好，我是阿甲", "你好阿甲 *欢迎*"]);
    await expect.poll(() => top(b.page).getByTestId("chat.composer.input").textContent()).toBe("");

    // The reply reaches the other phone's list with a badge.
    await row(a.page, b).waitFor();
    await expect.poll(() => badgeOf(a.page, b)).toBe("1");
    await openConversation(a.page, b);
    await expect.poll(() => texts(a.page)).toEqual(["你好，我是阿甲", "你好阿甲 *欢迎*"]);

    // Both open: a message appears on the other screen without reloading.
    await typeAndSend(a.page, "在吗");
    await expect.poll(() => texts(b.page)).toContain("在吗");

    // Closing marks the conversation read; the answered one moves to the top.
    await back(b.page);
    await expect.poll(() => badgeOf(b.page, a)).toBe("");
    await expect.poll(() => rowOrder(b.page)).toEqual([a.uid, c.uid]);
    // The conversation with c was not opened, so its single message still counts as unread. That
    // leaves something for the menu entry below to clear.
    expect(await badgeOf(b.page, c)).toBe("1");

    await b.page.getByTestId("chat.recent.menu").click();
    await b.page.getByRole("menuitem", { name: "全部已读" }).click();
    await expect.poll(() => badgeOf(b.page, c)).toBe("");
    await Promise.all([a, b, c].map((p) => p.context.close()));
  });
});

/** Whether the newest text bubble reading `text` lies inside the visible part of the list. */
async function inView(page: Page, text: string): Promise<boolean> {
  // boundingBox gives null for an element that is not visible, and that counts as out of view.
  // Bubbles are matched by substring, so the last match is taken.
  const scroller = await top(page).getByTestId("chat.list.scroller").boundingBox();
  const bubble = top(page).getByTestId("chat.message.text").filter({ hasText: text }).last();
  if (!scroller || (await bubble.count()) === 0) return false;
  const box = await bubble.boundingBox();
  // The whole bubble has to fit, with one pixel of tolerance at each edge for fractional layout.
  // For a list spanning 100 to 700, a bubble from 650 to 701 passes and one from 650 to 702 does
  // not. A bubble more than two pixels taller than the list can never pass.
  return box !== null && box.y >= scroller.y - 1 && box.y + box.height <= scroller.y + scroller.height + 1;
}

describe("long conversations", () => {
  it("open at the newest message and keep following a burst of tall messages while the reader is at the bottom", async () => {
    const [a, b] = [await chatPhone("长甲"), await chatPhone("长乙")];
    // Every seventh message is tall, so bubbles below the fold change the list's height after they
    // are drawn.
    const text = (n: number) => (n % 7 === 0 ? `第${n}条\n` + "很长的一段话。".repeat(40) : `第${n}条`);
    const { client, close } = deviceClient(app.dataRoot, a.deviceId);
    try {
      const send = (n: number) =>
        client[op.sendPrivateMessage]({
          to: { uid: b.uid },
          subject: "text",
          description: text(n),
          type: MsgType.MSG_TEXT,
        });
      for (let n = 1; n <= 400; n++) await send(n);
      await row(b.page, a).waitFor();
      await openConversation(b.page, a);
      await expect.poll(() => inView(b.page, "第400条")).toBe(true);
      // Only the newest rows are drawn; older ones come as the reader scrolls up.
      expect(await top(b.page).getByTestId("chat.message").count()).toBeLessThan(200);
      // A burst arrives while the reader sits at the bottom.
      await Promise.all(Array.from({ length: 40 }, (_, i) => send(401 + i)));
    } finally {
      close();
    }
    await expect.poll(() => inView(b.page, "第440条"), { timeout: 10_000 }).toBe(true);
    // Scrolled up by the reader, the list stays where it was when more arrive.
    await top(b.page).getByTestId("chat.list.scroller").hover();
    await b.page.mouse.wheel(0, -3000);
    await expect.poll(() => inView(b.page, "第440条")).toBe(false);
    await sendFromService(a, b, "第441条");
    await expect.poll(() => texts(b.page).then((t) => t.some((x) => x.startsWith("第4")))).toBe(true);
    expect(await inView(b.page, "第441条")).toBe(false);
    await Promise.all([a.context.close(), b.context.close()]);
  });
});

/** Frame-by-frame record, from now on, of what the open conversation shows. */
async function recordFrames(page: Page): Promise<void> {
  // evaluate returns at once while the sampling loop goes on in the page. Calling this again puts
  // a fresh array on the window; the earlier loop keeps pushing to its own array, so the new
  // record holds nothing from before the call.
  await page.evaluate(() => {
    const frames: { listed: boolean; texts: string[]; inView: string[]; newestBottom: number | null }[] = [];
    (window as unknown as { __frames: typeof frames }).__frames = frames;
    const frame = () => {
      const top = document.querySelector('[data-testid="nav.top"]');
      const scroller = top?.querySelector('[data-testid="chat.list.scroller"]');
      const box = scroller?.getBoundingClientRect();
      const bubbles = [...(top?.querySelectorAll('[data-testid="chat.message.text"]') ?? [])];
      // Position alone would count a bubble that is laid out but hidden. checkVisibility with
      // these options also rejects visibility: hidden and an opacity of zero. Without a list no
      // bubble is visible.
      const visible = (el: Element) => {
        const r = el.getBoundingClientRect();
        return (
          box !== undefined &&
          el.checkVisibility({ visibilityProperty: true, opacityProperty: true }) &&
          r.top >= box.top - 1 &&
          r.bottom <= box.bottom + 1
        );
      };
      // newestBottom is the gap between the bottom of the list and that of its last bubble: edges
      // at 700 and 684 give 16. Rounding keeps sub-pixel noise from looking like movement, and
      // null means there was no list or no bubble.
      const last = bubbles.at(-1);
      frames.push({
        listed: scroller !== undefined && scroller !== null,
        texts: bubbles.map((b) => b.textContent ?? ""),
        inView: bubbles.filter(visible).map((b) => b.textContent ?? ""),
        newestBottom: last && box ? Math.round(box.bottom - last.getBoundingClientRect().bottom) : null,
      });
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

/**
 * This has to match the element type written inside recordFrames. The casts through unknown hide
 * any difference from the compiler.
 */
type Frame = { listed: boolean; texts: string[]; inView: string[]; newestBottom: number | null };
/**
 * Returns a copy of the frames recorded so far; sampling continues afterwards.
 */
const frames = (page: Page) => page.evaluate(() => (window as unknown as { __frames: Frame[] }).__frames);

describe("drawing a conversation", () => {
  it("opens at the newest message from the first frame of the list, follows without animating, and never doubles a message", async () => {
    const [a, b] = [await chatPhone("帧甲"), await chatPhone("帧乙")];
    for (let n = 1; n <= 30; n++) await sendFromService(a, b, `第${n}条`);
    await row(b.page, a).waitFor();
    await recordFrames(b.page);
    await openConversation(b.page, a);
    await expect.poll(() => inView(b.page, "第30条")).toBe(true);
    // Some frames after the first that showed the list, so that a late jump would be among them.
    const listed = async () => (await frames(b.page)).filter((f) => f.listed);
    await expect.poll(async () => (await listed()).length).toBeGreaterThan(5);
    const opening = await listed();
    // Every frame that shows the list shows its newest message, in the same place: no blank or
    // hidden list, no scrolling to the end after it was drawn.
    expect(opening.filter((f) => !f.inView.includes("第30条"))).toEqual([]);
    expect(new Set(opening.map((f) => f.newestBottom)).size).toBe(1);

    // A message pushed while the reader is at the bottom is in view in the frame it first appears.
    await recordFrames(b.page);
    await sendFromService(a, b, "第31条");
    await expect.poll(() => inView(b.page, "第31条")).toBe(true);
    // The page may show it before the next animation frame has recorded it.
    await expect.poll(async () => (await frames(b.page)).some((f) => f.texts.includes("第31条"))).toBe(true);
    const arrival = (await frames(b.page)).find((f) => f.texts.includes("第31条"));
    expect(arrival?.inView).toContain("第31条");

    // An own message: the reply and its pushed-back copy carry one id, drawn once.
    await typeAndSend(b.page, "收到");
    await expect.poll(() => inView(b.page, "收到")).toBe(true);
    await sendFromService(a, b, "第32条");
    await expect.poll(() => inView(b.page, "第32条")).toBe(true);
    const ids = await top(b.page)
      .getByTestId("chat.message")
      .evaluateAll((els) => els.map((el) => el.getAttribute("data-message-id")));
    expect(new Set(ids).size).toBe(ids.length);
    expect((await texts(b.page)).slice(-3)).toEqual(["第31条", "收到", "第32条"]);
    await Promise.all([a.context.close(), b.context.close()]);
  });
});

describe("attachments and blocking", () => {
  let a: ChatPhone;
  let b: ChatPhone;
  let opened: Promise<void> | undefined;

  /** Both phones with their conversation open (made by the first test that needs it). */
  const bothOpen = () =>
    (opened ??= (async () => {
      [a, b] = [await chatPhone("图甲"), await chatPhone("图乙")];
      // A row appears once a conversation exists, so each phone gets a message from the other
      // before its row is opened.
      await sendFromService(b, a, "发张图片");
      await row(a.page, b).waitFor();
      await openConversation(a.page, b);
      await sendFromService(a, b, "好的");
      await row(b.page, a).waitFor();
      await openConversation(b.page, a);
    })());

  afterAll(async () => {
    await a?.context.close();
    await b?.context.close();
  });

  it("sends a picture and a file that the other phone shows and saves", async () => {
    await bothOpen();
    // The wait for the file chooser is set up before the click that opens it; registered
    // afterwards, it could miss the event. The other uploads follow the same order.
    const picture = a.page.waitForEvent("filechooser");
    await top(a.page).getByTestId("chat.composer.image").click();
    await (
      await picture
    ).setFiles({ name: "garden.png", mimeType: "image/png", buffer: solidPng(2000, 1200, [40, 160, 90]) });
    await top(a.page).getByTestId("chat.message.image").waitFor();

    await top(a.page).getByTestId("chat.composer.attach").click();
    const picker = a.page.getByTestId("chat.picker");
    await picker.getByText("文档").waitFor();
    await settled(a.page, ".MuiDialog-container");
    await screenshot(a.page, "chat-2-picker");
    const document = a.page.waitForEvent("filechooser");
    await picker.getByTestId("chat.picker.文档").click();
    const report = Buffer.from("报价单\n保洁 3 小时 150 元\n");
    await (await document).setFiles({ name: "报价单.txt", mimeType: "text/plain", buffer: report });
    await top(a.page).getByTestId("chat.message.file").waitFor();

    // The other phone shows both, the picture re-encoded within 1440 px.
    const image = top(b.page).getByTestId("chat.message.image");
    await image.waitFor();
    // The expression yields false until the picture has loaded and its width after that, so the
    // poll covers both. The sent picture is 2000 × 1200, which at a width of 1440 means a height
    // of 864.
    await expect
      .poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(1440);
    const file = top(b.page).getByTestId("chat.message.file");
    await file.getByText("报价单.txt").waitFor();

    await image.click();
    await b.page.getByTestId("chat.viewer").waitFor();
    await b.page.getByTestId("chat.viewer.close").click();
    await b.page.getByTestId("chat.viewer").waitFor({ state: "hidden" });

    // Long press saves the file into the download directory under its own name.
    await file.click({ button: "right" });
    await b.page.getByTestId("chat.message.download").click();
    const downloads = join(app.dataRoot, "devices", b.deviceId, "download");
    await expect.poll(() => b.page.getByTestId("ui.notice").textContent()).toBe("下载路径: " + downloads);
    const saved = join(downloads, "报价单.txt");
    // The file is polled for before it is read, and the bytes are then compared with the original,
    // so a file with the right name but changed contents fails.
    await expect.poll(() => existsSync(saved)).toBe(true);
    expect(readFileSync(saved)).toEqual(report);
    await screenshot(b.page, "chat-3-conversation");
  });

  it("sends a video whose thumbnail the other phone makes from its first frame", async () => {
    await bothOpen();
    const clip = await recordClip(a.page);
    const chooser = a.page.waitForEvent("filechooser");
    await top(a.page).getByTestId("chat.composer.video").click();
    await (await chooser).setFiles({ name: "clip.webm", mimeType: "video/webm", buffer: clip });
    const video = top(b.page).getByTestId("chat.message.video");
    await video.getByText("clip.webm").waitFor();
    const thumbnail = video.locator("img");
    await expect
      .poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(320);
    // The image address carries the file's path on the device in its path parameter. A missing
    // parameter becomes an empty string, which the pattern below rejects.
    const path =
      new URL(await thumbnail.evaluate((img: HTMLImageElement) => img.src)).searchParams.get("path") ?? "";
    expect(path).toMatch(
      new RegExp(`^${join(app.dataRoot, "devices", b.deviceId, "documents")}/storage/video/[^/.]+\\.jpg$`),
    );
    // JPEG data begins with these two bytes, so this checks the contents and not just the file
    // extension.
    expect(readFileSync(path).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  });

  it("refuses messages to a peer who blocked the sender, until unblocked", async () => {
    await bothOpen();
    await top(b.page).getByTestId("chat.menu").click();
    // The exact match is needed because names match by substring otherwise, and "取消屏蔽" contains
    // "屏蔽".
    await b.page.getByRole("menuitem", { name: "屏蔽", exact: true }).click();
    // The debug line shows that the menu choice was handled on b's phone before a sends the next
    // message.
    await expect.poll(() => b.debugLines.includes("PopupMenuButton: block")).toBe(true);

    await typeAndSend(a.page, "还在吗");
    await expect.poll(() => a.page.getByTestId("ui.notice").textContent()).toBe("对方已屏蔽你");
    // The refused text stays with its failed mark; a tap tries again and is refused again.
    await expect.poll(() => texts(a.page)).toContain("还在吗");
    await top(a.page).getByTestId("chat.message.error").waitFor();
    await screenshot(a.page, "chat-6-refused");

    await top(b.page).getByTestId("chat.menu").click();
    await b.page.getByRole("menuitem", { name: "取消屏蔽" }).click();
    await expect.poll(() => b.debugLines.includes("PopupMenuButton: unblock")).toBe(true);
    await typeAndSend(a.page, "现在呢");
    await expect.poll(() => texts(b.page)).toContain("现在呢");
    // Unblocking alone does not deliver the refused text. The later message has already arrived,
    // so the absence checked here is not just a delay.
    expect(await texts(b.page)).not.toContain("还在吗");

    // Unblocked, a tap on the failed mark sends it after all, once.
    await top(a.page).getByTestId("chat.message.error").click();
    await expect.poll(() => texts(b.page)).toContain("还在吗");
    await expect.poll(() => top(a.page).getByTestId("chat.message.error").count()).toBe(0);
    // The retry reuses the refused bubble: its mark disappears and the sender still has one copy
    // of the text.
    expect((await texts(a.page)).filter((t) => t === "还在吗")).toHaveLength(1);
  });
});

describe("cards", () => {
  it("draws places, orders, calls and link previews, and unreadable payloads as such", async () => {
    const [a, b] = [await chatPhone("卡甲"), await chatPhone("卡乙")];
    const place = '{"name":"天府广场","address":"四川省成都市锦江区人民南路一段","lat":30.657,"lon":104.066}';
    const order = toFieldJson(
      OrderSchema,
      create(OrderSchema, {
        uid: "o-demo",
        subject: "上门保洁 3 小时",
        amount: 150,
        status: OrderStatus.INIT,
      }),
    );
    // The sequence mixes readable payloads with broken ones: a location whose lat is markup
    // instead of a number, and an order keyed by a name where toFieldJson produces the expected
    // form. The closing plain text shows that the broken ones do not stop later messages.
    await sendFromService(a, b, "看看这家 " + siteUrl);
    await sendFromService(a, b, place, MsgType.MSG_LOCATION, "location");
    await sendFromService(a, b, '{"lat":"<img src=x onerror=alert(1)>"}', MsgType.MSG_LOCATION, "location");
    await sendFromService(a, b, order, MsgType.MSG_PAY, "上门保洁 3 小时");
    await sendFromService(a, b, '{"uid":"not field numbers"}', MsgType.MSG_PAY, "x");
    await sendFromService(a, b, "卡片都在上面");
    await row(b.page, a).waitFor();
    await openConversation(b.page, a);
    const page = top(b.page);
    await page.getByTestId("chat.card.location").getByText("天府广场").waitFor();
    // Reading textContent through a locator demands exactly one match, so these lines also check
    // that each kind of card was drawn once. The amount 150 appears with one decimal.
    expect(await page.getByTestId("chat.card.location.unknown").textContent()).toBe("unknow location");
    expect(await page.getByTestId("chat.card.order").textContent()).toContain("$150.0");
    expect(await page.getByTestId("chat.card.order.status").textContent()).toBe("未支付");
    expect(await page.getByTestId("chat.card.unknown").textContent()).toBe("未知信息");
    // The preview comes through the device host from the (allowed) fixture site.
    await page.getByTestId("chat.message.preview").getByText("锦江家政").waitFor();
    expect(await page.getByTestId("chat.message.preview").textContent()).toContain("上门保洁，两小时起");

    // A test call placed by the service: its card, then the length once the call has ended.
    execFileSync(
      "npx",
      ["tsx", "service/src/cli/call.ts", "--data", app.dataRoot, "--duration", "42", a.number, b.number],
      {
        stdio: "pipe",
      },
    );
    await expect.poll(() => page.getByTestId("chat.card.call").textContent()).toContain('通话 00:42 " ');
    await screenshot(b.page, "chat-5-cards");
    await Promise.all([a.context.close(), b.context.close()]);
  });
});

describe("recent list", () => {
  it("shows the connection label while the browser is offline, and opens the demand conversation", async () => {
    const a = await chatPhone("网甲");
    const title = a.page.getByTestId("chat.recent.title");
    expect(await title.textContent()).toBe("消息 ");
    await a.context.setOffline(true);
    await expect.poll(() => title.textContent()).toBe("消息 (未连接)");
    await a.context.setOffline(false);
    await expect.poll(() => title.textContent()).toBe("消息 ");

    // The chat button opens the public-demand conversation: no title actions, no attachments.
    await a.page.getByTestId("chat.recent.public").click();
    const page = top(a.page);
    await page.locator("header h1").getByText("描述需求", { exact: true }).waitFor();
    await page.getByTestId("chat.composer.location").waitFor();
    // count does not wait, so a zero would mean nothing on a page still being drawn. The waits for
    // the title and the location button come first for that reason.
    expect(await page.getByTestId("chat.menu").count()).toBe(0);
    expect(await page.getByTestId("chat.composer.attach").count()).toBe(0);
    await a.context.close();
  });

  it("redeems an invitation by scanning a picture of its code", async () => {
    const [inviter, invitee] = [await chatPhone("邀甲"), await chatPhone("邀乙")];
    const { client, close } = deviceClient(app.dataRoot, inviter.deviceId);
    const code = (await client[op.genInviteText]({}).finally(close)).str1;
    const qr = await QRCode.toBuffer("invite:" + code, { width: 480, margin: 4 });

    const { page } = invitee;
    await page.getByTestId("chat.recent.menu").click();
    await page.getByRole("menuitem", { name: "扫码" }).click();
    await page.getByTestId("scanner.view").waitFor();
    // The (fake) camera's picture is running behind the scan frame.
    const video = page.getByTestId("scanner.view").locator("video");
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(2);
    await screenshot(page, "chat-4-scanner");
    const chooser = page.waitForEvent("filechooser");
    await page.getByTestId("scanner.pickImage").click();
    await (await chooser).setFiles({ name: "invite.png", mimeType: "image/png", buffer: qr });
    await expect.poll(() => page.getByTestId("ui.notice").textContent()).toBe("新用户获取代金券成功");
    await page.getByTestId("scanner.view").waitFor({ state: "detached" });
    expect(invitee.debugLines).toContain("scanBarcode: invite:" + code);

    const mine = deviceClient(app.dataRoot, invitee.deviceId);
    const me = await mine.client[op.isLogin]({}).finally(mine.close);
    expect(me.coupon?.amount ?? 0).toBeGreaterThan(0);
    await Promise.all([inviter.context.close(), invitee.context.close()]);
  });

  it("cancels a scan without redeeming anything", async () => {
    const a = await chatPhone("扫甲");
    await a.page.getByTestId("chat.recent.menu").click();
    await a.page.getByRole("menuitem", { name: "扫码" }).click();
    await a.page.getByTestId("scanner.cancel").click();
    await a.page.getByTestId("scanner.view").waitFor({ state: "detached" });
    // A cancelled scan reports -1 in place of a code. Waiting for that line first means the scan
    // has ended before the absence of a "handleBarcode: " line is checked.
    await expect.poll(() => a.debugLines.includes("scanBarcode: -1")).toBe(true);
    expect(a.debugLines.some((l) => l.startsWith("handleBarcode: "))).toBe(false);
    await a.context.close();
  });
});
