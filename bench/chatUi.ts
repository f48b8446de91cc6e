// Chat screen figures on real phones (Chromium, the app as `npm start` serves it):
//   - opening a conversation of 10,000 messages: from the tap on its row to the newest message drawn;
//   - the frame rate while scrolling that conversation back (a steady drag of 30 px per frame);
//   - the time from pressing send on one phone to the bubble on the other (100 messages).
//
//   npx tsx bench/chatUi.ts [--messages 10000] [--sends 100]   (Chromium from $CHROMIUM_PATH or PATH)
import type { Page } from "playwright-core";

import { launchBrowser, type Phone, startApp } from "../e2e/harness.js";
import { deviceClient } from "../e2e/settings.js";
import { MsgType } from "../shared/gen/protocol_pb.js";
import { op } from "../shared/methods.js";
import { signedIn } from "./phones.js";

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const quantile = (xs: number[], q: number) => sorted(xs)[Math.min(xs.length - 1, Math.floor(q * xs.length))];

/** Taps the row of `peerUid` and measures, inside the page, the time until `text` is drawn. */
async function timeToNewest(page: Page, peerUid: string, text: string): Promise<number> {
  return page.evaluate(
    ({ peerUid, text }) =>
      new Promise<number>((resolve) => {
        const rowEl = document.querySelector<HTMLElement>(`[data-testid="chat.recent.row.${peerUid}"]`);
        if (!rowEl) throw new Error("no row");
        const t0 = performance.now();
        rowEl.click();
        const check = () => {
          const top = document.querySelector('[data-testid="nav.top"]');
          const shown = [...(top?.querySelectorAll('[data-testid="chat.message.text"]') ?? [])].some(
            (el) => el.textContent === text && el.getBoundingClientRect().bottom <= window.innerHeight,
          );
          if (shown) resolve(performance.now() - t0);
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    { peerUid, text },
  );
}

/** Scrolls the open conversation back at a steady pace and reports the frames drawn per second. */
async function scrollFrameRate(
  page: Page,
  seconds: number,
): Promise<{ fps: number; longFrames: number; worstMs: number }> {
  return page.evaluate(
    (seconds) =>
      new Promise<{ fps: number; longFrames: number; worstMs: number }>((resolve) => {
        const scroller = document.querySelector<HTMLElement>(
          '[data-testid="nav.top"] [data-testid="chat.list.scroller"]',
        );
        if (!scroller) throw new Error("no scroller");
        const start = performance.now();
        let last = start;
        let frames = 0;
        let longFrames = 0;
        let worst = 0;
        const step = (now: number) => {
          const gap = now - last;
          last = now;
          frames++;
          if (gap > 1000 / 30) longFrames++;
          worst = Math.max(worst, gap);
          scroller.scrollTop = Math.max(0, scroller.scrollTop - 30);
          if (now - start < seconds * 1000) requestAnimationFrame(step);
          else resolve({ fps: (frames * 1000) / (now - start), longFrames, worstMs: worst });
        };
        requestAnimationFrame(step);
      }),
    seconds,
  );
}

/** Sends `text` from one open conversation and returns the wall-clock time of the press (ms, fractional). */
async function pressSend(page: Page, text: string): Promise<number> {
  const input = page.getByTestId("nav.top").getByTestId("chat.composer.input");
  await input.fill(text);
  return page.evaluate(() => {
    const button = document.querySelector<HTMLElement>(
      '[data-testid="nav.top"] [data-testid="chat.composer.send"]',
    );
    if (!button) throw new Error("no send button");
    const at = performance.timeOrigin + performance.now();
    button.click();
    return at;
  });
}

/** Installs an observer that records the wall-clock time each text bubble first appears. */
async function watchArrivals(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen = new Map<string, number>();
    (window as unknown as { __arrivals: Map<string, number> }).__arrivals = seen;
    const scan = () => {
      for (const el of document.querySelectorAll(
        '[data-testid="nav.top"] [data-testid="chat.message.text"]',
      )) {
        const text = el.textContent ?? "";
        if (!seen.has(text)) seen.set(text, performance.timeOrigin + performance.now());
      }
    };
    new MutationObserver(scan).observe(document.body, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  });
}

async function arrivalOf(page: Page, text: string): Promise<number> {
  const handle = await page.waitForFunction(
    (text) => (window as unknown as { __arrivals: Map<string, number> }).__arrivals.get(text),
    text,
    { polling: 5, timeout: 30_000 },
  );
  return (await handle.jsonValue()) as number;
}

async function main(): Promise<void> {
  const messages = arg("messages", 10_000);
  const sends = arg("sends", 100);
  const app = await startApp();
  const browser = await launchBrowser();
  try {
    const a = await signedIn(app.url, app.dataRoot, "甲", browser);
    const b = await signedIn(app.url, app.dataRoot, "乙", browser);

    // The history, written through A's own endpoint (one in ten by B), in parallel batches.
    const seedStart = performance.now();
    const ca = deviceClient(app.dataRoot, a.deviceId);
    const cb = deviceClient(app.dataRoot, b.deviceId);
    const batch = 32;
    for (let i = 0; i < messages; i += batch) {
      await Promise.all(
        Array.from({ length: Math.min(batch, messages - i) }, (_, k) => {
          const n = i + k + 1;
          const [client, to] = n % 10 === 0 ? [cb.client, a.uid] : [ca.client, b.uid];
          return client[op.sendPrivateMessage]({
            to: { uid: to },
            subject: "text",
            description: `第${n}条消息 ` + "内容".repeat(n % 7),
            type: MsgType.MSG_TEXT,
          });
        }),
      );
    }
    const newest = `第${messages + 1}条消息`;
    await ca.client[op.sendPrivateMessage]({
      to: { uid: b.uid },
      subject: "text",
      description: newest,
      type: MsgType.MSG_TEXT,
    });
    ca.close();
    cb.close();
    const seedMs = performance.now() - seedStart;

    // tsx keeps function names with a helper the page does not have.
    for (const p of [a.page, b.page]) await p.evaluate("globalThis.__name = (f) => f");
    // B's app stayed open on the recent list while the history built up (every message pushed to it).
    // Wait until it has applied every push (the row shows the newest text), so that the opening is
    // measured on an idle app.
    await b.page
      .getByTestId(`chat.recent.row.${a.uid}`)
      .getByTestId("chat.recent.content")
      .getByText(newest, { exact: true })
      .waitFor({ timeout: 120_000 });
    const openMs: number[] = [];
    for (let run = 0; run < 3; run++) {
      openMs.push(await timeToNewest(b.page, a.uid, newest));
      const fps = run === 0 ? await scrollFrameRate(b.page, 4) : undefined;
      if (fps) {
        console.log(
          `scroll back through ${messages} messages: ${fps.fps.toFixed(1)} frames/s, ` +
            `${fps.longFrames} frames over 33 ms, worst gap ${fps.worstMs.toFixed(0)} ms`,
        );
      }
      await b.page.getByTestId("nav.top").getByTestId("chat.back").click();
      await b.page.getByTestId("chat.recent").waitFor();
    }
    console.log(`seeded ${messages + 1} messages in ${(seedMs / 1000).toFixed(1)} s`);
    console.log(
      `open conversation to newest message drawn: first ${openMs[0].toFixed(0)} ms, ` +
        `then ${openMs
          .slice(1)
          .map((x) => x.toFixed(0))
          .join(", ")} ms`,
    );

    // Send latency between two open conversations.
    await a.page.getByTestId(`chat.recent.row.${b.uid}`).waitFor({ timeout: 60_000 });
    await a.page.getByTestId(`chat.recent.row.${b.uid}`).click();
    await b.page.getByTestId(`chat.recent.row.${a.uid}`).click();
    await a.page.getByTestId("nav.top").getByTestId("chat.page").waitFor();
    await b.page.getByTestId("nav.top").getByTestId("chat.page").waitFor();
    await watchArrivals(b.page);
    const latency: number[] = [];
    for (let i = 0; i < sends; i++) {
      const text = `延迟测试 ${i}`;
      const pressed = await pressSend(a.page, text);
      latency.push((await arrivalOf(b.page, text)) - pressed);
    }
    console.log(
      `send to bubble on the other phone (${sends}): median ${quantile(latency, 0.5).toFixed(1)} ms, ` +
        `p95 ${quantile(latency, 0.95).toFixed(1)} ms, min ${quantile(latency, 0).toFixed(1)} ms`,
    );
    await closeAll([a, b]);
  } finally {
    await browser.close();
    await app.stop();
  }
}

async function closeAll(phones: Phone[]): Promise<void> {
  await Promise.all(phones.map((p) => p.context.close()));
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
