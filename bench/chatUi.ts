// Chat screen figures on real phones (Chromium, the app as `npm start` serves it), each beside a floor
// measured in the same run:
//   - push to render: from a pushed message reaching the page (the client's "rpc callback msgPrivate"
//     line) to its bubble in view, in a short conversation and in one of 10,000 messages. Floor: a
//     bare page of the same phone that reads the same push stream and appends one node per message.
//   - opening the 10,000-message conversation: from the tap on its row to the newest bubble visible,
//     with the part spent waiting for the history. Floor: a tap that draws one static bubble.
//   - opening a short conversation: the frames it shows without a visible message (a blank list).
//   - the frame rate while scrolling the long conversation back (a steady 30 px per frame).
//
//   npx tsx bench/chatUi.ts [--messages 10000] [--sends 100]   (Chromium from $CHROMIUM_PATH or PATH)
import type { BrowserContext, Page } from "playwright-core";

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
const ms = (x: number) => `${x.toFixed(1)} ms`;

// In-page helpers, installed before the app's scripts: push arrival times (from the client's own
// debug line) and a check of whether an element is really in view (inside its scroller and the
// window, not hidden, not transparent).
const PAGE_HELPERS = `
  globalThis.__name = (f) => f;
  window.__pushes = [];
  window.__debugAt = {};
  const debug = console.debug.bind(console);
  console.debug = (...args) => {
    const line = String(args[0]);
    if (line === "rpc callback msgPrivate") window.__pushes.push(performance.now());
    else if (line.startsWith("_loadMessages msgPrivate")) window.__debugAt.history = performance.now();
    debug(...args);
  };
  window.__inView = (el) => {
    if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return false;
    const r = el.getBoundingClientRect();
    if (r.height === 0 || r.top < 0 || r.bottom > innerHeight || r.left < 0 || r.right > innerWidth) return false;
    for (let p = el.parentElement; p; p = p.parentElement) {
      const s = getComputedStyle(p);
      if (s.overflowY !== "visible" || s.overflowX !== "visible") {
        const q = p.getBoundingClientRect();
        if (r.top < q.top - 1 || r.bottom > q.bottom + 1) return false;
      }
    }
    return true;
  };
`;

/** The floor: a bare page of the same device reading the push stream, one node per pushed text. */
const FLOOR_PAGE = `<!doctype html><meta charset="utf-8"><title>floor</title>
<style>body{margin:0} #list{height:100vh;overflow-y:auto;display:flex;flex-direction:column-reverse}
.b{margin:6px 16px;padding:10px 16px;border-radius:20px;background:#eee;font:16px sans-serif;align-self:flex-start}</style>
<div id="list"></div><button id="open">open</button>`;

async function openFloor(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  const floorUrl = url + "bench-floor.html";
  await page.route(floorUrl, (route) => route.fulfill({ contentType: "text/html", body: FLOOR_PAGE }));
  await page.goto(floorUrl);
  // The app's service worker answers navigations of its origin: out of the way for the bare page
  // (the app registers it again when it is opened next).
  if ((await page.locator("#open").count()) === 0) {
    await page.evaluate(async () => {
      for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
    });
    await page.goto(floorUrl);
  }
  if ((await page.locator("#open").count()) === 0) throw new Error("the floor page did not load");
  await page.evaluate(PAGE_HELPERS);
  await page.evaluate(async () => {
    const w = window as unknown as { __floor: Map<string, { push: number; view: number }> };
    w.__floor = new Map();
    const list = document.getElementById("list")!;
    const res = await fetch("/rpc/protocol.RpcApi/Fe172496F448BE", {
      method: "POST",
      headers: { "content-type": "application/grpc-web+proto" },
      body: new Uint8Array(5),
    });
    const reader = res.body!.getReader();
    const text = new TextDecoder();
    let buf = new Uint8Array(0);
    void (async () => {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        const joined = new Uint8Array(buf.length + value.length);
        joined.set(buf);
        joined.set(value, buf.length);
        buf = joined;
        while (buf.length >= 5) {
          const len = new DataView(buf.buffer, buf.byteOffset).getUint32(1);
          if (buf.length < 5 + len) break;
          const frame = buf.subarray(5, 5 + len);
          buf = buf.slice(5 + len);
          const push = performance.now();
          const found = /延迟测试 \d+/.exec(text.decode(frame));
          if (!found) continue;
          const node = document.createElement("div");
          node.className = "b";
          node.textContent = found[0];
          list.prepend(node);
          const inView = (window as unknown as { __inView(el: Element): boolean }).__inView(node);
          w.__floor.set(found[0], { push, view: inView ? performance.now() : NaN });
        }
      }
    })();
  });
  return page;
}

