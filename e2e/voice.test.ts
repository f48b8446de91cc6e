// Voice messages on real phones: Chromium's fake microphone plays a tone from a WAV file this test
// writes, the recording goes through the real audio worklet into a WAV file on the device, and the
// other phone plays what arrived. Journeys: a press under a second sends nothing; hold, slide up to
// lock, pause, resume, send; the file's format, length and pause join are checked from its samples;
// the other phone plays it to the end; a microphone that goes away leaves the recording paused until
// the user sends it. A browser that refuses the microphone leads to the settings page.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import type { Browser, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { MsgType } from "../shared/gen/protocol_pb.js";
import { op } from "../shared/methods.js";
import { encodeWav, readWav, wavSamples } from "../shared/wav.js";
import { launchBrowser, type RunningApp, screenshot, startApp } from "./harness.js";
import { deviceClient, deviceIdOf, type SignedInPhone, signedInPhone } from "./settings.js";

/** The fake microphone's tone: 400 Hz at half scale, a minute long, so it never wraps within a recording. */
const TONE_HZ = 400;
const TONE_AMPLITUDE = 16000;

let app: RunningApp;
let browser: Browser;
let work: string;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "ravlo-voice-"));
  const rate = 48000;
  const tone = Int16Array.from({ length: rate * 60 }, (_, i) =>
    Math.round(TONE_AMPLITUDE * Math.sin((2 * Math.PI * TONE_HZ * i) / rate)),
  );
  const wav = join(work, "tone.wav");
  writeFileSync(wav, encodeWav({ sampleRate: rate, channels: 1, bitsPerSample: 16 }, tone));
  app = await startApp();
  browser = await launchBrowser({ fakeAudioCapture: wav });
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

const top = (page: Page) => page.getByTestId("nav.top");

interface VoicePhone extends SignedInPhone {
  uid: string;
  deviceId: string;
}

async function voicePhone(name: string, on: Browser = browser): Promise<VoicePhone> {
  const phone = await signedInPhone(on, app.url, app.dataRoot, name);
  const deviceId = await deviceIdOf(phone.page);
  const { client, close } = deviceClient(app.dataRoot, deviceId);
  try {
    const user = await client[op.isLogin]({});
    return { ...phone, uid: user.uid, deviceId };
  } finally {
    close();
  }
}

async function openConversation(page: Page, peer: VoicePhone): Promise<void> {
  await page.getByTestId(`chat.recent.row.${peer.uid}`).click();
  await top(page).getByTestId("chat.page").waitFor();
}

/** A finger on the touch screen, through the browser's own touch input. */
class Finger {
  private constructor(private readonly cdp: CDPSession) {}

  static async of(page: Page): Promise<Finger> {
    return new Finger(await page.context().newCDPSession(page));
  }

  down(x: number, y: number) {
    return this.cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  }

  move(x: number, y: number) {
    return this.cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
  }

  up() {
    return this.cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  }
}

