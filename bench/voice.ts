// Voice message figures on real phones (Chromium with a fake microphone playing a tone, the app as
// `npm start` serves it):
//   - the main thread's cost while recording: long tasks (over 50 ms) and frame gaps during a locked
//     recording of 30 s with the waveform drawn, against the same page idle for as long;
//   - the time from the send press on one phone to the voice bubble on the other (several sends).
//
//   npx tsx bench/voice.ts [--seconds 30] [--sends 10]   (Chromium from $CHROMIUM_PATH or PATH)
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import type { Page } from "playwright-core";

import { launchBrowser, startApp } from "../e2e/harness.js";
import { deviceClient } from "../e2e/settings.js";
import { MsgType } from "../shared/gen/protocol_pb.js";
import { op } from "../shared/methods.js";
import { encodeWav } from "../shared/wav.js";
import { signedIn } from "./phones.js";

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const quantile = (xs: number[], q: number) => sorted(xs)[Math.min(xs.length - 1, Math.floor(q * xs.length))];
const top = (page: Page) => page.getByTestId("nav.top");

interface MainThreadFigures {
  longTasks: number;
  longTaskMs: number;
  frames: number;
  gapsOver50: number;
  worstGapMs: number;
  p99FrameMs: number;
}

/**
 * Watches the main thread for `seconds`: long tasks and the gaps between drawn frames. The page
 * script is a plain string, so the bundler's helpers never reach the page.
 */
function watchMainThread(page: Page, seconds: number): Promise<MainThreadFigures> {
  return page.evaluate(`new Promise((resolve) => {
    let longTasks = 0;
    let longTaskMs = 0;
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        longTasks++;
        longTaskMs += e.duration;
      }
    });
    observer.observe({ type: "longtask", buffered: false });
    const gaps = [];
    let last = performance.now();
    const start = last;
    const step = (now) => {
      gaps.push(now - last);
      last = now;
      if (now - start < ${seconds} * 1000) requestAnimationFrame(step);
      else {
        observer.disconnect();
        gaps.sort((a, b) => a - b);
        resolve({
          longTasks,
          longTaskMs: Math.round(longTaskMs),
          frames: gaps.length,
          gapsOver50: gaps.filter((g) => g > 50).length,
          worstGapMs: Math.round(gaps[gaps.length - 1] ?? 0),
          p99FrameMs: Math.round(gaps[Math.floor(gaps.length * 0.99)] ?? 0),
        });
      }
    };
    requestAnimationFrame(step);
  })`);
}

async function pressMic(page: Page, holdMs: number, lock: boolean): Promise<void> {
  const box = (await top(page).getByTestId("chat.composer.mic").boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await top(page).getByTestId("chat.voice.field").waitFor();
  if (lock) {
    await page.mouse.move(x, 100, { steps: 4 });
    await top(page).getByTestId("chat.voice.panel").waitFor();
    await page.mouse.up();
    return;
  }
  await page.waitForTimeout(holdMs);
}

async function main(): Promise<void> {
  const seconds = arg("seconds", 30);
  const sends = arg("sends", 10);
  const work = mkdtempSync(join(tmpdir(), "ravlo-bench-voice-"));
  const rate = 48000;
  const tone = Int16Array.from({ length: rate * 120 }, (_, i) =>
    Math.round(12000 * Math.sin((2 * Math.PI * 300 * i) / rate)),
  );
  const wav = join(work, "tone.wav");
  writeFileSync(wav, encodeWav({ sampleRate: rate, channels: 1, bitsPerSample: 16 }, tone));
  const app = await startApp();
  const browser = await launchBrowser({ fakeAudioCapture: wav });
  try {
    const a = await signedIn(app.url, app.dataRoot, "甲", browser);
    const b = await signedIn(app.url, app.dataRoot, "乙", browser);
    const [aUid, bUid] = [a.uid, b.uid];
    // A conversation has to start somewhere: one text each way, straight to the service.
    for (const [from, to] of [
      [b, aUid],
      [a, bUid],
    ] as const) {
      const { client, close } = deviceClient(app.dataRoot, from.deviceId);
      await client[op.sendPrivateMessage]({
        to: { uid: to },
        subject: "text",
        description: "hi",
        type: MsgType.MSG_TEXT,
      });
      close();
    }
    await a.page.getByTestId(`chat.recent.row.${bUid}`).click();
    await top(a.page).getByTestId("chat.page").waitFor();
    await b.page.getByTestId(`chat.recent.row.${aUid}`).click();
    await top(b.page).getByTestId("chat.page").waitFor();

    const idle = await watchMainThread(a.page, seconds);
    await pressMic(a.page, 0, true);
    const recording = await watchMainThread(a.page, seconds);
    const bars = await top(a.page).getByTestId("chat.voice.waveform").getAttribute("data-bars");
    await top(a.page).getByTestId("chat.voice.send").click();
    await top(a.page).getByTestId("chat.voice.panel").waitFor({ state: "detached" });
    console.log(
      `main thread over ${seconds} s (idle conversation vs locked recording with the waveform, ${bars} bars):`,
    );
    console.table({ idle, recording });

    const bubbles = () => top(b.page).getByTestId("chat.message.audio").count();
    const latencies: number[] = [];
    for (let i = 0; i < sends; i++) {
      const before = await bubbles();
      await pressMic(a.page, 1300, false);
      const pressed = await b.page.evaluate(() => performance.timeOrigin + performance.now());
      await a.page.mouse.up();
      const arrived = await b.page.evaluate<number>(`new Promise((resolve) => {
        const check = () => {
          const n = document.querySelectorAll('[data-testid="nav.top"] [data-testid="chat.message.audio"]').length;
          if (n > ${before}) resolve(performance.timeOrigin + performance.now());
          else requestAnimationFrame(check);
        };
        check();
      })`);
      latencies.push(arrived - pressed);
    }
    console.log(
      `send press → voice bubble on the other phone (${sends} sends of 1.3 s): median ${quantile(latencies, 0.5).toFixed(0)} ms, ` +
        `p90 ${quantile(latencies, 0.9).toFixed(0)} ms, worst ${Math.max(...latencies).toFixed(0)} ms`,
    );
  } finally {
    await browser.close();
    await app.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
