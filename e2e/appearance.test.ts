// A theme of one's own kept across a restart, the banner of a message arriving while the app is in
// sight, and the launcher icons of the installable app.
import { create } from "@bufbuild/protobuf";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { MsgType, UserSchema } from "../shared/gen/protocol_pb.js";
import { op } from "../shared/methods.js";
import { submitLogin } from "./account.js";
import { launchBrowser, type RunningApp, screenshot, startApp } from "./harness.js";
import { deviceClient, deviceIdOf, openMeTab, type SignedInPhone, signedInPhone } from "./settings.js";

/**
 * Three suites share one running app and one browser, started once and closed after the last test;
 * each test signs up the phones it needs and closes their contexts. A conversation can be fed in
 * two ways: a call to the service made as the sender's device, which leaves the sender's screen
 * alone, or typing into the composer. Screens change some time after the action that causes them,
 * so a check that follows a change polls or waits first, and one-shot reads come only after such a
 * wait. The icon test needs no account, just the app's address.
 */
let app: RunningApp;
let browser: Browser;

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
});

// The optional calls matter when beforeAll fails halfway: if startApp throws, both variables are
// still undefined, and the teardown must not add an error of its own.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

/**
 * Computed styles report colours in rgb() form, so the expected values are written that way.
 * DARK_BAR is the same colour as the #1F2C34 expected in the theme-color tags: 1F is 31, 2C is 44,
 * 34 is 52.
 */
const DARK_PAGE = "rgb(17, 27, 33)";
const LIGHT_PAGE = "rgb(255, 255, 255)";
const DARK_BAR = "rgb(31, 44, 52)";

/**
 * The locator is looked up anew on each use, so it follows whichever screen is on top at that
 * moment. Searching inside it leaves out elements of the screens beneath.
 */
const top = (page: Page) => page.getByTestId("nav.top");
/**
 * Read in the middle of a fade, this gives an in-between colour, which is why checks right after a
 * switch poll it.
 */
const bodyColour = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

/** Waits for running transitions (a colour change fades in): screenshots show the settled screen. */
async function settledShot(page: Page, name: string): Promise<void> {
  // An animation's finished promise rejects when the animation is cancelled; the catch keeps that
  // from failing the screenshot.
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
  );
  await screenshot(page, name);
}

/**
 * The uid addresses the user in service calls and in the test ids of list rows. The deviceId lets
 * the test call the service as this phone.
 */
interface ChatPhone extends SignedInPhone {
  uid: string;
  deviceId: string;
  name: string;
}

/**
 * Signs up through the screens, then asks the service, as the phone's own device, who is logged
 * in; that answer supplies the uid. The client is closed whether or not the call succeeds.
 */
async function chatPhone(name: string): Promise<ChatPhone> {
  const phone = await signedInPhone(browser, app.url, app.dataRoot, name);
  const deviceId = await deviceIdOf(phone.page);
  const { client, close } = deviceClient(app.dataRoot, deviceId);
  const user = await client[op.isLogin]({}).finally(close);
  return { ...phone, uid: user.uid, deviceId, name };
}

/** Sends a text as the user of `from`, straight to the service. */
async function sendFromService(from: ChatPhone, to: ChatPhone, text: string): Promise<void> {
  // Resolves when the service has answered, which does not mean the receiver's screen has drawn
  // the message. Callers wait for the banner or the text afterwards.
  const { client, close } = deviceClient(app.dataRoot, from.deviceId);
  await client[op.sendPrivateMessage]({
    to: create(UserSchema, { uid: to.uid }),
    subject: "text",
    description: text,
    type: MsgType.MSG_TEXT,
  }).finally(close);
}

/**
 * Keyed by uid rather than by the shown name, so it stays exact whatever text the row displays.
 */
const row = (page: Page, peer: ChatPhone) => page.getByTestId(`chat.recent.row.${peer.uid}`);

/**
 * Needs the chat list on screen with a row for the peer. Waiting for the title to equal the peer's
 * name makes sure that this conversation is open, not one shown before.
 */
async function openConversation(page: Page, peer: ChatPhone): Promise<void> {
  await row(page, peer).click();
  await expect.poll(() => top(page).getByTestId("chat.title").textContent()).toBe(peer.name);
}

async function typeAndSend(page: Page, text: string): Promise<void> {
  const input = top(page).getByTestId("chat.composer.input");
  await input.click();
  await input.fill(text);
  await top(page).getByTestId("chat.composer.send").click();
}

/**
 * Does not wait: with no message drawn yet it returns an empty array, so callers poll it.
 */
