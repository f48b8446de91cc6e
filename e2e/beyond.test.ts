// What users of today's messengers take for granted: the dark scheme of the system followed live on
// every screen, message notifications while the app is out of sight, the installable app that starts
// from its cache, and starting a conversation by scanning someone's code.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { create } from "@bufbuild/protobuf";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { toFieldJson } from "../shared/fieldJson.js";
import { MsgType, OrderSchema, OrderStatus } from "../shared/gen/protocol_pb.js";
import { op } from "../shared/methods.js";
import { acceptAgreements, enterName, register, submitLogin } from "./account.js";
import {
  chromiumPath,
  freshPhone,
  launchBrowser,
  type OpenOptions,
  openPhone,
  type Phone,
  type RunningApp,
  screenshot,
  startApp,
} from "./harness.js";
import { type MapFixture, mapSettingsFor, startMapFixture } from "./mapFixture.js";
import { deviceClient, deviceIdOf, openMeTab, type SignedInPhone, solidPng } from "./settings.js";

/**
 * Plays whole journeys on phones signed up through the real screens, with a local map fixture, one
 * app and one browser shared by the tests. The installable-app test is the exception: it stops its
 * host, so it starts an app and a browser profile of its own. Messages mostly enter through
 * service calls made as the sender's device, with files first written into that device's
 * directory; the receiving screen is then polled until they show. Notifications are observed
 * through a script injected before the app loads, which also pretends that the page is hidden.
 */
let app: RunningApp;
let browser: Browser;

let fixture: MapFixture;

beforeAll(async () => {
  // Map tiles and the map web API from a local fixture, for the map page's screenshots.
  fixture = await startMapFixture();
  // The settings are made from the running fixture and before startApp, so they are in place when
  // the app starts.
  mapSettingsFor(fixture);
  app = await startApp();
  browser = await launchBrowser();
});

// The fixture goes last, after the browser and the app that use it. The optional calls let this
// run after a beforeAll that failed partway.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await fixture?.close();
});

/**
 * Looked up afresh on each use, so a stored result also means the screen that is on top at the
 * time it is used.
 */
const top = (page: Page) => page.getByTestId("nav.top");

interface ChatPhone extends SignedInPhone {
  uid: string;
  deviceId: string;
  name: string;
}

/**
 * The options reach openPhone before anything is loaded or signed up, which is what lets a test
 * put its probe script in ahead of the app.
 */
async function chatPhone(name: string, options: OpenOptions = {}): Promise<ChatPhone> {
  return signUp(await openPhone(browser, app.url, options), name, app);
}

/** Registers a named user on a phone showing the login screen of `target`. */
async function signUp(phone: Phone, name: string, target: RunningApp): Promise<ChatPhone> {
  // The steps depend on each other: the consent dialog covers the fresh login screen, register
  // ends on an empty login form, and the name dialog belongs to a first login. The number is new
  // for each user. The data root must be the target's own, since the registration code is read
  // from there and the uid is asked for there.
  await acceptAgreements(phone.page);
  const number = freshPhone();
  await register(phone.page, target.dataRoot, number);
  await submitLogin(phone.page, number);
  await enterName(phone.page, name);
  const deviceId = await deviceIdOf(phone.page);
  const { client, close } = deviceClient(target.dataRoot, deviceId);
  const user = await client[op.isLogin]({}).finally(close);
  return { ...phone, number, uid: user.uid, deviceId, name };
}

/** Sends as the user of `from`, straight to the service. */
async function sendFromService(
  from: ChatPhone,
  to: ChatPhone,
  text: string,
  type = MsgType.MSG_TEXT,
  subject = "text",
): Promise<void> {
  // Sends through the shared app's data root, so both phones must belong to that app. For media
  // the text is a device path, for a place or an order it is JSON.
  const { client, close } = deviceClient(app.dataRoot, from.deviceId);
  // A refusal by the service passes through finally to the caller once the client is closed; the
  // blocked-peer check relies on that rejection.
  await client[op.sendPrivateMessage]({ to: { uid: to.uid }, subject, description: text, type }).finally(
    close,
  );
}

