// Opening offline on real phones (Chromium, the app's host and service run apart so that either can
// be stopped), each figure beside a floor measured in the same run:
//   - with the device host stopped: from a reload to the kept recent list drawn (its newest row) on
//     a signed-in phone whose conversations with a few peers are kept. Floor: the same reload on a
//     phone that never signed in, to the bare offline start page ("消息 (未连接)", nothing kept).
//   - with the service down and the host up: the same reload on the signed-in phone, to its kept
//     list. Floor: the same reload on the phone that never signed in, to the app's first screen (the
//     loading page "加载..."). Its login screen comes later, once the start's init calls have been
//     tried and given up (INIT_ATTEMPTS in app/src/arpc/startup.ts): that time is printed as well.
// Each phone has loaded the app once with its service worker controlling the page; the reloads of
// both phones take turns, and the first of each is counted.
//
//   npx tsx bench/offlineOpen.ts [--runs 7] [--peers 4] [--texts 5]   (Chromium from $CHROMIUM_PATH or PATH)
import type { Browser, Page } from "playwright-core";

import { launchBrowser, openPhone, type Phone } from "../e2e/harness.js";
import { startRestartableApp } from "../e2e/restartable.js";
import { deviceClient } from "../e2e/settings.js";
import { MsgType } from "../shared/gen/protocol_pb.js";
import { op } from "../shared/methods.js";
import { signedIn } from "./phones.js";

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}

const runs = arg("runs", 7);
const peerCount = arg("peers", 4);
const textsPerPeer = arg("texts", 5);

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const p50 = (xs: number[]) => sorted(xs)[xs.length >> 1];
const max = (xs: number[]) => Math.max(...xs);
const figure = (xs: number[]) => `p50 ${p50(xs).toFixed(0)} ms, max ${max(xs).toFixed(0)} ms`;

/** Milliseconds from a reload to `drawn` resolving. */
async function reloadTo(page: Page, drawn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await page.reload({ waitUntil: "commit" });
  await drawn();
  return performance.now() - start;
}

/** The keys the app keeps in the phone's own storage. */
const localKeys = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open("ravlo-device");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains("kv")) return resolve([]);
          const keys = db.transaction("kv").objectStore("kv").getAllKeys();
          keys.onsuccess = () => resolve(keys.result.map(String));
          keys.onerror = () => reject(keys.error);
        };
      }),
  );

