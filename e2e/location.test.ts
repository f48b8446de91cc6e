// Places on real phones: one phone picks a place on the map (by dragging and by search) and sends
// it; the other opens it on a map with its address and shows its own position beside it. The map
// services are the local fixture, reached through the device host's allow-list test setting.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { openCommandDatabase } from "../service/src/cli/readonlyDb.js";
import { MsgType } from "../shared/gen/protocol_pb.js";
import { op } from "../shared/methods.js";
import { launchBrowser, type RunningApp, screenshot, startApp } from "./harness.js";
import { fixtureAddress, type MapFixture, mapSettingsFor, startMapFixture } from "./mapFixture.js";
import { deviceClient, deviceIdOf, type SignedInPhone, signedInPhone } from "./settings.js";

let app: RunningApp;
let browser: Browser;
let fixture: MapFixture;

beforeAll(async () => {
  fixture = await startMapFixture();
  fixture.places.set("火锅", [
    { name: "老码头火锅", address: "锦江区春熙路8号", lat: 30.655, lon: 104.08 },
    { name: "小龙坎火锅", address: "武侯区人民南路2号", lat: 30.64, lon: 104.07 },
  ]);
  mapSettingsFor(fixture);
  app = await startApp();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await fixture?.close();
});

const top = (page: Page) => page.getByTestId("nav.top");

interface MapPhone extends SignedInPhone {
  uid: string;
  deviceId: string;
}

async function mapPhone(name: string): Promise<MapPhone> {
  const phone = await signedInPhone(browser, app.url, app.dataRoot, name);
  const deviceId = await deviceIdOf(phone.page);
  const { client, close } = deviceClient(app.dataRoot, deviceId);
  try {
    return { ...phone, uid: (await client[op.isLogin]({})).uid, deviceId };
  } finally {
    close();
  }
}

/** Places the phone (WGS-84, as a browser reports it) and lets the app ask for it. */
async function placePhone(phone: MapPhone, latitude: number, longitude: number): Promise<void> {
  await phone.context.grantPermissions(["geolocation"], { origin: new URL(app.url).origin });
  await phone.context.setGeolocation({ latitude, longitude });
}

async function greet(from: MapPhone, to: MapPhone): Promise<void> {
  const { client, close } = deviceClient(app.dataRoot, from.deviceId);
  try {
    await client[op.sendPrivateMessage]({
      to: { uid: to.uid },
      subject: "text",
      description: "你好",
      type: MsgType.MSG_TEXT,
    });
  } finally {
    close();
  }
}

async function openConversation(page: Page, peer: MapPhone): Promise<void> {
  await page.getByTestId(`chat.recent.row.${peer.uid}`).click();
  await top(page).getByTestId("chat.page").waitFor();
}

async function openPicker(page: Page): Promise<void> {
  await top(page).getByTestId("chat.composer.attach").click();
  await page.getByTestId("chat.picker.位置").click();
  await top(page).getByTestId("map.picker").waitFor();
  await expect.poll(() => top(page).locator("img.leaflet-tile-loaded").count()).toBeGreaterThan(3);
}

/** Drags the map by (dx, dy) with the mouse, as a finger would. */
async function dragMap(page: Page, dx: number, dy: number): Promise<void> {
  const box = (await top(page).getByTestId("map.picker.map").boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2 + 60;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx / 2, y + dy / 2, { steps: 5 });
  await page.mouse.move(x + dx, y + dy, { steps: 5 });
  await page.mouse.up();
}

/** Spreads two fingers apart on the middle of the map. */
async function pinchOut(page: Page): Promise<void> {
  const box = (await top(page).getByTestId("map.view").boundingBox())!;
  const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2];
  const cdp = await page.context().newCDPSession(page);
  const fingers = (d: number) => [
    { x: cx - d, y: cy, id: 1 },
    { x: cx + d, y: cy, id: 2 },
  ];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: fingers(40) });
  for (let d = 50; d <= 160; d += 10) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: fingers(d) });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** The zoom levels of the drawn tiles. */
const loadedZooms = (page: Page) =>
  top(page)
    .locator("img.leaflet-tile-loaded")
    .evaluateAll((imgs) =>
      imgs.map((img) =>
        Number(/z=(\d+)/.exec(new URL((img as HTMLImageElement).src).searchParams.get("url") ?? "")?.[1]),
      ),
    );

const cards = (page: Page) => top(page).getByTestId("chat.card.location");
const pins = (page: Page, kind: string) => top(page).locator(`.map-marker-${kind}`);