/** Puts a file into the phone's temporary directory, as a picker would, and returns its device path. */
function deviceFile(phone: ChatPhone, name: string, bytes: Buffer): string {
  // The directory is the sender's own, found by its device id. It is created if needed, and a
  // second file of the same name replaces the first.
  const dir = join(app.dataRoot, "devices", phone.deviceId, "tmp");
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

/** One second of a 440 Hz tone as 16 kHz mono 16-bit WAV. */
function toneWav(): Buffer {
  const rate = 16000;
  // One second at 16000 samples of two bytes each is 32000 bytes.
  const samples = Buffer.alloc(rate * 2);
  for (let i = 0; i < rate; i++)
    samples.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), i * 2);
  // The fixed 44-byte header of a plain WAV file. Numbers are stored low byte first, and a wrong
  // offset or length would make the clip unreadable.
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "latin1");
  // Counts what follows this field: 36 remaining header bytes plus 32000 of sound, 32036 in all.
  header.writeUInt32LE(36 + samples.length, 4);
  header.write("WAVEfmt ", 8, "latin1");
  header.writeUInt32LE(16, 16);
  // Format 1 is uncompressed PCM; the next field is the number of channels.
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  // Bytes per second, 16000 * 2 = 32000. The two fields after it give the bytes per sample frame
  // and the bits per sample.
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "latin1");
  header.writeUInt32LE(samples.length, 40);
  return Buffer.concat([header, samples]);
}

/** A one-second WebM clip recorded in the page from a drawn canvas. */
async function recordClip(page: Page): Promise<Buffer> {
  // Everything in here runs in the browser, which has the canvas and the recorder. The bytes come
  // out as a plain array of numbers and are turned into a Buffer outside.
  const bytes = await page.evaluate(async () => {
    const canvas = Object.assign(document.createElement("canvas"), { width: 320, height: 180 });
    const context = canvas.getContext("2d")!;
    const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: "video/webm" });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    // The handler is attached before recording starts, so the stop event cannot be missed.
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start();
    const start = performance.now();
    await new Promise<void>((resolve) => {
      // Repaints on each animation frame although the picture stays the same: the captured stream
      // takes its frames from painting, so a single fill would not give a second of video.
      const draw = () => {
        context.fillStyle = "#2e86de";
        context.fillRect(0, 0, 320, 180);
        if (performance.now() - start < 1000) requestAnimationFrame(draw);
        else resolve();
      };
      draw();
    });
    recorder.stop();
    // The recorder hands over its last data before it reports the stop, so the chunks are complete
    // only after this wait.
    await stopped;
    return [...new Uint8Array(await new Blob(chunks).arrayBuffer())];
  });
  return Buffer.from(bytes);
}

/** Waits for running transitions (a colour change fades in): screenshots show the settled screen. */
const settledShot = async (page: Page, name: string) => {
  // A cancelled animation rejects its finished promise; the catch turns that into a normal end, so
  // the screenshot is still taken.
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
  );
  await screenshot(page, name);
};

/**
 * Takes the first match, because evaluating a locator that matches several elements throws.
 */
const backgroundOf = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => getComputedStyle(el).backgroundColor);

const row = (page: Page, peer: ChatPhone) => page.getByTestId(`chat.recent.row.${peer.uid}`);

/**
 * Needs the chat list with the peer's row. It waits for a conversation page on top but does not
 * check whose it is.
 */
async function openConversation(page: Page, peer: ChatPhone): Promise<void> {
  await row(page, peer).click();
  await top(page).getByTestId("chat.page").waitFor();
}

async function typeAndSend(page: Page, text: string): Promise<void> {
  await page.mouse.move(1, 1);
  // Waiting for the detached state passes at once when no notice is showing, so this costs time
  // only while one is on screen.
  await page.getByTestId("ui.notice").waitFor({ state: "detached" });
  const input = top(page).getByTestId("chat.composer.input");
  await input.click();
  await input.fill(text);
  await top(page).getByTestId("chat.composer.send").click();
}

/**
 * Returns what is drawn at this instant, in screen order and possibly nothing, so it is used
 * inside polls.
 */
const texts = (page: Page) => top(page).getByTestId("chat.message.text").allTextContents();

const DARK_PAGE = "rgb(17, 27, 33)";
const LIGHT_PAGE = "rgb(255, 255, 255)";

