// Search figures, each beside a floor measured in the same run:
//   - the matching itself over a 10,000-message conversation, per keystroke of a query typed letter
//     by letter: ours (case-folded index built once, literal `includes`) against a bare
//     `String.includes` loop over the same raw texts; the index build and its rebuild after one
//     arrival; the message tab's search over 50 conversations × 200 messages with the marked parts
//     of the results it draws.
//   - with --browser, on a real phone in Chromium: from a keystroke in the conversation's search
//     field (the input event) to the frame painted with the new "n/m", in a 10,000-message
//     conversation. Floor: a bare field on the same page whose input handler runs the includes
//     loop over the same texts and writes the count.
//
//   npx tsx bench/search.ts [--messages 10000] [--browser]   (Chromium from $CHROMIUM_PATH or PATH)
import { create } from "@bufbuild/protobuf";
import type { Page } from "playwright-core";

import { messageIndex } from "../app/src/chat/search/historySearch.js";
import { buildTextIndex, highlightParts, searchTextIndex } from "../app/src/chat/search/textSearch.js";
import { launchBrowser, startApp } from "../e2e/harness.js";
import { deviceClient } from "../e2e/settings.js";
import { MsgChatSchema, MsgPrivateSchema, MsgType } from "../shared/gen/protocol_pb.js";
import { op } from "../shared/methods.js";
import { signedIn } from "./phones.js";

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const quantile = (xs: number[], q: number) => sorted(xs)[Math.min(xs.length - 1, Math.floor(q * xs.length))];
const ms = (x: number) => `${x.toFixed(3)} ms`;

/** The texts of the seeded conversation: Chinese with some Latin, a few holding the searched words. */
function seededText(n: number): string {
  const filler = ["明天上午来打扫", "好的，没问题", "价格是多少", "OK see you", "地址发你了", "Thanks!"];
  const extra = n % 97 === 0 ? " 记得带钥匙" : n % 131 === 0 ? " Key under the mat" : "";
  return `第${n}条消息 ${filler[n % filler.length]}${extra} ` + "内容".repeat(n % 7);
}

/** What a user types, one state of the field per keystroke (with a correction). */
const TYPED = [
  "记",
  "记得",
  "记得带",
  "记得带钥",
  "记得带钥匙",
  "记得带钥",
  "k",
  "ke",
  "key",
  "KEY U",
  "zzz",
];

function time(fn: () => void, runs: number): number[] {
  const out: number[] = [];
  for (let r = 0; r < runs; r++) {
    const start = performance.now();
    fn();
    out.push(performance.now() - start);
  }
  return out;
}

function row(label: string, ours: number[], floor: number[]): string {
  const o = quantile(ours, 0.5);
  const f = quantile(floor, 0.5);
  return (
    `${label.padEnd(44)} ours p50 ${ms(o)} p99 ${ms(quantile(ours, 0.99))}   ` +
    `floor p50 ${ms(f)} p99 ${ms(quantile(floor, 0.99))}   ratio ${(o / f).toFixed(2)}`
  );
}