describe("sending a place", () => {
  it("is picked by dragging and by search, opened on the other phone with both pins, and both positions reach the service", async () => {
    const [a, b] = [await mapPhone("甲"), await mapPhone("乙")];
    await placePhone(a, 30.6595, 104.0615);
    await greet(a, b);
    await greet(b, a);
    await openConversation(a.page, b);

    // By dragging: the lookup pause has passed, so the place under the mark is looked up.
    await openPicker(a.page);
    await a.page.waitForTimeout(2100);
    await dragMap(a.page, -120, -90);
    const line = top(a.page).getByTestId("map.picker.address");
    await expect.poll(() => line.textContent()).toMatch(/^四川省成都市测试路/);
    const looked = fixture.reverses.at(-1)!;
    await screenshot(a.page, "location-0-picker-drag");
    await top(a.page).getByTestId("map.picker.confirm").click();
    await expect.poll(() => cards(a.page).count()).toBe(1);
    expect(await cards(a.page).textContent()).toContain(fixtureAddress(looked.lat, looked.lon).short);

    // By search: within the first two seconds nothing is looked up, so the result itself is sent.
    await openPicker(a.page);
    const search = top(a.page).getByTestId("map.picker.search");
    await search.fill("火");
    await search.press("Enter");
    await search.fill("火锅");
    await search.press("Enter");
    await expect.poll(() => top(a.page).getByTestId("map.picker.result").count()).toBe(2);
    expect(fixture.searches.map((q) => q.keyWord)).toEqual(["火锅"]);
    await screenshot(a.page, "location-1-picker-search");
    await top(a.page).getByTestId("map.picker.result").first().click();
    await expect.poll(() => top(a.page).getByTestId("map.picker.result").count()).toBe(0);
    await top(a.page).getByTestId("map.picker.confirm").click();
    await expect.poll(() => cards(a.page).count()).toBe(2);
    await expect.poll(() => cards(a.page).last().textContent()).toContain("老码头火锅");

    // The other phone: the bubbles, then the map of the searched place.
    await openConversation(b.page, a);
    await expect.poll(() => cards(b.page).count()).toBe(2);
    await expect
      .poll(() =>
        cards(b.page)
          .last()
          .evaluate((el) => el.getBoundingClientRect().height),
      )
      .toBeGreaterThan(0);
    await b.page.waitForTimeout(500);
    await screenshot(b.page, "location-2-bubbles");
    await cards(b.page).last().click();
    await top(b.page).getByTestId("map.location").waitFor();
    expect(await top(b.page).getByText("地理位置").count()).toBe(1);
    expect(await top(b.page).getByTestId("map.location.address").textContent()).toBe("锦江区春熙路8号");
    await expect.poll(() => top(b.page).locator("img.leaflet-tile-loaded").count()).toBeGreaterThan(3);
    // Freshly opened: the two markers coincide.
    expect(await pins(b.page, "target").count()).toBe(2);
    expect(await pins(b.page, "device").count()).toBe(0);
    // No map app is installed in tests: the hand-off does nothing.
    await top(b.page).getByTestId("map.location.open").click();
    expect(await top(b.page).getByTestId("map.location").count()).toBe(1);

    // Without permission the fix fails; its code is the notice of the next press. The pin is
    // looked for once the location SDK has answered the press.
    const failedFixes = () =>
      b.debugLines.filter((l) => l.startsWith("MapLocation listen result") && l.includes("errorCode: 12"))
        .length;
    const before = failedFixes();
    await top(b.page).getByTestId("locButton").click();
    await expect.poll(failedFixes).toBeGreaterThan(before);
    expect(await pins(b.page, "device").count()).toBe(0);
    await top(b.page).getByTestId("locButton").click();
    await b.page.getByText("定位失败，请检查网络或者GPS是否打开: 12").waitFor();

    // A few hundred metres from the place, so that both pins are in view at zoom 15.
    await placePhone(b, 30.66, 104.08);
    await b.page.waitForTimeout(2100);
    await top(b.page).getByTestId("locButton").click();
    await expect.poll(() => pins(b.page, "device").count()).toBe(1);
    expect(await pins(b.page, "target").count()).toBe(1);
    await b.page.getByTestId("ui.notice").waitFor({ state: "detached" });
    await screenshot(b.page, "location-3-map-page");

    // Two fingers spread apart zoom in: tiles of a closer zoom level are drawn.
    await pinchOut(b.page);
    await expect.poll(async () => Math.max(...(await loadedZooms(b.page)))).toBeGreaterThan(15);

    // Offline: the tiles seen before come from the device's cache.
    const hits = fixture.tileHits;
    await fixture.stop();
    await top(b.page).getByLabel("返回").click();
    await cards(b.page).last().click();
    await top(b.page).getByTestId("map.location").waitFor();
    await expect.poll(() => top(b.page).locator("img.leaflet-tile-loaded").count()).toBeGreaterThan(3);
    expect(fixture.tileHits).toBe(hits);
    await fixture.start();

    // The public-demand conversation reports the last known position to the service.
    await top(a.page).getByTestId("chat.back").click();
    await a.page.getByTestId("chat.recent.public").click();
    await top(a.page).getByTestId("chat.page").waitFor();
    await expect
      .poll(() => {
        const db = openCommandDatabase(app.dataRoot);
        try {
          return db.prepare("SELECT address FROM user_locations WHERE user_uid = ?").get(a.uid);
        } finally {
          db.close();
        }
      })
      .toEqual({ address: expect.stringMatching(/^四川省成都市测试路/) });
  });

  it("sends the search result or the device fix the map pans to, and looks up where the map comes to rest", async () => {
    const [a, b] = [await mapPhone("丙"), await mapPhone("丁")];
    const home = { latitude: 30.6595, longitude: 104.0615 };
    await placePhone(a, home.latitude, home.longitude);
    await greet(a, b);
    await greet(b, a);
    await openConversation(a.page, b);
    const picker = top(a.page);

    // A first fix makes the phone's position the place the picker opens at.
    await openPicker(a.page);
    const described = fixture.reverses.length;
    await picker.getByTestId("locButton").click();
    await expect.poll(() => fixture.reverses.length).toBeGreaterThan(described);
    await picker.getByLabel("返回").click();
    await picker.getByTestId("chat.page").waitFor();

    // The lookup pause of two seconds passes on the page's clock instead of the test waiting for it.
    await a.page.clock.install();
    await openPicker(a.page);
    await a.page.clock.fastForward(2100);
    const search = picker.getByTestId("map.picker.search");
    // A search tells where the picker opened (GCJ-02): the middle of its bound.
    await search.fill("这里");
    await search.press("Enter");
    await expect.poll(() => fixture.searches.length).toBeGreaterThan(0);
    const bound = String(fixture.searches.at(-1)!.mapBound).split(",").map(Number);
    const start = { latitude: (bound[1] + bound[3]) / 2, longitude: (bound[0] + bound[2]) / 2 };
    expect(Math.hypot(start.latitude - home.latitude, start.longitude - home.longitude)).toBeLessThan(0.01);
    // The map web API takes WGS-84; within a few kilometres the offset between the frames is constant.
    const toGcj = (p: { lat: number; lon: number }) => ({
      latitude: p.lat + start.latitude - home.latitude,
      longitude: p.lon + start.longitude - home.longitude,
    });
    const apart = (p: { latitude: number; longitude: number }, q: { latitude: number; longitude: number }) =>
      Math.hypot(p.latitude - q.latitude, p.longitude - q.longitude);

    // A result about 1.2 km away: less than a screen, so the map pans to it with an animation.
    const result = { latitude: start.latitude + 0.008, longitude: start.longitude + 0.009 };
    fixture.places.set("茶馆", [
      { name: "老茶馆", address: "青羊区宽窄巷子3号", lat: result.latitude, lon: result.longitude },
    ]);
    await search.fill("茶馆");
    await search.press("Enter");
    const lookups = fixture.reverses.length;
    await picker.getByTestId("map.picker.result").click();
    await expect
      .poll(() => picker.getByTestId("map.picker.address").textContent())
      .toMatch(/^四川省成都市测试路/);
    // One lookup, at the result the map came to rest on (the centre mark sits a little above the
    // middle of the map), none at the point it left.
    const looked = fixture.reverses.slice(lookups).map(toGcj);
    expect(looked).toHaveLength(1);
    expect(apart(looked[0], result)).toBeLessThan(0.002);
    await screenshot(a.page, "location-4-picker-result");
    await picker.getByTestId("map.picker.confirm").click();
    await expect.poll(() => cards(a.page).count()).toBe(1);
    expect(await cards(a.page).textContent()).toBe("青羊区宽窄巷子3号老茶馆");

    // The location button, once the phone has moved some 600 m: the fix is sent, not the address of
    // the point the map left.
    const moved = { latitude: 30.66352, longitude: 104.06652 };
    await placePhone(a, moved.latitude, moved.longitude);
    await openPicker(a.page);
    await a.page.clock.fastForward(2100);
    const before = fixture.reverses.length;
    await picker.getByTestId("locButton").click();
    // The fix's own description, then the lookup where the map came to rest.
    await expect.poll(() => fixture.reverses.length).toBe(before + 2);
    for (const point of fixture.reverses.slice(before))
      expect(apart(toGcj(point), toGcj({ lat: moved.latitude, lon: moved.longitude }))).toBeLessThan(0.002);
    await picker.getByTestId("map.picker.confirm").click();
    await expect.poll(() => cards(a.page).count()).toBe(2);
    const sent = (await cards(a.page).last().textContent()) ?? "";
    expect(sent).toMatch(/^四川省成都市测试路30\.663\d,104\.066\d在测试广场附近$/);
    await Promise.all([a.context.close(), b.context.close()]);
  });
});