describe("colour scheme", () => {
  it("follows the system's dark setting live, on every screen", async () => {
    const login = await openPhone(browser, app.url);
    // Switched after the page has been opened, so the login screen must react to the change
    // itself, not just read the setting at start.
    await login.page.emulateMedia({ colorScheme: "dark" });
    await login.page.getByText("登录").first().waitFor();
    await expect.poll(() => backgroundOf(login.page, "body")).toBe(DARK_PAGE);
    await settledShot(login.page, "beyond-dark-login");
    await login.page.emulateMedia({ colorScheme: "light" });
    await expect.poll(() => backgroundOf(login.page, "body")).toBe(LIGHT_PAGE);
    await settledShot(login.page, "beyond-light-login");
    await login.context.close();

    const [a, b] = [await chatPhone("暗甲"), await chatPhone("暗乙")];
    // A conversation with a bubble of every kind, sent by the other phone.
    await sendFromService(b, a, "晚上好，这是一条比较长的文字消息，看看暗色下的气泡");
    await sendFromService(
      b,
      a,
      deviceFile(b, "garden.png", solidPng(600, 400, [40, 160, 90])),
      MsgType.MSG_IMAGE,
      "image",
    );
    await sendFromService(
      b,
      a,
      deviceFile(b, "报价单.txt", Buffer.from("保洁 3 小时 150 元\n")),
      MsgType.MSG_FILE,
      "file",
    );
    // Each send is awaited before the next begins, which fixes the order of the bubbles.
    await sendFromService(b, a, deviceFile(b, "voice.wav", toneWav()), MsgType.MSG_AUDIO, "audio");
    // The clip is recorded in the sender's page, and the file is on disk before the message naming
    // it is sent.
    await sendFromService(
      b,
      a,
      deviceFile(b, "clip.webm", await recordClip(b.page)),
      MsgType.MSG_VIDEO,
      "video",
    );
    const place = '{"name":"天府广场","address":"四川省成都市锦江区人民南路一段","lat":30.657,"lon":104.066}';
    await sendFromService(b, a, place, MsgType.MSG_LOCATION, "location");
    const order = toFieldJson(
      OrderSchema,
      create(OrderSchema, {
        uid: "o-dark",
        subject: "上门保洁 3 小时",
        amount: 150,
        status: OrderStatus.INIT,
      }),
    );
    await sendFromService(b, a, order, MsgType.MSG_PAY, "上门保洁 3 小时");
    // Blocks until the tool has exited and throws on a failing exit code, so the next message
    // cannot overtake the call. The script path is relative, so the tests must be run from the
    // project's root.
    execFileSync(
      "npx",
      ["tsx", "service/src/cli/call.ts", "--data", app.dataRoot, "--duration", "42", b.number, a.number],
      {
        stdio: "pipe",
      },
    );
    // The one message in the other direction, so that A's screen also shows a bubble of its own.
    await sendFromService(a, b, "收到，谢谢");

    await row(a.page, b).waitFor();
    // Each round starts and must end on the chat list, because the next one opens the conversation
    // from its row. Light comes last, and the live check after the loop starts from that state.
    for (const scheme of ["dark", "light"] as const) {
      await a.page.emulateMedia({ colorScheme: scheme });
      const page = scheme === "dark" ? DARK_PAGE : LIGHT_PAGE;
      await expect.poll(() => backgroundOf(a.page, "[data-testid='chat.recent']")).not.toBe("");
      await expect.poll(() => backgroundOf(a.page, "body")).toBe(page);
      await settledShot(a.page, `beyond-${scheme}-chats`);

      await openConversation(a.page, b);
      // A locator, not a fixed element: once the map has been closed it means the conversation
      // again, so the back button is found through it.
      const conversation = top(a.page);
      await conversation.getByTestId("chat.card.call").waitFor();
      // The preview image and the call card are awaited because a screenshot taken earlier could
      // miss them.
      await conversation.getByTestId("chat.message.video").locator("img").waitFor();
      await expect
        .poll(() => backgroundOf(a.page, "[data-testid='nav.top'] [data-testid='chat.page']"))
        .toBe(page);
      await settledShot(a.page, `beyond-${scheme}-conversation`);
      await conversation.getByTestId("chat.card.location").click();
      await top(a.page).getByTestId("map.location").waitFor();
      // At least four tiles must have loaded, so the picture shows a map and not an empty frame.
      await expect.poll(() => top(a.page).locator("img.leaflet-tile-loaded").count()).toBeGreaterThan(3);
      await settledShot(a.page, `beyond-${scheme}-map`);
      await top(a.page).getByLabel("返回").click();
      await top(a.page).getByTestId("chat.page").waitFor();
      await conversation.getByTestId("chat.back").click();
      await a.page.getByTestId("chat.recent").waitFor();

      await a.page.getByTestId("chat.recent.menu").click();
      await a.page.getByRole("menuitem", { name: "我的二维码" }).click();
      await top(a.page).getByTestId("chat.myqr.code").waitFor();
      await settledShot(a.page, `beyond-${scheme}-myqr`);
      await top(a.page).getByLabel("返回").click();

      await openMeTab(a.page);
      await settledShot(a.page, `beyond-${scheme}-me`);
      for (const screen of ["row.account", "row.address", "coupon.invite", "row.help", "row.about"]) {
        await a.page.getByTestId(`me.${screen}`).click();
        // The page's code may still be loading: the home page is on top until it opens.
        await top(a.page).getByLabel("返回").waitFor();
        await top(a.page).locator("header h1").waitFor();
        // Documents load after the page opens.
        const shortest = screen === "row.help" || screen === "row.about" ? 20 : 1;
        // A missing text counts as length 0 and polling goes on. The help and about pages must
        // pass 20 characters, so a bare heading is not taken for a loaded document; for the others
        // two characters are enough.
        await expect
          .poll(async () => ((await top(a.page).textContent()) ?? "").length)
          .toBeGreaterThan(shortest);
        // Moves the pointer off the spot that was clicked, so no hover effect gets into the
        // picture.
        await a.page.mouse.move(1, 1);
        await settledShot(a.page, `beyond-${scheme}-me-${screen}`);
        await top(a.page).getByLabel("返回").click();
        // The next row can be pressed only when this page is back.
        await a.page.getByTestId("me.page").waitFor();
      }
      await a.page.getByTestId("home.tab.chats").click();
      await a.page.getByTestId("chat.recent").waitFor();
    }
    // Live: the open conversation turns dark without reopening.
    await openConversation(a.page, b);
    const chatPage = "[data-testid='nav.top'] [data-testid='chat.page']";
    // The last round left the system light. Confirming that first makes the dark colour below the
    // result of the switch.
    await expect.poll(() => backgroundOf(a.page, chatPage)).toBe(LIGHT_PAGE);
    await a.page.emulateMedia({ colorScheme: "dark" });
    await expect.poll(() => backgroundOf(a.page, chatPage)).toBe(DARK_PAGE);
    await Promise.all([a.context.close(), b.context.close()]);
  });
});