/** Tap-to-drawn floor: a tap that puts one static bubble on the bare page. */
async function floorOpen(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const button = document.getElementById("open")!;
        const list = document.getElementById("list")!;
        button.onclick = () => {
          const node = document.createElement("div");
          node.className = "b";
          node.textContent = "第1条消息";
          list.prepend(node);
        };
        const t0 = performance.now();
        button.click();
        const check = () => {
          const el = list.firstElementChild;
          if (el && (window as unknown as { __inView(el: Element): boolean }).__inView(el))
            resolve(performance.now() - t0);
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
  );
}

interface OpenTiming {
  /** Tap to the newest bubble in view, checked once per frame. */
  total: number;
  /** Tap to the history's arrival. */
  history: number;
  /** Frames drawn with the conversation screen up but no message in view. */
  blankFrames: number;
}

/** Taps the row of `peerUid` and measures, inside the page, the time until `text` is drawn in view. */
async function timeToNewest(page: Page, peerUid: string, text: string): Promise<OpenTiming> {
  return page.evaluate(
    ({ peerUid, text }) =>
      new Promise<OpenTiming>((resolve) => {
        const w = window as unknown as { __inView(el: Element): boolean; __debugAt: { history?: number } };
        const rowEl = document.querySelector<HTMLElement>(`[data-testid="chat.recent.row.${peerUid}"]`);
        if (!rowEl) throw new Error("no row");
        w.__debugAt.history = undefined;
        const t0 = performance.now();
        let blankFrames = 0;
        rowEl.click();
        const check = () => {
          const top = document.querySelector('[data-testid="nav.top"]');
          const page = top?.querySelector('[data-testid="chat.page"]');
          const bubbles = [...(top?.querySelectorAll('[data-testid="chat.message.text"]') ?? [])];
          if (bubbles.some((el) => el.textContent === text && w.__inView(el))) {
            resolve({
              total: performance.now() - t0,
              history: (w.__debugAt.history ?? NaN) - t0,
              blankFrames,
            });
            return;
          }
          if (page && !bubbles.some((el) => w.__inView(el))) blankFrames++;
          requestAnimationFrame(check);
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
          // Upwards, whichever way the scroller counts its offset.
          scroller.scrollBy(0, -30);
          if (now - start < seconds * 1000) requestAnimationFrame(step);
          else resolve({ fps: (frames * 1000) / (now - start), longFrames, worstMs: worst });
        };
        requestAnimationFrame(step);
      }),
    seconds,
  );
}

