// Demands on three phones: a customer sets a standing demand in the "主题" dialog and publishes a
// demand in the public-demand conversation; of two vendors of that type, only the one inside the
// radius receives it. Both sides then find it in "需求列表" and open its detail with the map.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { VendorType, VerifyType } from "../shared/gen/protocol_pb.js";
import { op } from "../shared/methods.js";
import { launchBrowser, type RunningApp, screenshot, startApp } from "./harness.js";
import { type MapFixture, mapSettingsFor, startMapFixture } from "./mapFixture.js";
import { deviceClient, deviceIdOf, type SignedInPhone, signedInPhone } from "./settings.js";

let app: RunningApp;
let browser: Browser;
let fixture: MapFixture;

beforeAll(async () => {
  fixture = await startMapFixture();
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

/** Where the customer's browser stands (WGS-84). */
const CUSTOMER = { latitude: 30.6, longitude: 104.0 };

interface DemandPhone extends SignedInPhone {
  uid: string;
  deviceId: string;
}

async function phoneAt(
  name: string,
  position: { latitude: number; longitude: number },
): Promise<DemandPhone> {
  const phone = await signedInPhone(browser, app.url, app.dataRoot, name);
  await phone.context.grantPermissions(["geolocation"], { origin: new URL(app.url).origin });
  await phone.context.setGeolocation(position);
  const deviceId = await deviceIdOf(phone.page);
  const { client, close } = deviceClient(app.dataRoot, deviceId);
  try {
    return { ...phone, uid: (await client[op.isLogin]({})).uid, deviceId };
  } finally {
    close();
  }
}

/** Registers the phone's user as a 家电维修 vendor at a position (GCJ-02). */
async function makeVendor(phone: DemandPhone, latitude: number, longitude: number): Promise<void> {
  const { client, close } = deviceClient(app.dataRoot, phone.deviceId);
  try {
    await client[op.setVendor]({
      address: "成都市",
      description: "上门维修家电",
      keyword: "空调,冰箱",
      latitude,
      longitude,
      subjects: ["家电维修"],
      vendortype: VendorType.VENDOR_SINGLE,
      verifytype: VerifyType.VERIFY_PHONE,
    });
  } finally {
    close();
  }
}

async function typeAndSend(page: Page, text: string): Promise<void> {
  await page.mouse.move(1, 1);
  const input = top(page).getByTestId("chat.composer.input");
  await input.click();
  await input.fill(text);
  await top(page).getByTestId("chat.composer.send").click();
}

async function openDemandList(page: Page, peer: DemandPhone): Promise<void> {
  await page.getByTestId(`chat.recent.row.${peer.uid}`).click();
  await top(page).getByTestId("chat.page").waitFor();
  await top(page).getByTestId("chat.menu").click();
  await page.getByRole("menuitem", { name: "需求列表" }).click();
  await top(page).getByTestId("demand.list").waitFor();
}

describe("demands", () => {
  it("reaches the vendor inside the radius only, and both sides find it in their lists", async () => {
    const customer = await phoneAt("顾客", CUSTOMER);
    const near = await phoneAt("近处师傅", { latitude: 30.61, longitude: 104.0 });
    const far = await phoneAt("远处师傅", { latitude: 30.8, longitude: 104.0 });
    // About 1 km and 22 km north of the customer.
    await makeVendor(near, 30.608, 104.0025);
    await makeVendor(far, 30.8, 104.0025);

    const page = customer.page;
    await page.getByTestId("chat.recent.public").click();
    await top(page).getByTestId("chat.composer.menu").click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("主题", { exact: true }).waitFor();
    await screenshot(page, "demand-1-auto");

    // Choosing a type fills its limits; the checks speak up beyond them.
    await dialog.getByRole("checkbox", { name: "自动识别" }).uncheck();
    await dialog.getByTestId("demand.create.type").getByRole("combobox").click();
    await page.getByRole("option", { name: "家电维修", exact: true }).click();
    const radius = dialog.getByTestId("demand.create.radius");
    const lifetime = dialog.getByTestId("demand.create.lifetime");
    expect(await radius.inputValue()).toBe("10.0");
    expect(await lifetime.inputValue()).toBe("2.0");
    await radius.fill("12");
    await lifetime.fill("3");
    await dialog.getByTestId("demand.create.submit").click();
    for (const text of ["请输入范围, 最大 10.0 Km", "请输入有效时间, 最大 2.0 小时", "请输入地址"])
      await dialog.getByText(text, { exact: true }).waitFor();
    await radius.fill("5");
    await lifetime.fill("1");
    // The location button takes the device's fix and its address, once the fix has arrived.
    const address = dialog.getByTestId("demand.create.address");
    await expect
      .poll(async () => {
        await dialog.getByTestId("demand.create.locate").click();
        return address.inputValue();
      })
      .toMatch(/测试路/);
    await screenshot(page, "demand-2-theme-dialog");
    await dialog.getByTestId("demand.create.submit").click();
    await dialog.waitFor({ state: "detached" });

    // A demand of one character is not sent.
    await typeAndSend(page, "修");
    await top(page).getByText(", 请重新输入", { exact: true }).waitFor();
    await typeAndSend(page, "空调不制冷，需要上门维修");
    const card = top(page).getByTestId("chat.card.public");
    await card.waitFor();
    expect(await card.textContent()).toContain("服务: 家电维修");
    await screenshot(page, "demand-3a-customer-conversation");

    // The vendor inside the radius is told; the far one is not.
    await near.page.getByTestId(`chat.recent.row.${customer.uid}`).waitFor();
    await page
      .getByTestId("chat.back")
      .click()
      .catch(() => undefined);
    await page.getByTestId(`chat.recent.row.${near.uid}`).waitFor();
    // The vendor's response brought a conversation with it into the customer's list.
    await screenshot(page, "demand-3b-customer-responses");
    expect(await far.page.getByTestId(`chat.recent.row.${customer.uid}`).count()).toBe(0);
    const farClient = deviceClient(app.dataRoot, far.deviceId);
    expect((await farClient.client[op.getMsgPublicList]({}).finally(farClient.close)).publics).toEqual([]);

    // The vendor's public-demand conversation holds the demand; a tap opens its detail.
    await near.page.getByTestId("chat.recent.public").click();
    const nearCard = top(near.page).getByTestId("chat.card.public");
    await nearCard.waitFor();
    await screenshot(near.page, "demand-3-public-conversation");
    await nearCard.click();
    await top(near.page).getByTestId("demand.detail").waitFor();
    await near.page.getByTestId("nav.top").locator("header").getByText("需求信息").waitFor();
    await near.page.getByTestId("nav.top").locator(".leaflet-tile-loaded").first().waitFor();
    expect(await top(near.page).getByTestId("demand.detail").textContent()).toContain("5000 m");
    await near.page.getByRole("button", { name: "返回" }).click();
    await near.page.getByTestId("chat.back").click();

    // Both sides see it in "需求列表" of their conversation.
    await openDemandList(page, near);
    const row = top(page).getByTestId("demand.list.row");
    await row.waitFor();
    expect(await row.textContent()).toContain("空调不制冷，需要上门维修");
    expect(await row.getAttribute("data-expired")).toBe("false");
    await screenshot(page, "demand-4-list");

    await openDemandList(near.page, customer);
    const nearRow = top(near.page).getByTestId("demand.list.row");
    await nearRow.waitFor();
    await nearRow.click();
    const detail = top(near.page).getByTestId("demand.detail");
    await detail.waitFor();
    for (const text of ["顾客", "家电维修", "5000 m", "过期时间"])
      await detail.getByText(text).first().waitFor();
    await detail.locator(".leaflet-tile-loaded").first().waitFor();
    await screenshot(near.page, "demand-5-detail");

    await Promise.all([customer.context.close(), near.context.close(), far.context.close()]);
  });
});
