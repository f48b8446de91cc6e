// Chat screen figures on real phones (Chromium, the app as `npm start` serves it), each beside a floor
// measured in the same run:
//   - push to render: from a pushed message reaching the page (the client's "rpc callback msgPrivate"
//     line) to its bubble in view, in a short conversation and in one of 10,000 messages. Floor: a
//     bare page of the same phone that reads the same push stream and appends one node per message.
//   - opening the 10,000-message conversation: from the tap on its row to the newest bubble visible,
//     with the part spent waiting for the history; once on a phone that stayed open while the
//     history was written (every message pushed to it), then three times on a phone just loaded.
//     Floor: a bare page that fetches the same history through the same host and draws its newest
//     text.
//   - the first message to arrive after opening the long conversation (push to bubble in view).
//     Floor: the bare page's push to render.
//   - opening a short conversation: the frames it shows without a visible message (a blank list).
//   - scrolling the long conversation from the newest to the oldest message (400 px per frame):
//     the gaps between frames (requestAnimationFrame) and the long tasks (PerformanceObserver).
//     Floor: a bare page holding the same 10,000 texts as plain nodes, scrolled the same way.
//
// With --profile, the first opening of each phone and the first message after it are also taken
// with Chromium's sampling profiler: the functions with the most self time are printed, and the
// profiles written as .cpuprofile files into a temporary folder (open them in DevTools).
//
//   npx tsx bench/chatUi.ts [--messages 10000] [--sends 100] [--profile]   (Chromium from $CHROMIUM_PATH or PATH)
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { create, toBinary } from "@bufbuild/protobuf";
import type { BrowserContext, Page } from "playwright-core";

import { launchBrowser, type Phone, startApp } from "../e2e/harness.js";
import { deviceClient } from "../e2e/settings.js";
import { MsgType, type User, UserSchema } from "../shared/gen/protocol_pb.js";
import { FIRST_PAGE, historyPageRequest } from "../shared/historyPage.js";
import { op } from "../shared/methods.js";
import { signedIn } from "./phones.js";

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}

const profileDir = process.argv.includes("--profile")
  ? mkdtempSync(join(tmpdir(), "chat-ui-profile-"))
  : undefined;

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

/** Runs `fn` under the page's sampling profiler (with --profile) and prints where the time went. */
async function profiled<T>(page: Page, name: string, fn: () => Promise<T>): Promise<T> {
  if (!profileDir) return fn();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
  await cdp.send("Profiler.start");
  const result = await fn();
  const { profile } = await cdp.send("Profiler.stop");
  await cdp.detach();
  writeFileSync(join(profileDir, `${name}.cpuprofile`), JSON.stringify(profile));
  const nodes = new Map<number, ProfileNode>((profile.nodes as ProfileNode[]).map((n) => [n.id, n]));
  const self = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) {
    const frame = nodes.get(samples[i])!.callFrame;
    const where = frame.url ? ` ${frame.url.split("/").pop()}:${frame.lineNumber + 1}` : "";
    const key = (frame.functionName || "(anonymous)") + where;
    self.set(key, (self.get(key) ?? 0) + (deltas[i + 1] ?? 0) / 1000);
  }
  const top = [...self].filter(([k]) => k !== "(idle)").sort((a, b) => b[1] - a[1]);
  const busy = top.reduce((n, [, t]) => n + t, 0);
  console.log(
    `profile ${name}: ${busy.toFixed(1)} ms busy of ${((profile.endTime - profile.startTime) / 1000).toFixed(1)} ms`,
  );
  for (const [k, t] of top.slice(0, 12)) console.log(`  ${t.toFixed(1).padStart(7)} ms  ${k}`);
  return result;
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

/**
 * Tap-to-drawn floor: a tap on the bare page fetches the conversation's history (or the page of it
 * that `request` names) through the host as a POST and draws its newest text. The texts are taken from the answer's bytes as
 * they are, without decoding its messages.
 */
