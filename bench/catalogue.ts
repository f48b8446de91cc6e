// A big catalogue on real phones (Chromium, the app as `npm start` serves it), each figure beside a
// floor measured in the same run:
//   - shop open: from the tap on the conversation's shop button to the first cards drawn, with the
//     goods list at its size cap. Floor: the same shop with a 2-row list.
//   - a tap in the shop: from the finger lifted to the summary and the card redrawn, in the big shop.
//     Floor: a tap in the 2-row shop. Both include the double-tap window the gesture waits out
//     (DOUBLE_TAP_MS); the work after it is printed too.
//   - goods page open: from the tap on the vendor hub's "商品" row to the first table cells drawn, at
//     the size cap. Floor: the same page with a 2-row list.
//   - CSV parse: the app's goods reader on a 100,000-row list, in the page. Floor: splitting the same
//     text into rows and fields with String.split.
//
//   npx tsx bench/catalogue.ts [--runs 5] [--parse-rows 100000]   (Chromium from $CHROMIUM_PATH or PATH)
import { fileURLToPath } from "node:url";

import type { BrowserContext, Page } from "playwright-core";
import { build } from "vite";

import { DOUBLE_TAP_MS } from "../app/src/shop/useTapGestures.js";
import { launchBrowser, startApp } from "../e2e/harness.js";
import { deviceClient } from "../e2e/settings.js";
import { MsgType } from "../shared/gen/protocol_pb.js";
import { op } from "../shared/methods.js";
import { becomeVendor } from "../shared/testing/vendorFixture.js";
import { MAX_GOODS_BYTES } from "../shared/vendorLimits.js";
import { signedIn } from "./phones.js";

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(1)} ms`;

/** A goods list of simple rows, as many as fit `bytes` of UTF-8. */
function goodsList(bytes: number): { text: string; rows: number } {
  const lines = ["名称,价格"];
  let size = Buffer.byteLength(lines[0] + "\n");
  for (let i = 0; ; i++) {
    const line = `商品${i},${(i % 97) + 1}.50`;
    const add = Buffer.byteLength(line + "\n");
    if (size + add > bytes) return { text: lines.join("\n") + "\n", rows: lines.length - 1 };
    lines.push(line);
    size += add;
  }
}

const SMALL_GOODS = "名称,价格\n苹果,3.50\n梨,2.25\n";

/** Clicks the element and resolves, inside the page, when `selector` (under the top page) is drawn. */
async function timeToDrawn(page: Page, clickSelector: string, drawnSelector: string): Promise<number> {
  return page.evaluate(
    ({ clickSelector, drawnSelector }) =>
      new Promise<number>((resolve, reject) => {
        const button = document.querySelector<HTMLElement>(`[data-testid="nav.top"] ${clickSelector}`);
        if (!button) return reject(new Error("nothing to tap: " + clickSelector));
        const t0 = performance.now();
        button.click();
        const check = () => {
          const el = document.querySelector(`[data-testid="nav.top"] ${drawnSelector}`);
          if (el && el.getBoundingClientRect().height > 0) resolve(performance.now() - t0);
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    { clickSelector, drawnSelector },
  );
}

/** A tap on the `index`th card: finger down and up, then the summary redrawn and the next frame. */
async function timeTap(page: Page, index: number): Promise<number> {
  return page.evaluate(
    (index) =>
      new Promise<number>((resolve, reject) => {
        const top = document.querySelector('[data-testid="nav.top"]');
        const card = top?.querySelectorAll<HTMLElement>('[data-testid="shop.card"]')[index];
        const summary = top?.querySelector('[data-testid="shop.summary"]');
        if (!card || !summary) return reject(new Error("no card " + String(index)));
        const before = summary.textContent;
        const r = card.getBoundingClientRect();
        const at = {
          bubbles: true,
          clientX: r.x + r.width / 2,
          clientY: r.y + r.height / 2,
          isPrimary: true,
        };
        card.dispatchEvent(new PointerEvent("pointerdown", at));
        const t0 = performance.now();
        card.dispatchEvent(new PointerEvent("pointerup", at));
        const check = () => {
          if (summary.textContent !== before && card.isConnected && card.hasAttribute("data-picked"))
            resolve(performance.now() - t0);
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    index,
  );
}

const back = (page: Page) => page.getByTestId("nav.top").getByRole("button", { name: "返回" }).click();

/** The app's goods reader, bundled for a page: `window.__readGoodsCsv`. */
async function readerBundle(): Promise<string> {
  const entry = fileURLToPath(new URL("../app/src/merchant/goodsCsv.ts", import.meta.url));
  const out = await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      minify: true,
      lib: { entry, formats: ["iife"], name: "__goodsCsv" },
    },
  });
  const [result] = Array.isArray(out) ? out : [out];
  if (!("output" in result)) throw new Error("no bundle");
  return result.output[0].type === "chunk" ? result.output[0].code : "";
}

async function timeParse(context: BrowserContext, url: string, rows: number, runs: number) {
  const page = await context.newPage();
  const blank = url + "bench-catalogue.html";
  await page.route(blank, (route) =>
    route.fulfill({ contentType: "text/html", body: "<!doctype html><title>parse</title>" }),
  );
  await page.goto(blank);
  // The app's service worker answers navigations of its origin: out of the way for the bare page.
  if ((await page.title()) !== "parse") {
    await page.evaluate(async () => {
      for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
    });
    await page.goto(blank);
  }
  await page.addScriptTag({ content: await readerBundle() });
  const lines = ["名称,价格,规格,产地"];
  for (let i = 0; i < rows; i++) lines.push(`商品${i},${(i % 97) + 1}.50,${(i % 9) + 1}00克,"山东,烟台"`);
  const text = lines.join("\n") + "\n";
  const result = await page.evaluate(
    ({ text, runs }) => {
      const reader = (window as unknown as { __goodsCsv: { readGoodsCsv(t: string): unknown[][] } })
        .__goodsCsv;
      const ours: number[] = [];
      const floor: number[] = [];
      let count = 0;
      for (let k = 0; k < runs; k++) {
        let t0 = performance.now();
        count = reader.readGoodsCsv(text).length;
        ours.push(performance.now() - t0);
        t0 = performance.now();
        const split = text.split("\n").map((line) => line.split(","));
        floor.push(performance.now() - t0);
        if (split.length === 0) throw new Error("nothing split");
      }
      return { ours, floor, count };
    },
    { text, runs },
  );
  await page.close();
  return result;
}

function line(label: string, ours: number[], floor: number[], extra = ""): void {
  const [o, f] = [median(ours), median(floor)];
  console.log(
    `${label}: ours p50 ${ms(o)} (max ${ms(Math.max(...ours))}), floor p50 ${ms(f)}, ratio ${(o / f).toFixed(2)}${extra}`,
  );
}

async function main(): Promise<void> {
  const runs = arg("runs", 5);
  const parseRows = arg("parse-rows", 100_000);
  const big = goodsList(MAX_GOODS_BYTES);
  const app = await startApp();
  const browser = await launchBrowser();
  try {
    const bigVendor = await signedIn(app.url, app.dataRoot, "大商户", browser);
    const smallVendor = await signedIn(app.url, app.dataRoot, "小商户", browser);
    const customer = await signedIn(app.url, app.dataRoot, "买家", browser);
    for (const [vendor, goods] of [
      [bigVendor, big.text],
      [smallVendor, SMALL_GOODS],
    ] as const) {
      const { client, close } = deviceClient(app.dataRoot, vendor.deviceId);
      try {
        await becomeVendor(client, vendor.uid, { goods });
        await client[op.sendPrivateMessage]({
          to: { uid: customer.uid },
          subject: "text",
          description: "欢迎光临",
          type: MsgType.MSG_TEXT,
        });
      } finally {
        close();
      }
    }
    for (const p of [bigVendor, smallVendor, customer]) await p.page.evaluate("window.__name = (f) => f");

    // The shop, from the conversation.
    const c = customer.page;
    await c.getByTestId("home.tab.chats").click();
    const shop = { open: new Map<string, number[]>(), tap: new Map<string, number[]>() };
    for (const vendor of [smallVendor, bigVendor]) {
      await c.getByTestId(`chat.recent.row.${vendor.uid}`).click();
      await c.getByTestId("nav.top").getByTestId("chat.page").waitFor();
      const opens: number[] = [];
      const taps: number[] = [];
      for (let i = 0; i < runs; i++) {
        opens.push(await timeToDrawn(c, '[data-testid="chat.shop"]', '[data-testid="shop.card"]'));
        // A tap on each card in view, the first tap on each (it turns the card red).
        await c.waitForTimeout(200);
        for (let k = 0; k < 2; k++) taps.push(await timeTap(c, k));
        await back(c);
        await c.getByTestId("nav.top").getByTestId("chat.page").waitFor();
      }
      shop.open.set(vendor.uid, opens);
      shop.tap.set(vendor.uid, taps);
      await c.getByTestId("nav.top").getByTestId("chat.back").click();
      await c.getByTestId("chat.recent").waitFor();
    }

    // The goods page, from the vendor hub.
    const goodsOpen = new Map<string, number[]>();
    for (const vendor of [smallVendor, bigVendor]) {
      const v = vendor.page;
      await v.getByTestId("home.tab.me").click();
      await v.getByTestId("me.row.vendor").click();
      await v.getByTestId("nav.top").getByTestId("vendor.row.goods").waitFor();
      const opens: number[] = [];
      for (let i = 0; i < runs; i++) {
        opens.push(
          await timeToDrawn(v, '[data-testid="vendor.row.goods"]', '[data-testid="vendorGoods.table"] td'),
        );
        await back(v);
        await v.getByTestId("nav.top").getByTestId("vendor.row.goods").waitFor();
      }
      goodsOpen.set(vendor.uid, opens);
    }

    const parse = await timeParse(customer.context, app.url, parseRows, runs);

    console.log(
      `goods list at the cap: ${big.rows} rows, ${(Buffer.byteLength(big.text) / 1024).toFixed(0)} KiB`,
    );
    line("shop open, cap vs 2 rows", shop.open.get(bigVendor.uid)!, shop.open.get(smallVendor.uid)!);
    const bigTaps = shop.tap.get(bigVendor.uid)!;
    const smallTaps = shop.tap.get(smallVendor.uid)!;
    line(
      "tap in the shop, cap vs 2 rows",
      bigTaps,
      smallTaps,
      `; after the ${DOUBLE_TAP_MS} ms double-tap window: ours ${ms(median(bigTaps) - DOUBLE_TAP_MS)}, ` +
        `floor ${ms(median(smallTaps) - DOUBLE_TAP_MS)}`,
    );
    line("goods page open, cap vs 2 rows", goodsOpen.get(bigVendor.uid)!, goodsOpen.get(smallVendor.uid)!);
    line(`CSV parse, ${parse.count - 1} rows, vs String.split`, parse.ours, parse.floor);
  } finally {
    await browser.close();
    await app.stop();
  }
}

void main();
