// Map figures on a real phone (Chromium, the app as `npm start` serves it, the map services from
// the local fixture): the time from tapping a location card to every tile of its map drawn,
//   - cold: the tiles are fetched from the fixture through the device host and stored;
//   - warm: the same maps again, tiles from the device's disk cache;
//   - disk: the same page with every tile request answered straight from a file on disk (the
//     browser's own interception, no host and no cache logic), the floor the warm open is held to.
//
//   npx tsx bench/mapTiles.ts [--places 6] [--rounds 5]   (Chromium from $CHROMIUM_PATH or PATH)
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import type { Page } from "playwright-core";

import { Poi } from "../app/src/map/poi.js";
import { launchBrowser, startApp } from "../e2e/harness.js";
import { startMapFixture } from "../e2e/mapFixture.js";
import { deviceClient, deviceIdOf } from "../e2e/settings.js";
import { MsgType } from "../shared/gen/protocol_pb.js";
import { signedIn } from "./phones.js";

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// Runs in the page; kept as text because the TypeScript runner renames functions it would ship.
const OPEN_AND_TIME = `async (i) => {
  const top = () => document.querySelector('[data-testid="nav.top"]');
  const card = top()?.querySelectorAll('[data-testid="chat.card.location"]')[i];
  if (!card) throw new Error("no card " + i);
  const start = performance.now();
  card.click();
  return await new Promise((resolve, reject) => {
    const check = () => {
      const map = top()?.querySelector('[data-testid="map.location"]');
      const tiles = map ? [...map.querySelectorAll("img.leaflet-tile")] : [];
      if (tiles.length >= 6 && tiles.every((t) => t.classList.contains("leaflet-tile-loaded"))) {
        resolve(performance.now() - start);
      } else if (performance.now() > start + 20000) reject(new Error("tiles not drawn"));
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
}`;

/** Taps card `index` and measures, in the page, until every tile of the opened map is drawn. */
function openAndTime(page: Page, index: number): Promise<number> {
  return page.evaluate(`(${OPEN_AND_TIME})(${index})`) as Promise<number>;
}

async function back(page: Page): Promise<void> {
  await page.getByTestId("nav.top").getByLabel("返回").click();
  await page.getByTestId("nav.top").getByTestId("chat.page").waitFor();
}

async function main(): Promise<void> {
  const places = arg("places", 6);
  const rounds = arg("rounds", 5);
  const fixture = await startMapFixture();
  Object.assign(process.env, {
    RAVLO_HTTP_TEST_HOSTS: fixture.hostPort,
    RAVLO_MAP_API_BASE: fixture.origin,
    RAVLO_MAP_TILE_BASE: fixture.tileBase,
    RAVLO_MAP_APPS: "",
  });
  const app = await startApp();
  const browser = await launchBrowser();
  const tileDir = mkdtempSync(join(tmpdir(), "ravlo-tiles-"));
  try {
    const a = await signedIn(app.url, app.dataRoot, "甲", browser);
    const b = await signedIn(app.url, app.dataRoot, "乙", browser);
    const [aId, bId] = [await deviceIdOf(a.page), await deviceIdOf(b.page)];
    const bClient = deviceClient(app.dataRoot, bId);
    const bUid = (await bClient.client.fe80407B72A48C({})).uid;
    bClient.close();
    const aClient = deviceClient(app.dataRoot, aId);
    const aUid = (await aClient.client.fe80407B72A48C({})).uid;
    // Places a degree apart: no two maps share a tile.
    for (let i = 0; i < places; i++) {
      const poi = new Poi(`地点${i}`, `测试路${i}号`, 25 + i, 100 + i);
      await aClient.client.fe3D3B5293B470({
        to: { uid: bUid },
        subject: "location",
        description: poi.toJson(),
        type: MsgType.MSG_LOCATION,
      });
    }
    aClient.close();
    const page = b.page;
    await page.getByTestId(`chat.recent.row.${aUid}`).click();
    await page.getByTestId("nav.top").getByTestId("chat.page").waitFor();
    await page
      .getByTestId("nav.top")
      .getByTestId("chat.card.location")
      .nth(places - 1)
      .waitFor();

    const tiles = new Map<string, string>();
    page.on("response", (res) => {
      if (!res.url().includes("/api/http/cached?")) return;
      void res
        .body()
        .then((body) => {
          const file = join(tileDir, `${tiles.size}.png`);
          writeFileSync(file, body);
          tiles.set(res.url(), file);
        })
        .catch(() => undefined);
    });

    const cold: number[] = [];
    for (let i = 0; i < places; i++) {
      cold.push(await openAndTime(page, i));
      await back(page);
    }
    const hitsAfterCold = fixture.tileHits;
    const warm: number[] = [];
    for (let r = 0; r < rounds; r++) {
      for (let i = 0; i < places; i++) {
        warm.push(await openAndTime(page, i));
        await back(page);
      }
    }
    const warmFetched = fixture.tileHits - hitsAfterCold;

    page.removeAllListeners("response");
    await page.route("**/api/http/cached?**", async (route) => {
      const file = tiles.get(route.request().url());
      if (!file) return route.abort();
      await route.fulfill({ status: 200, contentType: "image/png", body: readFileSync(file) });
    });
    const disk: number[] = [];
    for (let r = 0; r < rounds; r++) {
      for (let i = 0; i < places; i++) {
        disk.push(await openAndTime(page, i));
        await back(page);
      }
    }

    const [c, w, d] = [median(cold), median(warm), median(disk)];
    console.log(`map open until tiles drawn (${places} places, medians):`);
    console.log(`  cold, tiles from the fixture through the host: ${c.toFixed(0)} ms (${cold.length} opens)`);
    console.log(
      `  warm, tiles from the device's disk cache:      ${w.toFixed(0)} ms (${warm.length} opens, ${warmFetched} tiles fetched)`,
    );
    console.log(`  tiles straight from files on disk:             ${d.toFixed(0)} ms (${disk.length} opens)`);
    console.log(`  warm / disk: ${(w / d).toFixed(2)}   cold / warm: ${(c / w).toFixed(2)}`);
  } finally {
    await browser.close();
    await app.stop();
    await fixture.close();
    rmSync(tileDir, { recursive: true, force: true });
  }
}

await main();