const texts = (page: Page) => top(page).getByTestId("chat.message.text").allTextContents();

describe("own colour scheme", () => {
  it("applies 深色 at once on every screen, keeps it across a restart before sign-in, and follows the system again", async () => {
    const phone = await signedInPhone(browser, app.url, app.dataRoot, "主题甲");
    const { page } = phone;
    // The system is set to light first, so any dark colour seen after the tap can come only from
    // the user's own choice.
    await page.emulateMedia({ colorScheme: "light" });
    // The colour of the first screen the app draws, and of the login screen when it first shows.
    let firstScreenDrawn!: () => void;
    // Resolved from inside the page through the exposed function, which stays available after a
    // reload. The delayed preferences answer further down waits on it.
    const drawn = new Promise<void>((resolve) => (firstScreenDrawn = resolve));
    await page.exposeFunction("firstScreenDrawn", () => firstScreenDrawn());
    // Runs in each newly loaded document before the app's scripts, not in the one already open.
    // Every load starts with an empty record, so what is read after the reload describes that load
    // alone.
    await page.addInitScript(() => {
      const seen: Record<string, string> = {};
      (window as unknown as { firstColours: Record<string, string> }).firstColours = seen;
      const note = () => {
        const first = document.querySelector("#root [data-testid]");
        const colour = document.body ? getComputedStyle(document.body).backgroundColor : "";
        // Only the first sighting is stored. A page that flashed light and then turned dark would
        // keep the light value and fail the check, which a later look at the body would miss.
        if (first && !seen.first) {
          seen.first = first.getAttribute("data-testid") ?? "";
          seen.firstColour = colour;
          void (window as unknown as { firstScreenDrawn?: () => Promise<void> }).firstScreenDrawn?.();
        }
        if (document.querySelector("[data-testid='login.phone']") && !seen.login) seen.login = colour;
      };
      // Observes the document itself because the body does not exist yet when this script runs.
      new MutationObserver(note).observe(document, { subtree: true, childList: true });
    });

    await openMeTab(page);
    expect(await bodyColour(page)).toBe(LIGHT_PAGE);
    await settledShot(page, "theme-me-light");
    await page.getByTestId("me.theme.dark").click();
    await expect.poll(() => bodyColour(page)).toBe(DARK_PAGE);
    expect(await page.getByTestId("me.theme.dark").getAttribute("aria-pressed")).toBe("true");
    await settledShot(page, "theme-me-dark");
    // The other tabs and a page pushed on top are dark too.
    await page.getByTestId("home.tab.chats").click();
    await page.getByTestId("chat.recent").waitFor();
    expect(await bodyColour(page)).toBe(DARK_PAGE);
    expect(
      await page
        .locator("header")
        .first()
        .evaluate((el) => getComputedStyle(el).backgroundColor),
    ).toBe(DARK_BAR);
    await openMeTab(page);
    await page.getByTestId("me.row.account").click();
    await top(page).locator("header").waitFor();
    expect(
      await top(page)
        .locator("header")
        .evaluate((el) => getComputedStyle(el).backgroundColor),
    ).toBe(DARK_BAR);
    // The browser's own bar follows the choice, whatever the system prefers.
    expect(
      await page
        .locator("meta[name=theme-color]")
        .evaluateAll((m) => m.map((x) => x.getAttribute("content"))),
    ).toEqual(["#1F2C34", "#1F2C34"]);
    await page.goBack();
    await page.getByTestId("me.page").waitFor();

    // Signed out and started again: the login screen is dark from its first frame.
    await page.getByTestId("me.row.logout").click();
    await page.getByTestId("me.logout.dialog").getByRole("button", { name: "确定" }).click();
    await page.getByTestId("login.phone").waitFor();
    // The preferences answer late: after the environment file, and only once the first screen is
    // drawn or, as the app waits for them, a while after that file.
    let envServed!: () => void;
    const envDone = new Promise<void>((resolve) => (envServed = resolve));
    // The real file is passed on unchanged. The signal comes after fulfil, so the preferences
    // cannot be answered before the environment file.
    await page.route("**/assets/.env", async (route) => {
      await route.fulfill({ response: await route.fetch() });
      envServed();
    });
    // Only reads are held back; writes go straight through. The race has a time limit because an
    // app that draws nothing until it has its preferences would otherwise wait for the test while
    // the test waits for it. In that case the answer leaves 1.5 seconds after the environment
    // file.
    await page.route("**/api/prefs", async (route) => {
      if (route.request().method() === "GET") {
        await envDone;
        await Promise.race([drawn, new Promise((resolve) => setTimeout(resolve, 1500))]);
      }
      await route.fulfill({ response: await route.fetch() });
    });
    await page.reload();
    await page.getByTestId("login.phone").waitFor();
    // Removes both handlers, so the later reload gets its preferences without the delay.
    await page.unrouteAll();
    const first = await page.evaluate(
      () => (window as unknown as { firstColours: Record<string, string> }).firstColours,
    );
    // The second argument puts the test id of the first drawn element into the failure message,
    // telling which screen had the wrong colour.
    expect(first.firstColour, first.first).toBe(DARK_PAGE);
    expect(first.login).toBe(DARK_PAGE);
    await settledShot(page, "theme-login-dark");

    // 浅色 holds against a dark system; 跟随系统 follows it as it changes.
    await submitLogin(page, phone.number);
    await page.getByTestId("home.page").waitFor();
    await openMeTab(page);
    // The system turns dark before 浅色 is tapped, so a light page then proves that the choice
    // overrules the system.
    await page.emulateMedia({ colorScheme: "dark" });
    await page.getByTestId("me.theme.light").click();
    await expect.poll(() => bodyColour(page)).toBe(LIGHT_PAGE);
    await page.getByTestId("me.theme.system").click();
    await expect.poll(() => bodyColour(page)).toBe(DARK_PAGE);
    await settledShot(page, "theme-me-system-dark");
    await page.emulateMedia({ colorScheme: "light" });
    await expect.poll(() => bodyColour(page)).toBe(LIGHT_PAGE);
    // Reloaded while the system is light; the switch to dark afterwards shows that the restored
    // choice still follows live changes.
    await page.reload();
    await openMeTab(page);
    expect(await page.getByTestId("me.theme.system").getAttribute("aria-pressed")).toBe("true");
    await page.emulateMedia({ colorScheme: "dark" });
    await expect.poll(() => bodyColour(page)).toBe(DARK_PAGE);
    await phone.context.close();
  });
});