async function untilTrue(check: () => Promise<boolean>, what: string, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const workerControls = (page: Page) =>
  untilTrue(() => page.evaluate(() => navigator.serviceWorker.controller !== null), "the service worker");

/**
 * A signed-in phone with a kept conversation with each of `peerCount` new users: each peer writes
 * `textsPerPeer` texts, and the phone opens each conversation once, so that its newest messages are
 * kept too. Returns the phone and the uid of the peer whose row is at the top.
 */
async function keptPhone(browser: Browser, url: string, dataRoot: string) {
  const phone = await signedIn(url, dataRoot, "离甲", browser);
  const top = phone.page.getByTestId("nav.top");
  const peers: string[] = [];
  for (let p = 0; p < peerCount; p++) {
    const peer = await signedIn(url, dataRoot, `离友${p + 1}`, browser);
    const { client, close } = deviceClient(dataRoot, peer.deviceId);
    try {
      for (let t = 0; t < textsPerPeer; t++) {
        await client[op.sendPrivateMessage]({
          to: { uid: phone.uid },
          subject: "text",
          description: `离线打开测试 ${p + 1}-${t + 1}`,
          type: MsgType.MSG_TEXT,
        });
      }
    } finally {
      close();
    }
    await peer.context.close();
    peers.push(peer.uid);
    const row = phone.page.getByTestId(`chat.recent.row.${peer.uid}`);
    await row.click();
    await top.getByTestId("chat.page").waitFor();
    await top
      .getByTestId("chat.message.text")
      .getByText(`离线打开测试 ${p + 1}-${textsPerPeer}`, { exact: true })
      .waitFor();
    await phone.page.goBack();
    await phone.page.getByTestId("home.page").waitFor();
  }
  await workerControls(phone.page);
  const acct = `offline/acct/${encodeURIComponent(phone.uid)}/`;
  const wanted = [acct + "chats", ...peers.map((uid) => acct + "msgs/" + encodeURIComponent(uid))];
  await untilTrue(async () => {
    const keys = new Set(await localKeys(phone.page));
    return wanted.every((k) => keys.has(k));
  }, "the kept conversations");
  return { phone, newest: peers[peers.length - 1] };
}

/** A phone that opened the app and never signed in: nothing is kept on it. */
async function barePhone(browser: Browser, url: string): Promise<Phone> {
  const phone = await openPhone(browser, url);
  await phone.page.getByTestId("login.password").waitFor({ state: "attached" });
  await workerControls(phone.page);
  return phone;
}

interface Phase {
  name: string;
  kept: () => Promise<number>;
  floor: () => Promise<number>;
  floorName: string;
  /** A further line after the figures. */
  note?: () => string;
}

async function measure(phase: Phase): Promise<void> {
  const kept: number[] = [];
  const floor: number[] = [];
  for (let r = 0; r < runs; r++) {
    // The phones take turns, and which goes first alternates.
    if (r % 2 === 0) {
      kept.push(await phase.kept());
      floor.push(await phase.floor());
    } else {
      floor.push(await phase.floor());
      kept.push(await phase.kept());
    }
  }
  console.log(`${phase.name} (${runs} reloads each):`);
  const label = (text: string) => `  ${text}:`.padEnd(30);
  console.log(`${label("reload to the kept list")} ${figure(kept)}`);
  console.log(`${label(`floor, ${phase.floorName}`)} ${figure(floor)}`);
  console.log(
    `  ratio (p50): ${(p50(kept) / p50(floor)).toFixed(2)}×, (max): ${(max(kept) / max(floor)).toFixed(2)}×`,
  );
  if (phase.note) console.log(`  ${phase.note()}`);
}

const app = await startRestartableApp();
const browser = await launchBrowser();
try {
  const { phone, newest } = await keptPhone(browser, app.url, app.dataRoot);
  const bare = await barePhone(browser, app.url);
  const keptRow = phone.page.getByTestId(`chat.recent.row.${newest}`);
  const keptList = async () => {
    await keptRow.waitFor();
    // Every kept conversation is in the list, not only the newest.
    const rows = await phone.page
      .getByTestId("offline.recent")
      .locator("[data-testid^='chat.recent.row.']")
      .count();
    if (rows !== peerCount) throw new Error(`the kept list shows ${rows} conversations, not ${peerCount}`);
  };
  console.log(`a signed-in phone with ${peerCount} kept conversations of ${textsPerPeer} texts each`);

  await app.stopHost();
  await measure({
    name: "host stopped",
    kept: () => reloadTo(phone.page, keptList),
    floorName: "empty start page",
    floor: () =>
      reloadTo(bare.page, async () => {
        await bare.page.getByTestId("offline.title").waitFor();
        if ((await bare.page.getByTestId("offline.recent").count()) !== 0)
          throw new Error("the phone that never signed in shows a kept list");
      }),
  });
  // Back on line, each page starts the app again by itself.
  await app.startHost();
  await phone.page.getByTestId("home.page").waitFor({ timeout: 30_000 });
  await bare.page.getByTestId("login.password").waitFor({ state: "attached", timeout: 30_000 });

  await app.killService();
  const login: number[] = [];
  await measure({
    name: "service down, host up",
    kept: () => reloadTo(phone.page, keptList),
    floorName: "first screen",
    floor: async () => {
      const start = performance.now();
      const ms = await reloadTo(bare.page, () => bare.page.getByTestId("loading.page").waitFor());
      await bare.page.getByTestId("login.password").waitFor({ state: "attached" });
      login.push(performance.now() - start);
      return ms;
    },
    note: () => `the floor phone's login screen after the same reload: ${figure(login)}`,
  });
  await app.startService();
  await phone.page.getByTestId("home.page").waitFor({ timeout: 30_000 });
} finally {
  await browser.close();
  await app.stop();
}
