// The order list on a real phone (Chromium, the app as `npm start` serves it): the time from the
// tap on the "订单" tab to the list of `--orders` orders drawn, and the frame rate while it is
// scrolled from top to bottom.
//
//   npx tsx bench/orderListUi.ts [--orders 1000] [--runs 5]   (Chromium from $CHROMIUM_PATH or PATH)
import type { Browser, Page } from "playwright-core";

import { launchBrowser, startApp } from "../e2e/harness.js";
import { deviceClient } from "../e2e/settings.js";
import { op } from "../shared/methods.js";
import { signedIn } from "./phones.js";

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const quantile = (xs: number[], q: number) => sorted(xs)[Math.min(xs.length - 1, Math.floor(q * xs.length))];

/** Leaves the tab, comes back, and measures inside the page until `count` rows are drawn. */
async function timeToList(page: Page, count: number): Promise<number> {
  await page.getByTestId("home.tab.me").click();
  await page.waitForTimeout(800);
  return page.evaluate(
    (count) =>
      new Promise<number>((resolve) => {
        const tab = document.querySelector<HTMLElement>('[data-testid="home.tab.orders"]');
        if (!tab) throw new Error("no orders tab");
        const t0 = performance.now();
        let seenEmpty = false;
        tab.click();
        // Drawn: the list holds every order and its first rows are on screen.
        const check = () => {
          const list = document.querySelector('[data-testid="paylist.list"]');
          const rows = document.querySelectorAll('[data-testid="paylist.order"]').length;
          if (!list) seenEmpty = true;
          if (
            list?.getAttribute("data-orders") === String(count) &&
            rows > 0 &&
            (seenEmpty || performance.now() - t0 > 50)
          )
            resolve(performance.now() - t0);
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    count,
  );
}

async function scrollFrameRate(page: Page): Promise<{ fps: number; worstMs: number }> {
  return page.evaluate(
    () =>
      new Promise<{ fps: number; worstMs: number }>((resolve) => {
        const list = document.querySelector('[data-testid="paylist.list"]') as HTMLElement | null;
        if (!list) throw new Error("no list");
        const start = performance.now();
        let last = start;
        let frames = 0;
        let worst = 0;
        const step = (now: number) => {
          worst = Math.max(worst, now - last);
          last = now;
          frames++;
          list.scrollTop += 40;
          if (list.scrollTop + list.clientHeight < list.scrollHeight - 1 && now - start < 10_000)
            requestAnimationFrame(step);
          else resolve({ fps: (frames * 1000) / (now - start), worstMs: worst });
        };
        requestAnimationFrame(step);
      }),
  );
}

async function main(): Promise<void> {
  const orders = arg("orders", 1000);
  const runs = arg("runs", 5);
  const app = await startApp();
  let browser: Browser | undefined;
  try {
    browser = await launchBrowser();
    const buyer = await signedIn(app.url, app.dataRoot, "买家", browser);
    const seller = await signedIn(app.url, app.dataRoot, "卖家", browser);
    const [b, s] = [buyer, seller];
    const { client, close } = deviceClient(app.dataRoot, b.deviceId);
    try {
      for (let i = 0; i < orders; i++) {
        await client[op.createOrder]({
          subject: `订单 ${i}`,
          amount: 1 + (i % 100) + 0.5,
          ispayor: i % 2 === 0,
          payee: i % 2 === 0 ? { uid: s.uid } : undefined,
          payor: i % 2 === 0 ? undefined : { uid: s.uid },
          expire: 43200n,
        });
      }
    } finally {
      close();
    }
    await seller.context.close();
    // tsx names the functions handed to the page with a helper the page does not have.
    await buyer.page.evaluate("window.__name = (f) => f");
    const times: number[] = [];
    for (let i = 0; i < runs; i++) times.push(await timeToList(buyer.page, orders));
    const scroll = await scrollFrameRate(buyer.page);
    console.log(
      `order list of ${orders} orders, tab tap to drawn x${runs}: p50 ${quantile(times, 0.5).toFixed(0)} ms, ` +
        `worst ${Math.max(...times).toFixed(0)} ms; scrolling ${scroll.fps.toFixed(0)} fps, ` +
        `longest frame ${scroll.worstMs.toFixed(0)} ms`,
    );
  } finally {
    await browser?.close();
    await app.stop();
  }
}

void main();