async function floorOpen(page: Page, request: User): Promise<{ total: number; history: number }> {
  const user = [...toBinary(UserSchema, request)];
  return page.evaluate(
    (user) =>
      new Promise<{ total: number; history: number }>((resolve) => {
        const button = document.getElementById("open")!;
        const list = document.getElementById("list")!;
        // The request in one gRPC-Web frame.
        const body = new Uint8Array(5 + user.length);
        new DataView(body.buffer).setUint32(1, user.length);
        body.set(user, 5);
        let history = NaN;
        list.replaceChildren();
        const t0 = performance.now();
        button.onclick = async () => {
          const res = await fetch("/rpc/protocol.RpcApi/Fe6F6EC833E48A", {
            method: "POST",
            headers: { "content-type": "application/grpc-web+proto" },
            body,
          });
          const bytes = new Uint8Array(await res.arrayBuffer());
          history = performance.now() - t0;
          const texts = new TextDecoder().decode(bytes).match(/第\d+条消息/g) ?? [];
          const node = document.createElement("div");
          node.className = "b";
          node.textContent = texts.at(-1) ?? "";
          list.prepend(node);
        };
        button.click();
        const check = () => {
          const el = list.firstElementChild;
          if (el && (window as unknown as { __inView(el: Element): boolean }).__inView(el))
            resolve({ total: performance.now() - t0, history });
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    user,
  );
}

/** Fills the bare page's list with `count` plain text nodes, oldest at the top. */
async function floorFill(page: Page, count: number): Promise<void> {
  await page.evaluate((count) => {
    const list = document.getElementById("list")!;
    const nodes = [];
    for (let n = count; n >= 1; n--) {
      const node = document.createElement("div");
      node.className = "b";
      node.textContent = `第${n}条消息 ` + "内容".repeat(n % 7);
      nodes.push(node);
    }
    list.replaceChildren(...nodes);
  }, count);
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

interface ScrollRun {
  /** Gaps between consecutive frames, in milliseconds. */
  gaps: number[];
  /** Durations of the long tasks seen while scrolling. */
  longTasks: number[];
  seconds: number;
  /** Whether the oldest text came into view before the time ran out. */
  reachedOldest: boolean;
}

/**
 * Scrolls `scrollerSelector` upwards by `step` pixels per frame until at least `rows` texts are
 * drawn and the oldest is in view (or `timeoutS` passes), recording the gaps between frames and the
 * long tasks meanwhile.
 */
async function scrollToOldest(
  page: Page,
  scrollerSelector: string,
  textSelector: string,
  rows: number,
  step = 400,
  timeoutS = 120,
): Promise<ScrollRun> {
  return page.evaluate(
    ({ scrollerSelector, textSelector, rows, step, timeoutS }) =>
      new Promise<ScrollRun>((resolve) => {
        const w = window as unknown as { __inView(el: Element): boolean };
        const scroller = document.querySelector<HTMLElement>(scrollerSelector);
        if (!scroller) throw new Error("no scroller");
        const longTasks: number[] = [];
        const observer = new PerformanceObserver((list) => {
          for (const e of list.getEntries()) longTasks.push(e.duration);
        });
        observer.observe({ type: "longtask" });
        const gaps: number[] = [];
        const start = performance.now();
        let last = -1;
        const oldestInView = () => {
          // All rows drawn, and the topmost (the first or the last node, as the list orders them) in
          // view. (Messages written in parallel are not stored in the order of their numbers.)
          const all = scroller.querySelectorAll(textSelector);
          if (all.length < rows) return false;
          const [a, b] = [all[0], all[all.length - 1]];
          const top = a.getBoundingClientRect().top <= b.getBoundingClientRect().top ? a : b;
          return w.__inView(top);
        };
        const finish = (reachedOldest: boolean, now: number) => {
          // Long tasks are reported after they end: one frame more for the last of them.
          requestAnimationFrame(() => {
            observer.disconnect();
            resolve({ gaps, longTasks, seconds: (now - start) / 1000, reachedOldest });
          });
        };
        const frame = (now: number) => {
          if (last >= 0) gaps.push(now - last);
          last = now;
          if (oldestInView()) return finish(true, now);
          if (now - start > timeoutS * 1000) return finish(false, now);
          // Upwards, whichever way the scroller counts its offset, as the reader's wheel (the
          // list tells the reader's scrolling from its own by the gesture).
          scroller.dispatchEvent(new WheelEvent("wheel", { deltaY: -step, bubbles: true }));
          scroller.scrollBy(0, -step);
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    { scrollerSelector, textSelector, rows, step, timeoutS },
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

/**
 * Sends one text to the phone of `page`, whose conversation is open, and returns the time from its
 * push reaching the page to its bubble in view (checked once per frame).
 */
async function firstArrival(
  page: Page,
  send: (text: string) => Promise<unknown>,
  text: string,
): Promise<number> {
  await page.evaluate((text) => {
    const w = window as unknown as { __arrival?: number; __inView(el: Element): boolean };
    w.__arrival = undefined;
    const check = () => {
      const el = [
        ...document.querySelectorAll('[data-testid="nav.top"] [data-testid="chat.message.text"]'),
      ].find((e) => e.textContent === text);
      if (el && w.__inView(el)) w.__arrival = performance.now();
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  }, text);
  await send(text);
  const handle = await page.waitForFunction(
    () => {
      const w = window as unknown as { __arrival?: number; __pushes: number[] };
      if (w.__arrival === undefined) return undefined;
      const arrival = w.__arrival;
      return arrival - (w.__pushes.filter((t) => t <= arrival).pop() ?? NaN);
    },
    undefined,
    { polling: 5, timeout: 30_000 },
  );
  return (await handle.jsonValue()) as number;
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
    // A's app stayed open on the recent list while it wrote the history (its own messages were
    // pushed back to it): its first opening of the conversation, and the first message to arrive
    // after it.
    const recentRowOf = (phone: Phone, uid: string, last: string) =>
      phone.page
        .getByTestId(`chat.recent.row.${uid}`)
        .getByTestId("chat.recent.content")
        .getByText(last, { exact: true });
    // (Its own messages bring no row: the row shows B's last one.)
    await a.page
      .getByTestId(`chat.recent.row.${b.uid}`)
      .getByTestId("chat.recent.content")
      .getByText(`第${messages - (messages % 10)}条消息`)
      .waitFor({ timeout: 180_000 });
    await a.page.evaluate(PAGE_HELPERS);
    await a.page.waitForTimeout(500);
    const pendingOpen = await profiled(a.page, "first-open-pending", () =>
      timeToNewest(a.page, b.uid, newest),
    );
    const pendingArrival = await profiled(a.page, "first-arrival-pending", () =>
      firstArrival(a.page, text(cb.client, a.uid), "延迟测试 首条甲"),
    );
    // Only B's screen is measured from here on: the other phones send through their endpoints.
    await closeAll([a, c]);

    // B's app stayed open on the recent list while the history built up (every message pushed to
    // it). Wait until it has applied every push, so that what follows runs on an idle app.
    await recentRowOf(b, a.uid, newest).waitFor({ timeout: 180_000 });

    // The floors, with B's app out of the way (pages of one profile share the renderer).
    await b.page.goto("about:blank");
    const floor = await openFloor(b.context, app.url);
    const floorOpens: { total: number; history: number }[] = [];
    for (let run = 0; run < 5; run++)
      floorOpens.push(await floorOpen(floor, create(UserSchema, { uid: a.uid })));
    // The same for the first page the app asks for.
    const firstPage = historyPageRequest(a.uid, { limit: FIRST_PAGE, before: 0 });
    const floorPageOpens: { total: number; history: number }[] = [];
    for (let run = 0; run < 5; run++) floorPageOpens.push(await floorOpen(floor, firstPage));
    await floor.waitForTimeout(300);
    const floorPush = await floorPushToRender(floor, text(ca.client, b.uid), sends);
    await floorFill(floor, messages);
    await floor.waitForTimeout(300);
    const floorScroll = await scrollToOldest(floor, "#list", ".b", messages);
    await floor.close();

    // B's app again (the device is still signed in), with the measuring helpers.
    await b.page.addInitScript(PAGE_HELPERS);
    await b.page.goto(app.url);
    await b.page.getByTestId("home.page").waitFor({ timeout: 60_000 });
    for (const p of [b.page]) await p.evaluate("globalThis.__name = (f) => f");
    const lastFloorText = `延迟测试 ${900000 + sends - 1}`;
    await b.page.getByTestId(`chat.recent.row.${a.uid}`).waitFor({ timeout: 60_000 });
    await recentRowOf(b, c.uid, "短会话第5条").waitFor({ timeout: 60_000 });

    // Opening the short conversation: frames without a message in view.
    const shortOpen: OpenTiming[] = [];
    for (let run = 0; run < 3; run++) {
      shortOpen.push(await timeToNewest(b.page, c.uid, "短会话第5条"));
      await b.page.getByTestId("nav.top").getByTestId("chat.back").click();
      await b.page.getByTestId("chat.recent").waitFor();
    }

    // Opening the long conversation, the first message after each opening, and once the scroll
    // to its oldest message.
    const longOpen: OpenTiming[] = [];
    const arrivals: number[] = [];
    let scroll: ScrollRun | undefined;
    let lastLong = lastFloorText;
    for (let run = 0; run < 3; run++) {
      const opened = lastLong;
      longOpen.push(await profiled(b.page, `open-${run}`, () => timeToNewest(b.page, a.uid, opened)));
      lastLong = `延迟测试 首条乙${run}`;
      const arriving = lastLong;
      arrivals.push(
        await profiled(b.page, `arrival-${run}`, () =>
          firstArrival(b.page, text(ca.client, b.uid), arriving),
        ),
      );
      if (run === 0) {
        await b.page.waitForTimeout(500);
        scroll = await scrollToOldest(
          b.page,
          '[data-testid="nav.top"] [data-testid="chat.list.scroller"]',
          '[data-testid="chat.message.text"]',
          messages,
        );
      }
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
    await b.page.getByTestId("nav.top").getByText(lastLong, { exact: true }).waitFor();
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
    console.log(`\nopening the ${messages}-message conversation, tap to the newest bubble in view:`);
    const totals = longOpen.map((o) => o.total);
    const floorTotal = median(floorOpens.map((o) => o.total));
    const floorPageTotal = median(floorPageOpens.map((o) => o.total));
    console.log(row("first open, pushes pending", pendingOpen.total, floorTotal, 150));
    console.log(row("open, median of 3", median(totals), floorTotal, 150));
    console.log(row("first open, beside the first page's floor", pendingOpen.total, floorPageTotal, 150));
    console.log(
      `  runs ${longOpen.map((o) => o.total.toFixed(0)).join(", ")} ms; waiting for the history ` +
        `${longOpen.map((o) => o.history.toFixed(0)).join(", ")} ms; the client's share ` +
        `${longOpen.map((o) => (o.total - o.history).toFixed(0)).join(", ")} ms; blank frames ` +
        longOpen.map((o) => o.blankFrames).join(", "),
    );
    console.log(
      `  floor runs ${floorOpens.map((o) => o.total.toFixed(0)).join(", ")} ms, of which the history ` +
        `${floorOpens.map((o) => o.history.toFixed(0)).join(", ")} ms; the first ${FIRST_PAGE} messages ` +
        `${floorPageOpens.map((o) => o.total.toFixed(0)).join(", ")} ms`,
    );
    console.log(`the first message after opening, push to bubble in view:`);
    const floorFirst = floorPush[0].view;
    console.log(row("after the first open, pushes pending", pendingArrival, floorFirst, 50));
    console.log(row("after later opens, worst of 3", Math.max(...arrivals), floorFirst, 50));
    console.log(`  runs ${arrivals.map((x) => x.toFixed(1)).join(", ")} ms`);
    console.log(
      `opening a short conversation (3 runs): ${shortOpen.map((o) => o.total.toFixed(0)).join(", ")} ms to the ` +
        `newest bubble, blank frames ${shortOpen.map((o) => o.blankFrames).join(", ")} (floor: 0)`,
    );
    if (scroll) {
      const describe = (r: ScrollRun) =>
        `${r.reachedOldest ? "reached the oldest" : "DID NOT reach the oldest"} in ${r.seconds.toFixed(1)} s, ` +
        `${r.gaps.length} frames, ${r.gaps.filter((g) => g > 1000 / 30).length} over 33 ms; ` +
        `${r.longTasks.length} long tasks`;
      console.log(`\nscrolling from the newest to the oldest of ${messages} messages (400 px a frame):`);
      console.log(row("frame gap p99", quantile(scroll.gaps, 0.99), quantile(floorScroll.gaps, 0.99)));
      console.log(row("frame gap max", Math.max(...scroll.gaps), Math.max(...floorScroll.gaps), 33));
      console.log(
        row("longest long task", Math.max(0, ...scroll.longTasks), Math.max(0, ...floorScroll.longTasks), 50),
      );
      console.log(`  ours: ${describe(scroll)}`);
      console.log(`  floor: ${describe(floorScroll)}`);
    }
    if (profileDir) console.log(`\nprofiles in ${profileDir}`);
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