describe("message banner", () => {
  it("shows a message of another conversation with its sender, opens it on a tap, and goes away", async () => {
    const [a, b, c] = [await chatPhone("横幅甲"), await chatPhone("横幅乙"), await chatPhone("横幅丙")];
    const banner = a.page.getByTestId("banner");

    // On the home screen: B's first message.
    await sendFromService(b, a, "你好，我是乙，明天上午有空吗？");
    await banner.waitFor();
    expect(await banner.getByTestId("banner.title").textContent()).toBe("横幅乙");
    // The banner cuts a long text to its first ten characters, here up to 上, and adds three dots.
    // The five characters of 那就十点见 further down appear whole.
    expect(await banner.getByTestId("banner.body").textContent()).toBe("你好，我是乙，明天上...");
    await settledShot(a.page, "banner-home-light");
    await banner.getByTestId("banner.open").click();
    await expect.poll(() => top(a.page).getByTestId("chat.title").textContent()).toBe("横幅乙");
    await banner.waitFor({ state: "detached" });
    await expect.poll(() => texts(a.page)).toContain("你好，我是乙，明天上午有空吗？");
    await typeAndSend(a.page, "有空");

    // In the open conversation, its own messages need no banner.
    await sendFromService(b, a, "好的");
    // The text must have arrived before the banners are counted: count() does not wait, so a zero
    // taken earlier would prove nothing.
    await expect.poll(() => texts(a.page)).toContain("好的");
    expect(await banner.count()).toBe(0);

    // In another conversation: B writes from the phone, in the conversation A started.
    await sendFromService(c, a, "丙来了");
    await banner.waitFor();
    await banner.getByTestId("banner.open").click();
    await expect.poll(() => top(a.page).getByTestId("chat.title").textContent()).toBe("横幅丙");
    await a.page.emulateMedia({ colorScheme: "dark" });
    await openConversation(b.page, a);
    await typeAndSend(b.page, "那就十点见");
    await banner.waitFor();
    expect(await banner.getByTestId("banner.title").textContent()).toBe("横幅乙");
    expect(await banner.getByTestId("banner.body").textContent()).toBe("那就十点见");
    await settledShot(a.page, "banner-conversation-dark");

    // A swipe sideways takes it away and opens nothing.
    const box = (await banner.boundingBox())!;
    // Drags from the middle of the banner at constant height, first to 60 px and then to 140 px.
    // The steps split this into moves of 15 and 20 px, so the page sees a continuous gesture
    // instead of one jump.
    await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await a.page.mouse.down();
    await a.page.mouse.move(box.x + box.width / 2 + 60, box.y + box.height / 2, { steps: 4 });
    await a.page.mouse.move(box.x + box.width / 2 + 140, box.y + box.height / 2, { steps: 4 });
    await a.page.mouse.up();
    await banner.waitFor({ state: "detached" });
    // The banner belonged to 横幅乙, so a swipe mistaken for a tap would have changed this title.
    expect(await top(a.page).getByTestId("chat.title").textContent()).toBe("横幅丙");

    // Left alone, it goes by itself.
    await typeAndSend(b.page, "别忘了带工具");
    await banner.waitFor();
    // The clock starts once the banner has been seen, so a late start can only shorten the
    // measured time.
    const shown = Date.now();
    await banner.waitFor({ state: "detached", timeout: 15_000 });
    expect(Date.now() - shown).toBeGreaterThan(3000);
    expect(await top(a.page).getByTestId("chat.title").textContent()).toBe("横幅丙");
    await Promise.all([a.context.close(), b.context.close(), c.context.close()]);
  });
});

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  // The signature's first byte is not a letter, so the name sits in bytes 1 to 3. The first chunk
  // follows at byte 8: four bytes of length, then its type at 12.
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  expect(bytes.subarray(12, 16).toString("latin1")).toBe("IHDR");
  // The header chunk's data begins at byte 16 with width and height, each four bytes, high byte
  // first.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe("launcher icons", () => {
  it("lists 192 and 512 px icons and maskable ones of those sizes, the maskable ones filled to the corners", async () => {
    const page = await browser.newPage();
    try {
      await page.goto(app.url);
      const manifest = (await page.evaluate(async () => {
        const href = document.querySelector<HTMLLinkElement>("link[rel=manifest]")!.href;
        return (await fetch(href)).json();
      })) as { background_color: string; icons: { src: string; sizes: string; purpose: string }[] };
      // Sorted, so the order in the manifest does not matter, while a missing, extra or doubled
      // icon still fails.
      const listed = manifest.icons.map((i) => `${i.purpose} ${i.sizes}`).sort();
      expect(listed).toEqual(["any 192x192", "any 512x512", "maskable 192x192", "maskable 512x512"]);
      for (const icon of manifest.icons) {
        const response = await page.request.get(new URL(icon.src, app.url).href);
        expect(response.headers()["content-type"]).toBe("image/png");
        const { width, height } = pngSize(await response.body());
        // The declared size is compared with the file's real one, so a 512 px entry pointing at a
        // 192 px picture fails.
        expect(`${width}x${height}`, icon.src).toBe(icon.sizes);
      }

      // Drawn in the page: the corners of a maskable icon are its background, its middle the picture.
      const maskable = manifest.icons.filter((i) => i.purpose === "maskable");
      for (const icon of maskable) {
        const pixels = await page.evaluate(async (src) => {
          const bitmap = await createImageBitmap(await (await fetch(src)).blob());
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const context = canvas.getContext("2d")!;
          context.drawImage(bitmap, 0, 0);
          // One pixel as four numbers: red, green, blue and alpha.
          const at = (x: number, y: number) => [...context.getImageData(x, y, 1, 1).data];
          const n = bitmap.width - 1;
          // Just outside the safe circle (radius 40 %) along the diagonal, and the centre.
          const off = Math.floor(bitmap.width * (0.5 - 0.4 / Math.SQRT2)) - 2;
          // For a 512 px icon off is floor(111.18) - 2 = 109. That pixel lies 147 * 1.414 = 208 px
          // from the centre, just beyond the circle's radius of 204.8. The sums use the width for
          // both axes, which relies on the icons being square.
          return {
            corners: [at(0, 0), at(n, 0), at(0, n), at(n, n), at(off, off), at(n - off, n - off)],
            // The blue of the picture, left of the pin.
            picture: at(Math.floor(bitmap.width * 0.3), Math.floor(bitmap.width / 2)),
          };
        }, icon.src);
        const hex = manifest.background_color.toLowerCase();
        // Needs the six-digit form: #1976d2 would become [25, 118, 210, 255]. The added 255
        // demands full opacity, so a transparent corner fails even if its colour matches.
        const background = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).concat(255);
        for (const corner of pixels.corners) expect(corner, icon.src).toEqual(background);
        // Index 2 is blue and index 0 is red, so the pixel must be clearly blue without matching
        // an exact shade.
        expect(pixels.picture[2], icon.src).toBeGreaterThan(pixels.picture[0] + 100);
      }
    } finally {
      await page.close();
    }
  });
});