function matching(messages: number): void {
  // Newest first, as a conversation keeps them.
  const list = Array.from({ length: messages }, (_, i) => {
    const n = messages - i;
    return { id: String(n), kind: "text" as const, text: seededText(n) };
  });
  const texts = list.map((m) => m.text);
  const cache = new WeakMap<(typeof list)[number], string>();
  const buildMs = time(() => buildTextIndex(list, (m) => m.text), 20);
  buildTextIndex(list, (m) => m.text, cache);
  const arrived = { id: String(messages + 1), kind: "text" as const, text: seededText(messages + 1) };
  const rebuildMs = time(() => buildTextIndex([arrived, ...list], (m) => m.text, cache), 20);
  const index = buildTextIndex(list, (m) => m.text, cache);

  const ours: number[] = [];
  const floor: number[] = [];
  let found = 0;
  let floorFound = 0;
  for (let round = 0; round < 50; round++) {
    for (const query of TYPED) {
      let start = performance.now();
      found += searchTextIndex(index, query).length;
      ours.push(performance.now() - start);
      start = performance.now();
      const results: string[] = [];
      for (const t of texts) if (t.includes(query)) results.push(t);
      floorFound += results.length;
      floor.push(performance.now() - start);
    }
  }
  console.log(`\nmatching over a ${messages}-message conversation (${TYPED.length} keystrokes × 50):`);
  console.log(row("per keystroke", ours, floor));
  console.log(
    `index built once: p50 ${ms(quantile(buildMs, 0.5))}; again after one arrival: p50 ${ms(quantile(rebuildMs, 0.5))}` +
      `   (matches ${found / 50} per round; the case-sensitive floor finds ${floorFound / 50})`,
  );

  // The message tab: 50 conversations of 200 messages, and the parts of the 100 rows it draws.
  const chats = Array.from({ length: 50 }, (_, c) =>
    create(MsgChatSchema, {
      user: { uid: `u${c}`, name: `用户${c}` },
      time: BigInt(1e12 + c),
      type: MsgType.MSG_TEXT,
    }),
  );
  const histories = new Map(
    chats.map((chat, c) => [
      chat.user!.uid,
      Array.from({ length: 200 }, (_, i) =>
        create(MsgPrivateSchema, {
          uid: String(1e12 + c * 200 + i),
          time: BigInt(1e12 + i * 50 + c),
          type: MsgType.MSG_TEXT,
          description: seededText(c * 200 + i),
        }),
      ),
    ]),
  );
  const tabBuild = time(() => messageIndex(chats, histories), 10);
  const tabIndex = messageIndex(chats, histories);
  const allTexts = tabIndex.items.map((e) => e.text);
  const tabOurs: number[] = [];
  const tabFloor: number[] = [];
  for (let round = 0; round < 50; round++) {
    for (const query of TYPED) {
      let start = performance.now();
      for (const e of searchTextIndex(tabIndex, query, 101).slice(0, 100)) highlightParts(e.text, query);
      tabOurs.push(performance.now() - start);
      start = performance.now();
      const results: string[] = [];
      for (const t of allTexts) if (t.includes(query)) results.push(t);
      tabFloor.push(performance.now() - start);
    }
  }
  console.log(`\nthe message tab over 50 conversations × 200 messages:`);
  console.log(row("per keystroke, with the drawn rows' parts", tabOurs, tabFloor));
  console.log(`index of the tab, made when a history arrives: p50 ${ms(quantile(tabBuild, 0.5))}`);
}

/**
 * In the page: from each input event of `selector` to the frame painted after `counter` changed,
 * and to the change itself (the script's part).
 */
async function keystrokesToPaint(page: Page, selector: string, counter: string, typed: readonly string[]) {
  // The functions handed to the page are compiled with esbuild's name helper: give the page one.
  await page.evaluate("globalThis.__name = (f) => f");
  await page.evaluate(
    ([selector, counter]) => {
      const w = window as unknown as { __lat: number[]; __commit: number[]; __began: number | undefined };
      w.__lat = [];
      w.__commit = [];
      w.__began = undefined;
      document.addEventListener(
        "input",
        (e) => {
          const target = e.target as HTMLInputElement;
          if (target.matches(selector) && target.value !== "") w.__began = e.timeStamp;
        },
        true,
      );
      const painted = () => {
        const began = w.__began;
        if (began === undefined) return;
        w.__began = undefined;
        w.__commit.push(performance.now() - began);
        // After the next frame's paint: a message posted from its animation frame.
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => w.__lat.push(performance.now() - began);
          channel.port2.postMessage(null);
        });
      };
      new MutationObserver(painted).observe(document.querySelector(counter)!, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    },
    [selector, counter],
  );
  const field = page.locator(selector);
  // Each state comes from an empty field, so that its count differs from the one before.
  for (let round = 0; round < 5; round++) {
    for (const value of typed) {
      await field.fill("");
      await page.waitForFunction((c) => document.querySelector(c)?.textContent === "", counter);
      const before = await page.evaluate(() => (window as unknown as { __lat: number[] }).__lat.length);
      await field.fill(value);
      await page.waitForFunction((n) => (window as unknown as { __lat: number[] }).__lat.length > n, before);
    }
  }
  return page.evaluate(() => {
    const w = window as unknown as { __lat: number[]; __commit: number[] };
    return { paint: w.__lat, commit: w.__commit };
  });
}