/** Records, for every text bubble of the open conversation, when it reached the DOM and when it was in view. */
async function watchBubbles(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as {
      __bubbles: Map<string, { dom: number; view?: number }>;
      __inView(el: Element): boolean;
    };
    const seen = new Map<string, { dom: number; view?: number }>();
    w.__bubbles = seen;
    const scan = () => {
      const now = performance.now();
      for (const el of document.querySelectorAll(
        '[data-testid="nav.top"] [data-testid="chat.message.text"]',
      )) {
        const text = el.textContent ?? "";
        if (!text.startsWith("延迟测试")) continue;
        let entry = seen.get(text);
        if (!entry) seen.set(text, (entry = { dom: now }));
        if (entry.view === undefined && w.__inView(el)) entry.view = now;
      }
    };
    new MutationObserver(scan).observe(document.body, {
      childList: true,
      subtree: true,
      characterData: true,
    });
    const frame = () => {
      scan();
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

interface Sample {
  dom: number;
  view: number;
}

/** Sends `count` texts from `from` to the phone of `to`, one at a time, each measured on `page`. */
async function pushToRender(
  page: Page,
  send: (text: string) => Promise<unknown>,
  count: number,
  tag: string,
): Promise<Sample[]> {
  const samples: Sample[] = [];
  for (let i = 0; i < count; i++) {
    const text = `延迟测试 ${tag}${i}`;
    await send(text);
    const handle = await page.waitForFunction(
      (text) => {
        const w = window as unknown as {
          __bubbles: Map<string, { dom: number; view?: number }>;
          __pushes: number[];
        };
        const b = w.__bubbles.get(text);
        if (b?.view === undefined) return undefined;
        const push = w.__pushes.filter((t) => t <= b.dom).pop() ?? NaN;
        return { dom: b.dom - push, view: b.view - push };
      },
      text,
      { polling: 5, timeout: 30_000 },
    );
    samples.push((await handle.jsonValue()) as Sample);
  }
  return samples;
}

async function floorPushToRender(
  page: Page,
  send: (text: string) => Promise<unknown>,
  count: number,
): Promise<Sample[]> {
  const samples: Sample[] = [];
  for (let i = 0; i < count; i++) {
    const text = `延迟测试 ${900000 + i}`;
    await send(text);
    const handle = await page.waitForFunction(
      (text) => {
        const w = window as unknown as { __floor: Map<string, { push: number; view: number }> };
        const f = w.__floor.get(text);
        return f ? { dom: f.view - f.push, view: f.view - f.push } : undefined;
      },
      text,
      { polling: 5, timeout: 30_000 },
    );
    samples.push((await handle.jsonValue()) as Sample);
  }
  return samples;
}

function row(goal: string, ours: number, floor: number, target?: number): string {
  const ratio = ours / floor;
  return (
    `${goal.padEnd(46)} ours ${ms(ours).padStart(9)}   floor ${ms(floor).padStart(8)}   ` +
    `ratio ${ratio.toFixed(1).padStart(5)} ×` +
    (target !== undefined ? `   goal ≤ ${target} ms: ${ours <= target ? "met" : "missed"}` : "")
  );
}

async function main(): Promise<void> {
  const messages = arg("messages", 10_000);
  const sends = arg("sends", 100);
  const app = await startApp();
  const browser = await launchBrowser();
  try {
    const a = await signedIn(app.url, app.dataRoot, "甲", browser);
    const c = await signedIn(app.url, app.dataRoot, "丙", browser);
    const b = await signedIn(app.url, app.dataRoot, "乙", browser);

    // The history, written through A's own endpoint (one in ten by B), in parallel batches; and a
    // short conversation of five messages from C.
    const seedStart = performance.now();
    const ca = deviceClient(app.dataRoot, a.deviceId);
    const cb = deviceClient(app.dataRoot, b.deviceId);
    const cc = deviceClient(app.dataRoot, c.deviceId);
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
    const text = (client: typeof ca.client, to: string) => (description: string) =>
      client[op.sendPrivateMessage]({
        to: { uid: to },
        subject: "text",
        description,
        type: MsgType.MSG_TEXT,
      });
    const newest = `第${messages + 1}条消息`;
    await text(ca.client, b.uid)(newest);
    for (let n = 1; n <= 5; n++) await text(cc.client, b.uid)(`短会话第${n}条`);
    const seedMs = performance.now() - seedStart;
    console.log(`seeded ${messages + 6} messages in ${(seedMs / 1000).toFixed(1)} s`);
    // Only B's screen is measured: the other phones send through their endpoints from here on.
    await closeAll([a, c]);

    // B's app stayed open on the recent list while the history built up (every message pushed to
    // it). Wait until it has applied every push, so that what follows runs on an idle app.
    const recentRow = (uid: string, last: string) =>
      b.page
        .getByTestId(`chat.recent.row.${uid}`)
        .getByTestId("chat.recent.content")
        .getByText(last, { exact: true });
    await recentRow(a.uid, newest).waitFor({ timeout: 180_000 });

    // The floors, with B's app out of the way (pages of one profile share the renderer).
    await b.page.goto("about:blank");
    const floor = await openFloor(b.context, app.url);
    const floorOpenMs: number[] = [];
    for (let run = 0; run < 5; run++) floorOpenMs.push(await floorOpen(floor));
    await floor.waitForTimeout(300);
    const floorPush = await floorPushToRender(floor, text(ca.client, b.uid), sends);
    await floor.close();

    // B's app again (the device is still signed in), with the measuring helpers.
    await b.page.addInitScript(PAGE_HELPERS);
    await b.page.goto(app.url);
    await b.page.getByTestId("home.page").waitFor({ timeout: 60_000 });
    for (const p of [b.page]) await p.evaluate("globalThis.__name = (f) => f");
    const lastFloorText = `延迟测试 ${900000 + sends - 1}`;
    await b.page.getByTestId(`chat.recent.row.${a.uid}`).waitFor({ timeout: 60_000 });
    await recentRow(c.uid, "短会话第5条").waitFor({ timeout: 60_000 });

    // Opening the short conversation: frames without a message in view.
    const shortOpen: OpenTiming[] = [];
    for (let run = 0; run < 3; run++) {
      shortOpen.push(await timeToNewest(b.page, c.uid, "短会话第5条"));
      await b.page.getByTestId("nav.top").getByTestId("chat.back").click();
      await b.page.getByTestId("chat.recent").waitFor();
    }

    // Opening the long conversation.
    const longOpen: OpenTiming[] = [];
    let fps: { fps: number; longFrames: number; worstMs: number } | undefined;
    for (let run = 0; run < 3; run++) {
      longOpen.push(await timeToNewest(b.page, a.uid, lastFloorText));
      if (run === 0) fps = await scrollFrameRate(b.page, 4);
      await b.page.getByTestId("nav.top").getByTestId("chat.back").click();
      await b.page.getByTestId("chat.recent").waitFor();
    }

    // Push to render in the short conversation, then in the long one.
    await b.page.getByTestId(`chat.recent.row.${c.uid}`).click();
    await b.page.getByTestId("nav.top").getByTestId("chat.page").waitFor();
    await watchBubbles(b.page);
    await b.page.waitForTimeout(500);
    const shortPush = await pushToRender(b.page, text(cc.client, b.uid), sends, "s");
    await b.page.getByTestId("nav.top").getByTestId("chat.back").click();
    await b.page.getByTestId("chat.recent").waitFor();
    await b.page.getByTestId(`chat.recent.row.${a.uid}`).click();
    await b.page.getByTestId("nav.top").getByTestId("chat.page").waitFor();
    await b.page.getByTestId("nav.top").getByText(lastFloorText, { exact: true }).waitFor();
    await b.page.waitForTimeout(500);
    const longPush = await pushToRender(b.page, text(ca.client, b.uid), sends, "l");
    ca.close();
    cb.close();
    cc.close();

    const q = (xs: Sample[], key: keyof Sample, p: number) =>
      quantile(
        xs.map((x) => x[key]),
        p,
      );
    const median = (xs: number[]) => quantile(xs, 0.5);
    console.log(`\npush to render (${sends} pushes each), until the bubble is in view:`);
    console.log(row("short conversation p50", q(shortPush, "view", 0.5), q(floorPush, "view", 0.5), 16));
    console.log(row("short conversation p99", q(shortPush, "view", 0.99), q(floorPush, "view", 0.99), 50));
    console.log(row(`${messages} messages p50`, q(longPush, "view", 0.5), q(floorPush, "view", 0.5), 16));
    console.log(row(`${messages} messages p99`, q(longPush, "view", 0.99), q(floorPush, "view", 0.99), 50));
    console.log(
      `  to the DOM: short p50 ${ms(q(shortPush, "dom", 0.5))} p99 ${ms(q(shortPush, "dom", 0.99))}; ` +
        `long p50 ${ms(q(longPush, "dom", 0.5))} p99 ${ms(q(longPush, "dom", 0.99))}`,
    );
    console.log(`\nopening the ${messages}-message conversation (3 runs), tap to the newest bubble in view:`);
    const totals = longOpen.map((o) => o.total);
    console.log(row("open, median of 3", median(totals), median(floorOpenMs), 300));
    console.log(
      `  runs ${longOpen.map((o) => o.total.toFixed(0)).join(", ")} ms; waiting for the history ` +
        `${longOpen.map((o) => o.history.toFixed(0)).join(", ")} ms; the client's share ` +
        `${longOpen.map((o) => (o.total - o.history).toFixed(0)).join(", ")} ms; blank frames ` +
        longOpen.map((o) => o.blankFrames).join(", "),
    );
    console.log(
      `opening a short conversation (3 runs): ${shortOpen.map((o) => o.total.toFixed(0)).join(", ")} ms to the ` +
        `newest bubble, blank frames ${shortOpen.map((o) => o.blankFrames).join(", ")} (floor: 0)`,
    );
    if (fps) {
      console.log(
        `scroll back through ${messages} messages: ${fps.fps.toFixed(1)} frames/s, ` +
          `${fps.longFrames} frames over 33 ms, worst gap ${fps.worstMs.toFixed(0)} ms`,
      );
    }
    await closeAll([b]);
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