/**
 * Records the app's notifications and lets the test hide the page: headless Chromium keeps every page
 * visible, so the page's visibility is switched here the way the browser would switch it.
 */
const NOTIFICATION_PROBE = `
  (() => {
    let hidden = false;
    Object.defineProperty(Document.prototype, "visibilityState", { get: () => (hidden ? "hidden" : "visible") });
    Object.defineProperty(Document.prototype, "hidden", { get: () => hidden });
    window.__setHidden = (h) => {
      hidden = h;
      document.dispatchEvent(new Event("visibilitychange"));
    };
    window.__notes = [];
    window.__asks = [];
    const Real = window.Notification;
    const Probe = function (title, options) {
      const n = new Real(title, options);
      window.__notes.push({ title, body: options?.body, tag: options?.tag, n });
      return n;
    };
    Object.defineProperty(Probe, "permission", { get: () => Real.permission });
    Probe.requestPermission = () => {
      window.__asks.push(location.hash);
      return Real.permission === "default" ? Promise.resolve("default") : Real.requestPermission();
    };
    Probe.prototype = Real.prototype;
    window.Notification = Probe;
  })();
`;

/**
 * The part of a recorded notification that can leave the page; the live object kept beside it as n
 * cannot be copied out.
 */
interface Note {
  title: string;
  body: string;
  tag: string;
}
/**
 * Lists every notification the page created since it was loaded, oldest first, including those a
 * later one with the same tag has replaced on screen.
 */
const notes = (page: Page): Promise<Note[]> =>
  page.evaluate(() =>
    (window as unknown as { __notes: (Note & { n: unknown })[] }).__notes.map(({ title, body, tag }) => ({
      title,
      body,
      tag,
    })),
  );