async function inBrowser(messages: number): Promise<void> {
  const app = await startApp();
  const browser = await launchBrowser();
  try {
    const a = await signedIn(app.url, app.dataRoot, "甲", browser);
    const b = await signedIn(app.url, app.dataRoot, "乙", browser);
    const ca = deviceClient(app.dataRoot, a.deviceId);
    const seedStart = performance.now();
    const batch = 32;
    for (let i = 0; i < messages; i += batch) {
      await Promise.all(
        Array.from({ length: Math.min(batch, messages - i) }, (_, k) =>
          ca.client[op.sendPrivateMessage]({
            to: { uid: b.uid },
            subject: "text",
            description: seededText(i + k + 1),
            type: MsgType.MSG_TEXT,
          }),
        ),
      );
    }
    ca.close();
    console.log(`\nseeded ${messages} messages in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);
    const page = b.page;
    await page.getByTestId("home.tab.chats").click();
    await page.getByTestId(`chat.recent.row.${a.uid}`).click();
    const top = page.getByTestId("nav.top");
    await top.getByTestId("chat.message.text").first().waitFor();
    await top.getByTestId("chat.search.open").click();
    const typed = ["记", "记得带钥匙", "k", "key u", "价", "价格是多少", "内容内容内容", "zzz"];
    const ours = await keystrokesToPaint(
      page,
      "[data-testid='chat.search.input']",
      "[data-testid='chat.search.count']",
      typed,
    );

    // The floor: a bare field and count on the same page, over the same texts.
    await page.evaluate((messages) => {
      const filler = ["明天上午来打扫", "好的，没问题", "价格是多少", "OK see you", "地址发你了", "Thanks!"];
      const texts: string[] = [];
      for (let n = messages; n >= 1; n--) {
        const extra = n % 97 === 0 ? " 记得带钥匙" : n % 131 === 0 ? " Key under the mat" : "";
        texts.push(`第${n}条消息 ${filler[n % filler.length]}${extra} ` + "内容".repeat(n % 7));
      }
      const box = document.createElement("div");
      box.style.cssText = "position:fixed;left:0;top:0;z-index:99999;background:#fff";
      box.innerHTML = '<input id="floor-input"><span id="floor-count"></span>';
      document.body.append(box);
      const input = box.querySelector("input")!;
      const count = box.querySelector("span")!;
      input.addEventListener("input", () => {
        let found = 0;
        for (const t of texts) if (t.includes(input.value)) found++;
        count.textContent = input.value === "" ? "" : String(found);
      });
    }, messages);
    const floor = await keystrokesToPaint(page, "#floor-input", "#floor-count", typed);
    console.log(
      `\nkeystroke to painted results in the ${messages}-message conversation (Chromium, ${ours.paint.length} keystrokes):`,
    );
    console.log(row("input event to the frame with the new n/m", ours.paint, floor.paint));
    console.log(row("input event to the new n/m in the page", ours.commit, floor.commit));
    console.log(
      `  ours max ${ms(Math.max(...ours.paint))}; floor max ${ms(Math.max(...floor.paint))}; one frame is 16.7 ms`,
    );
    await Promise.all([a.context.close(), b.context.close()]);
  } finally {
    await browser.close();
    await app.stop();
  }
}

async function main(): Promise<void> {
  const messages = arg("messages", 10_000);
  matching(messages);
  if (process.argv.includes("--browser")) await inBrowser(messages);
}

await main();