async function centreOf(page: Page, testId: string): Promise<{ x: number; y: number }> {
  const box = (await top(page).getByTestId(testId).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Clicks a button inside the page and answers the page's clock at that moment. */
function clickAt(page: Page, testId: string): Promise<number> {
  return page.evaluate((id) => {
    const el = document.querySelector<HTMLElement>(`[data-testid="nav.top"] [data-testid="${id}"]`);
    if (!el) throw new Error(`no ${id}`);
    const t = performance.now();
    el.click();
    return t;
  }, testId);
}

/** Notes, in the page, when the microphone first shows a running recording. */
function watchRecordingStart(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { recordingStartedAt?: number };
    delete w.recordingStartedAt;
    const observer = new MutationObserver(() => {
      const mic = document.querySelector('[data-testid="nav.top"] [data-testid="chat.composer.mic"]');
      if (mic?.getAttribute("data-state") === "recording") {
        w.recordingStartedAt = performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document.body, { subtree: true, attributes: true, childList: true });
  });
}

const micState = (page: Page) => top(page).getByTestId("chat.composer.mic").getAttribute("data-state");

function recordingsIn(phone: VoicePhone): string[] {
  const dir = join(app.dataRoot, "devices", phone.deviceId, "tmp");
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((n) => /^AUD_\d+\.wav$/.test(n))
    .map((n) => join(dir, n));
}

interface QuietRun {
  startMs: number;
  lengthMs: number;
}

/**
 * Stretches of at least 1 ms where the tone stays below a tenth of its level. A stretch that long
 * never occurs inside the tone (its zero crossings are brief), only in silence.
 */
function quietRuns(samples: Int16Array, rate: number): QuietRun[] {
  const min = Math.round(rate / 1000);
  const runs: QuietRun[] = [];
  let run = 0;
  for (let i = 0; i <= samples.length; i++) {
    if (i < samples.length && Math.abs(samples[i]) < TONE_AMPLITUDE / 10) run++;
    else {
      if (run >= min) runs.push({ startMs: ((i - run) / rate) * 1000, lengthMs: (run / rate) * 1000 });
      run = 0;
    }
  }
  return runs;
}

describe("voice messages", () => {
  it("are held, locked, paused, resumed and sent, then played on the other phone", async () => {
    const [a, b] = [await voicePhone("阿声"), await voicePhone("阿听")];
    const { client, close } = deviceClient(app.dataRoot, b.deviceId);
    await client[op.sendPrivateMessage]({
      to: { uid: a.uid },
      subject: "text",
      description: "发条语音吧",
      type: MsgType.MSG_TEXT,
    });
    close();
    await openConversation(a.page, b);
    const finger = await Finger.of(a.page);
    const viewport = a.page.viewportSize()!;

    // A press shorter than a second records but sends nothing.
    // The hold is timed from when the recorder runs (starting it can take a while on a busy
    // machine), and the file is written once the recorder has stopped.
    let mic = await centreOf(a.page, "chat.composer.mic");
    await finger.down(mic.x, mic.y);
    await expect.poll(() => micState(a.page), { timeout: 10_000 }).toBe("recording");
    await a.page.waitForTimeout(600);
    await finger.up();
    await expect.poll(() => micState(a.page)).toBe("notRecording");
    await expect.poll(() => recordingsIn(a).length, { timeout: 10_000 }).toBe(1);

    // Hold: the field shows the time and the hint.
    await watchRecordingStart(a.page);
    mic = await centreOf(a.page, "chat.composer.mic");
    await finger.down(mic.x, mic.y);
    await top(a.page).getByTestId("chat.voice.field").waitFor();
    await expect
      .poll(() => top(a.page).getByTestId("chat.voice.time").textContent(), { timeout: 5000 })
      .toBe("0:01");
    expect(await top(a.page).getByText("◀ 滑动取消").count()).toBe(1);
    await screenshot(a.page, "voice-1-holding");

    // Slide up past 100 above the bottom edge: locked; lifting the finger keeps recording.
    await finger.move(mic.x, mic.y - 20);
    expect(await micState(a.page)).toBe("recording");
    await finger.move(mic.x, viewport.height - 140);
    await top(a.page).getByTestId("chat.voice.panel").waitFor();
    await finger.up();
    expect(await top(a.page).getByTestId("chat.voice.panel").getAttribute("data-state")).toBe(
      "recordingLocked",
    );
    await a.page.waitForTimeout(600);
    const tPause = await clickAt(a.page, "chat.voice.pause");
    await expect
      .poll(() => top(a.page).getByTestId("chat.voice.panel").getAttribute("data-state"))
      .toBe("paused");
    await a.page.waitForTimeout(1000);
    const tResume = await clickAt(a.page, "chat.voice.resume");
    await expect
      .poll(() => top(a.page).getByTestId("chat.voice.panel").getAttribute("data-state"))
      .toBe("recordingLocked");
    await a.page.waitForTimeout(1500);
    expect(
      Number(await top(a.page).getByTestId("chat.voice.waveform").getAttribute("data-bars")),
    ).toBeGreaterThan(10);
    await screenshot(a.page, "voice-2-locked");
    const tSend = await clickAt(a.page, "chat.voice.send");
    const tStart = await a.page.evaluate(
      () => (window as unknown as { recordingStartedAt: number }).recordingStartedAt,
    );

    // The sender's bubble appears, the only voice message; the panel has given the row back.
    await top(a.page).getByTestId("chat.message.audio").waitFor();
    expect(await micState(a.page)).toBe("notRecording");
    expect(await top(a.page).getByTestId("chat.message.audio").count()).toBe(1);

    // The file: 16-bit mono 16 kHz, as long as the recording ran, with the pause joined quietly.
    const file = recordingsIn(a).sort().at(-1)!;
    const bytes = new Uint8Array(readFileSync(file));
    const wav = readWav(bytes);
    if (!wav.ok) throw new Error(`recording is not a WAV file: ${wav.problem}`);
    expect(wav.info).toMatchObject({ sampleRate: 16000, channels: 1, bitsPerSample: 16, dataOffset: 44 });
    expect(bytes.length).toBe(44 + wav.info.dataBytes);
    const beforePause = tPause - tStart;
    const held = beforePause + (tSend - tResume);
    expect(Math.abs(wav.info.durationMs - held)).toBeLessThan(150);
    const samples = wavSamples(bytes, wav.info);
    const quiet = quietRuns(samples, 16000);
    const nearJoin = (ms: number) => Math.abs(ms - beforePause) < 150;
    // The pause joins the two parts quietly, fading out and in.
    expect(quiet.filter((r) => nearJoin(r.startMs)).length).toBeGreaterThan(0);
    // No silence stands for the paused time, neither at the join nor elsewhere. (A loaded machine
    // may make Chromium's capture drop a few milliseconds, which it fills with zeros; the fake
    // microphone's first samples are silent too.)
    expect(quiet.filter((r) => r.startMs > 100 && r.lengthMs >= 20)).toEqual([]);
    // No click at the join: no step between neighbouring samples there larger than the tone's own
    // steepest one.
    const toneStep = TONE_AMPLITUDE * 2 * Math.sin((Math.PI * TONE_HZ) / 16000);
    let steepest = 0;
    for (let i = 1; i < samples.length; i++) {
      if (nearJoin((i / 16000) * 1000)) steepest = Math.max(steepest, Math.abs(samples[i] - samples[i - 1]));
    }
    expect(steepest).toBeLessThan(toneStep * 1.25);

    // The other phone shows the length and plays the message to its end.
    await b.page.getByTestId(`chat.recent.row.${a.uid}`).waitFor();
    await openConversation(b.page, a);
    const bubble = top(b.page).getByTestId("chat.message.audio");
    const seconds = Math.floor(wav.info.durationMs / 1000);
    await expect
      .poll(() => bubble.getByTestId("chat.voice.duration").textContent())
      .toBe(`00:0${seconds} " `);
    await bubble.waitFor({ state: "visible" });
    await top(b.page).getByText("发条语音吧").waitFor({ state: "visible" });
    await screenshot(b.page, "voice-3-bubble");
    const play = bubble.getByTestId("chat.voice.play");
    expect(await play.getAttribute("data-playing")).toBe("false");
    await play.click();
    await expect.poll(() => play.getAttribute("data-playing")).toBe("true");
    await expect.poll(() => play.getAttribute("data-playing"), { timeout: 10_000 }).toBe("false");
    // Played to the end: a tap plays it again from the start.
    await play.click();
    await expect.poll(() => play.getAttribute("data-playing")).toBe("true");

    // The microphone goes away while the finger holds it: the recording waits, paused, and only the
    // send press sends what was kept (lifting the finger over the panel's send button is no press).
    await a.page.evaluate(() => {
      const media = navigator.mediaDevices;
      const original = media.getUserMedia.bind(media);
      media.getUserMedia = async (constraints) => {
        const stream = await original(constraints);
        (window as unknown as { lastStream: MediaStream }).lastStream = stream;
        return stream;
      };
    });
    mic = await centreOf(a.page, "chat.composer.mic");
    await finger.down(mic.x, mic.y);
    await expect
      .poll(() => top(a.page).getByTestId("chat.voice.time").textContent(), { timeout: 5000 })
      .toBe("0:01");
    await a.page.evaluate(() => {
      for (const track of (window as unknown as { lastStream: MediaStream }).lastStream.getAudioTracks())
        track.dispatchEvent(new Event("ended"));
    });
    await expect
      .poll(() => top(a.page).getByTestId("chat.voice.panel").getAttribute("data-state"))
      .toBe("paused");
    await finger.up();
    const audioBubbles = () => top(a.page).getByTestId("chat.message.audio").count();
    await top(a.page).getByTestId("chat.voice.send").click();
    await expect.poll(audioBubbles).toBe(2);
    // A message the other phone sends after that arrives behind anything the lifted finger sent.
    const later = deviceClient(app.dataRoot, b.deviceId);
    await later.client[op.sendPrivateMessage]({
      to: { uid: a.uid },
      subject: "text",
      description: "收到了",
      type: MsgType.MSG_TEXT,
    });
    later.close();
    await top(a.page).getByText("收到了").waitFor();
    expect(await audioBubbles()).toBe(2);
  });

  it("show the recording field's text in the palette's muted colour in the dark scheme", async () => {
    const [a, b] = [await voicePhone("暗声"), await voicePhone("暗听")];
    const { client, close } = deviceClient(app.dataRoot, b.deviceId);
    await client[op.sendPrivateMessage]({
      to: { uid: a.uid },
      subject: "text",
      description: "晚上发语音",
      type: MsgType.MSG_TEXT,
    });
    close();
    await a.page.emulateMedia({ colorScheme: "dark" });
    await openConversation(a.page, b);
    const finger = await Finger.of(a.page);
    const mic = await centreOf(a.page, "chat.composer.mic");
    await finger.down(mic.x, mic.y);
    const time = top(a.page).getByTestId("chat.voice.time");
    await time.waitFor();
    const colour = () => time.evaluate((el) => getComputedStyle(el).color);
    // muted #8594A3 in the dark variant; text #000000 in the light one, followed live.
    await expect.poll(colour).toBe("rgb(133, 148, 163)");
    await screenshot(a.page, "voice-5-holding-dark");
    await a.page.emulateMedia({ colorScheme: "light" });
    await expect.poll(colour).toBe("rgb(0, 0, 0)");
    await finger.up();
    await expect.poll(() => micState(a.page)).toBe("notRecording");
  });

  it("open the settings page when the browser has blocked the microphone", async () => {
    const refusing = await launchBrowser({ grantMedia: false });
    try {
      const [a, b] = [await voicePhone("阿拒", refusing), await voicePhone("阿等", refusing)];
      const { client, close } = deviceClient(app.dataRoot, b.deviceId);
      await client[op.sendPrivateMessage]({
        to: { uid: a.uid },
        subject: "text",
        description: "在吗",
        type: MsgType.MSG_TEXT,
      });
      close();
      await openConversation(a.page, b);
      const finger = await Finger.of(a.page);
      const mic = await centreOf(a.page, "chat.composer.mic");
      await finger.down(mic.x, mic.y);
      await a.page.waitForTimeout(700);
      await finger.up();
      await top(a.page).getByText("麦克风权限已被浏览器禁止").waitFor();
      expect(recordingsIn(a)).toEqual([]);
      await screenshot(a.page, "voice-4-permission");
    } finally {
      await refusing.close();
    }
  });
});