/**
 * Works only on a phone opened with the probe script, which defines the function. It flips the
 * flag first and then fires the event, so the app's handler already reads the new state.
 */
const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate((h) => (window as unknown as { __setHidden(h: boolean): void }).__setHidden(h), hidden);

describe("message notifications", () => {
  it("show for a hidden page, one per conversation, and never for the open conversation in sight", async () => {
    const probe: OpenOptions = {
      initScript: NOTIFICATION_PROBE,
      // Granted before the app runs, so notifications can be created without anyone answering a
      // prompt.
      prepare: (context) => context.grantPermissions(["notifications"]),
    };
    // Only A carries the probe, being the phone that is watched; the other two just send.
    const [a, b, c] = [
      await chatPhone("通知甲", probe),
      await chatPhone("通知乙"),
      await chatPhone("通知丙"),
    ];
    await sendFromService(b, a, "你好");
    await row(a.page, b).waitFor();
    await openConversation(a.page, b);

    // In sight: the open conversation shows the message, no notification.
    await sendFromService(b, a, "在吗");
    // Once the text is on screen the message has been handled, so the empty list below is a real
    // result and not an early look.
    await expect.poll(() => texts(a.page)).toContain("在吗");
    expect(await notes(a.page)).toEqual([]);
    expect(await a.page.title()).toBe("Ravlo");

    // Out of sight: every message is announced, each replacing the conversation's last one.
    await setHidden(a.page, true);
    await sendFromService(b, a, "明天上午十点可以上门吗？");
    await sendFromService(
      b,
      a,
      deviceFile(b, "room.png", solidPng(64, 64, [200, 60, 60])),
      MsgType.MSG_IMAGE,
      "image",
    );
    const tagB = "chat." + b.uid;
    await expect
      .poll(() => notes(a.page))
      .toEqual([
        { title: "通知乙", body: "明天上午十点可以上门...", tag: tagB },
        { title: "通知乙", body: "图片", tag: tagB },
      ]);
    // The title must carry some number in brackets, as in "(2) Ravlo"; which number is left open.
    await expect.poll(() => a.page.title()).toMatch(/^\(\d+\) Ravlo$/);

    // Another conversation gets a notification of its own.
    await sendFromService(c, a, "我是丙");
    await expect
      .poll(async () => (await notes(a.page)).at(-1))
      .toEqual({ title: "通知丙", body: "我是丙", tag: "chat." + c.uid });

    // A blocked peer's messages never arrive, so nothing is announced for them.
    const mine = deviceClient(app.dataRoot, a.deviceId);
    // Sets the block through the service as A's own device: str1 names the peer and bool1 switches
    // it on. It is awaited, so it holds before C tries to send.
    await mine.client[op.setBlock]({ str1: c.uid, bool1: true }).finally(mine.close);
    await expect(sendFromService(c, a, "还是我")).rejects.toThrow("对方已屏蔽你");
    await sendFromService(b, a, "好的");
    // B's message serves as a marker: when it has been announced, A has worked through what came
    // before, and the absence of C's text means something.
    await expect.poll(async () => (await notes(a.page)).at(-1)?.body).toBe("好的");
    expect((await notes(a.page)).map((n) => n.body)).not.toContain("还是我");

    // Tapping the newest of B's notifications brings B's conversation back; C's opens C's.
    await top(a.page).getByTestId("chat.back").click();
    await a.page.getByTestId("chat.recent").waitFor();
    // A system notification cannot be tapped from here, so the click is fired on the real
    // notification object the probe kept. The newest one with C's tag is chosen, and the page is
    // still hidden at that point.
    await a.page.evaluate((tag) => {
      const list = (window as unknown as { __notes: { tag: string; n: Notification }[] }).__notes;
      list
        .filter((x) => x.tag === tag)
        .at(-1)!
        .n.dispatchEvent(new Event("click"));
    }, "chat." + c.uid);
    await top(a.page).getByTestId("chat.page").waitFor();
    await expect
      .poll(() => top(a.page).getByTestId("chat.message.text").allTextContents())
      .toContain("我是丙");

    // Back in sight, the title is the app's own again.
    await setHidden(a.page, false);
    await expect.poll(() => a.page.title()).toBe("Ravlo");
    await Promise.all([a.context.close(), b.context.close(), c.context.close()]);
  });

  it("asks for the permission once, after the first conversation opens and never on the login screen", async () => {
    // Unlike the test above, this one grants no permission, so the app still has a reason to ask.
    // The probe notes each request without a prompt appearing.
    const probe: OpenOptions = { initScript: NOTIFICATION_PROBE };
    const asks = (page: Page) =>
      page.evaluate(() => (window as unknown as { __asks: string[] }).__asks.length);
    const a = await chatPhone("问甲", probe);
    const b = await chatPhone("问乙");
    // Registration, login and the name dialog are all behind the phone by now, so none of them may
    // have asked.
    expect(await asks(a.page)).toBe(0);
    await sendFromService(b, a, "你好");
    await row(a.page, b).waitFor();
    await openConversation(a.page, b);
    await expect.poll(() => asks(a.page)).toBe(1);
    await top(a.page).getByTestId("chat.back").click();
    await openConversation(a.page, b);
    expect(await asks(a.page)).toBe(1);
    // Nor after a restart of the app.
    await a.page.reload();
    await row(a.page, b).waitFor();
    await openConversation(a.page, b);
    // The probe starts with an empty list on each load, so the expected count is 0 and not 1: any
    // request after the restart would show.
    expect(await asks(a.page)).toBe(0);
    await Promise.all([a.context.close(), b.context.close()]);
  });
});

describe("installable app", () => {
  it("has a manifest and a service worker, and a second start works with the host stopped", async () => {
    // A separate host, because this test stops it while the other tests still need the shared one.
    const own = await startApp();
    // A profile of its own on disk: the browser never offers to install an app in a private window.
    const profile = mkdtempSync(join(tmpdir(), "ravlo-profile-"));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-sync"],
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: "zh-CN",
      timezoneId: "Asia/Shanghai",
    });
    try {
      // A persistent context normally starts with one page open; a new one is made only if it has
      // none.
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(own.url);
      // Registration has to run against this host, so it is passed as the target in place of the
      // shared app.
      await signUp({ context, page, debugLines: [] }, "装甲", own);
      // The registration object cannot be handed out of the page, so the promise is mapped to
      // undefined.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      // An active worker does not necessarily control a page that was loaded before it. Without a
      // controller the page's requests would bypass the cache.
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

      const manifest = await page.evaluate(async () => {
        const href = document.querySelector<HTMLLinkElement>("link[rel=manifest]")!.href;
        return (await fetch(href)).json();
      });
      expect(manifest).toMatchObject({
        name: "Ravlo",
        display: "standalone",
        start_url: "/",
        theme_color: "#1976D2",
      });
      const icon = await page.request.get(new URL(manifest.icons[0].src, own.url).href);
      expect(icon.headers()["content-type"]).toBe("image/png");
      // One colour for each system scheme, in document order, while the user has made no choice of
      // their own.
      expect(
        await page
          .locator("meta[name=theme-color]")
          .evaluateAll((m) => m.map((x) => x.getAttribute("content"))),
      ).toEqual(["#1976D2", "#1F2C34"]);
      const cdp = await page.context().newCDPSession(page);
      // Asks the browser itself what would stop it from offering the installation; an empty list
      // means nothing does.
      expect((await cdp.send("Page.getInstallabilityErrors")).installabilityErrors).toEqual([]);

      // Signed in and chatting made calls to the service and read device files: none of them is kept.
      await openMeTab(page);
      // Gathers the paths from all caches of this origin. Only the pathname is kept, so a query
      // string cannot hide an entry from the checks below.
      const cached = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys())
            urls.push(new URL(request.url).pathname);
        }
        return urls;
      });
      // Shows that the cache has been filled; with an empty one the next check would pass without
      // testing anything.
      expect(cached).toContain("/index.html");
      // Whatever is left after removing the app's own files must be nothing. A cached /api/prefs,
      // for example, would stay in the list and fail.
      expect(
        cached.filter(
          (p) => !/^\/(static\/|assets\/|index\.html$|overlay\.html$|manifest\.webmanifest$)/.test(p),
        ),
      ).toEqual([]);
      // Needs its own check, because the pattern above accepts any path under /assets/.
      expect(cached).not.toContain("/assets/.env");

      // A second start: the app's files come from the worker.
      const fromWorker: string[] = [];
      // Attached before the reload, or the first responses would go by uncounted.
      page.on("response", (r) => {
        if (r.fromServiceWorker() && new URL(r.url()).pathname.startsWith("/static/"))
          fromWorker.push(r.url());
      });
      await page.reload();
      await page.getByTestId("chat.recent").waitFor();
      expect(fromWorker.length).toBeGreaterThan(0);

      // With the host stopped, the installed app still starts and says it is not connected.
      await own.stop();
      // Set before the reload, so the offline screen is drawn dark from its start; the switch to
      // light then happens while it is showing.
      await page.emulateMedia({ colorScheme: "dark" });
      await page.reload();
      await expect.poll(() => page.getByTestId("offline.title").textContent()).toBe("消息 (未连接)");
      await screenshot(page, "beyond-dark-offline");
      await page.emulateMedia({ colorScheme: "light" });
      await screenshot(page, "beyond-light-offline");
    } finally {
      // The browser goes first because it keeps files of the profile open, and the directory can
      // be removed cleanly only after that.
      await context.close();
      // After a full run this is the second stop; it is the first one only when the test failed
      // earlier.
      await own.stop();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

describe("starting a chat", () => {
  it("B scans a picture of A's code and they chat", async () => {
    const [a, b] = [await chatPhone("码甲"), await chatPhone("码乙")];
    await a.page.getByTestId("chat.recent.menu").click();
    await a.page.getByRole("menuitem", { name: "我的二维码" }).click();
    const code = top(a.page).getByTestId("chat.myqr.code");
    await code.waitFor();
    // The code's content is the user's uid behind a fixed prefix, and the scanned picture has to
    // lead back to this uid.
    expect(await code.getAttribute("data-text")).toBe("user:" + a.uid);
    // A PNG of the code as drawn on A's screen, so reading it tests the drawing as well as the
    // scanner. The same bytes are given to both phones.
    const picture = await code.screenshot();

    // Scanning one's own code opens nothing.
    await top(a.page).getByLabel("返回").click();
    await scanPicture(a.page, picture);
    await expect.poll(() => a.page.getByTestId("ui.notice").textContent()).toBe("这是你自己的二维码");
    // Read once the notice is up, when the scan has been dealt with, so a count of zero is
    // conclusive.
    expect(await top(a.page).getByTestId("chat.page").count()).toBe(0);

    await scanPicture(b.page, picture);
    await top(b.page).getByTestId("chat.page").waitFor();
    // B has received nothing from A and has no row for them; the name can come only from looking
    // up the scanned user.
    await expect.poll(() => top(b.page).textContent()).toContain("码甲");
    await typeAndSend(b.page, "扫码加你，你好");

    await row(a.page, b).waitFor();
    await openConversation(a.page, b);
    // Compares the whole list, so a doubled or stray message fails too.
    await expect.poll(() => texts(a.page)).toEqual(["扫码加你，你好"]);
    await typeAndSend(a.page, "你好，码乙");
    await expect.poll(() => texts(b.page)).toEqual(["扫码加你，你好", "你好，码乙"]);

    // Back on B's list the new conversation is there.
    await top(b.page).getByTestId("chat.back").click();
    await row(b.page, a).waitFor();
    await screenshot(b.page, "beyond-light-scanned-chat");
    await Promise.all([a.context.close(), b.context.close()]);
  });
});

/**
 * Feeds the scanner a picture through its file button instead of a camera. The phone must be on
 * the chat list, where the menu is. What the code leads to is left for the caller to check.
 */
async function scanPicture(page: Page, picture: Buffer): Promise<void> {
  await page.getByTestId("chat.recent.menu").click();
  await page.getByRole("menuitem", { name: "扫码" }).click();
  await page.getByTestId("scanner.view").waitFor();
  // Started before the click and awaited after it: a later start could miss the event, and
  // awaiting it here would block the click that causes it.
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("scanner.pickImage").click();
  await (await chooser).setFiles({ name: "code.png", mimeType: "image/png", buffer: picture });
  // The scanner closes by itself after reading the picture, for one's own code as well as for
  // someone else's.
  await page.getByTestId("scanner.view").waitFor({ state: "detached" });
}
