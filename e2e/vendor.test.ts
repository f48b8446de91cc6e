// Vendors on real phones: registering as a vendor in three steps, publishing a show page with a picture
// and a goods list, naming a payee account (signed up at once, or kept pending), and a customer on
// another phone opening the vendor's show page from the conversation's title.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { rawZip } from "../shared/archive/testing/corpus.js";
import { op } from "../shared/methods.js";
import { launchBrowser, type RunningApp, screenshot, startApp } from "./harness.js";
import {
  deviceClient,
  deviceIdOf,
  openMeTab,
  type SignedInPhone,
  signedInPhone,
  solidPng,
} from "./settings.js";

/**
 * The device position every vendor phone reports. The step 3 check in `register` expects
 * 30.626462, 103.805826, which is this point after the GCJ-02 shift, so the two pairs must change
 * together.
 */
const POSITION = { latitude: 30.629111, longitude: 103.803616 };

/**
 * One browser serves both describe blocks. The service differs between them, so each block starts
 * and stops its own app.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

// The hook runs even when the launch failed; `browser` is then still undefined and there is
// nothing to close.
afterAll(async () => {
  await browser?.close();
});

/**
 * Scopes a lookup to the `nav.top` element. Select options, menu items, notices and confirm
 * buttons are looked up on the whole page instead.
 */
const top = (page: Page) => page.getByTestId("nav.top");
/**
 * A string name matches as a substring, so "商户" is also satisfied by a heading such as "商户信息".
 * Where the two must be told apart, wait for a row or field of the target screen as well.
 */
const titleOf = (page: Page, title: string) => top(page).getByRole("heading", { name: title });

/**
 * The permission and the position are set on the browser context before `register` presses the
 * locate button, which needs both. The customer's phone never registers, so it is opened with
 * plain `signedInPhone`. The caller closes the context.
 */
async function vendorPhone(app: RunningApp, name: string): Promise<SignedInPhone> {
  const phone = await signedInPhone(browser, app.url, app.dataRoot, name);
  await phone.context.grantPermissions(["geolocation"]);
  await phone.context.setGeolocation(POSITION);
  return phone;
}

/**
 * Must start where the home tabs can be clicked, as they can right after sign-up.
 */
async function openHub(page: Page): Promise<void> {
  await openMeTab(page);
  await page.getByTestId("me.row.vendor").click();
  await titleOf(page, "商户").waitFor();
}

/** Picks an option of an MUI select by its visible text. */
async function choose(page: Page, selectTestId: string, option: string): Promise<void> {
  // MUI renders the open list outside the select's own element, so the option is searched on the
  // page and not under `top`. The exact match rejects an option that merely contains the wanted
  // text.
  await top(page).getByTestId(selectTestId).click();
  await page.getByRole("option", { name: option, exact: true }).click();
}

/** Waits until the element's fade-in has ended, for a screenshot. */
async function settled(page: Page, selector: string): Promise<void> {
  // The computed opacity is a string and passes through fractions during the fade, so only "1"
  // counts as finished. The selector must match a single element, or `evaluate` throws.
  await expect.poll(() => page.locator(selector).evaluate((el) => getComputedStyle(el).opacity)).toBe("1");
}

/**
 * An earlier notice may still be up when the next is expected, so the text is read again until it
 * equals the wanted one in full.
 */
async function notice(page: Page, text: string): Promise<void> {
  await expect.poll(() => page.getByTestId("ui.notice").textContent()).toBe(text);
}

/**
 * The test ids are built from the prefix: "vendorShow" and "new" click `vendorShow.menu`, then
 * `vendorShow.menu.new`.
 */
async function menu(page: Page, prefix: string, item: string): Promise<void> {
  await top(page).getByTestId(`${prefix}.menu`).click();
  await page.getByTestId(`${prefix}.menu.${item}`).click();
}

/**
 * Takes a new user from the home screen through the three steps and ends on the vendor hub, where
 * `publishShow`, `publishGoods` and `fillPayee` start. It works once per account, because the
 * register row is gone afterwards.
 */
async function register(page: Page): Promise<void> {
  await openHub(page);
  expect(await top(page).getByRole("button").allTextContents()).toContain("注册商户");
  expect(await top(page).getByTestId("vendor.row.info").count()).toBe(0);
  await top(page).getByTestId("vendor.row.register").click();

  await titleOf(page, "商户基本信息").waitFor();
  await top(page).getByText("请确保当前位置为商户位置").waitFor();
  await screenshot(page, "vendor-1-tips");
  await top(page).getByTestId("vendorRegister.next").click();

  // Step 1: an own service type of one character is refused, two pass.
  await choose(page, "vendorRegister.subject", "其他");
  await top(page).getByTestId("vendorRegister.ownSubject").fill("修");
  await top(page).getByTestId("vendorRegister.next").click();
  await top(page).getByText("请输入服务类型").waitFor();
  await top(page).getByTestId("vendorRegister.ownSubject").fill("修锁");
  await screenshot(page, "vendor-2-subject");
  await top(page).getByTestId("vendorRegister.next").click();

  // Step 2: every check speaks up, then the filled form passes with the device's position.
  await top(page).getByTestId("vendorRegister.step2").waitFor();
  await top(page).getByTestId("vendorRegister.next").click();
  for (const text of ["请输入名称", "请输入地址", "请输入关键词", "请输入描述"])
    await top(page).getByText(text).waitFor();
  await choose(page, "vendorRegister.kind", "公司");
  await top(page).getByTestId("vendorRegister.name").fill("老王开锁");
  await top(page).getByTestId("vendorRegister.locate").click();
  // The fix fills the address when it arrives; typing before that would be overwritten.
  await expect.poll(() => top(page).getByTestId("vendorRegister.locate").isEnabled()).toBe(true);
  await top(page).getByTestId("vendorRegister.address").fill("成都市郫都区犀浦镇");
  await top(page).getByTestId("vendorRegister.keywords").fill("开锁,换锁");
  await top(page).getByTestId("vendorRegister.description").fill("二十四小时上门开锁");
  await screenshot(page, "vendor-3-description");
  await top(page).getByTestId("vendorRegister.next").click();

  // Step 3: the summary, then the submission.
  const summary = top(page).getByTestId("vendorRegister.step3");
  // The same `vendorRegister.next` button drives every step, so the step's own element is what
  // proves that the form has moved on.
  await summary.waitFor();
  // The browser's WGS-84 position, moved into GCJ-02 by the location SDK.
  await expect.poll(() => summary.textContent()).toContain("30.626462, 103.805826");
  // The summary must show the typed service type. The picked option was "其他", which just opened
  // the field for it.
  expect(await summary.textContent()).toContain("修锁");
  expect(await summary.textContent()).toContain("公司");
  await screenshot(page, "vendor-4-summary");
  await top(page).getByTestId("vendorRegister.next").click();
  await page.getByText("商户基本信息编辑成功").waitFor();
  await page.getByTestId("vendorRegister.done").click();

  await titleOf(page, "商户信息").waitFor();
  await expect.poll(() => top(page).textContent()).toContain("修锁");
  expect(await top(page).textContent()).toContain("公司");
  await screenshot(page, "vendor-5-info");
  await top(page).getByRole("button", { name: "返回" }).click();
  await titleOf(page, "商户").waitFor();
  // Wait for the info row first: `count()` does not wait, so checking for the absent register row
  // before the hub has refreshed could read the old state.
  await top(page).getByTestId("vendor.row.info").waitFor();
  expect(await top(page).getByTestId("vendor.row.register").count()).toBe(0);
}

/**
 * The document's relative link `img/shop.png` must equal the entry name of the picture, and the
 * picture's width of 320 is what `pictureLoaded` looks for. The mode 0o040755 marks `img/` as a
 * directory.
 */
function showArchive(): Buffer {
  return rawZip([
    {
      name: "index.md",
      data: "# 老王开锁\n\n## 门店\n\n![门店](img/shop.png)\n\n## 服务\n\n上门开锁，换锁芯。\n",
    },
    { name: "img/", mode: 0o040755 },
    { name: "img/shop.png", data: solidPng(320, 200, [200, 60, 40]) },
  ]);
}

/** Whether a picture of the page has loaded with real pixels. */
async function pictureLoaded(page: Page): Promise<boolean> {
  // A broken image also reports `complete`, but with a natural width of 0, so the width of 320 is
  // what proves the picture was decoded.
  return top(page)
    .locator("[data-testid='markdown.document'] img")
    .first()
    .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth === 320);
}

/**
 * Starts and ends on the vendor hub. `vendorShow.edit` is a toggle, so the clicks below must stay
 * in step: the first closes the editor, the second opens it, the third closes it before the
 * upload.
 */
async function publishShow(page: Page): Promise<void> {
  await top(page).getByTestId("vendor.row.show").click();
  await titleOf(page, "供应商展示").waitFor();

  // A new page starts as an editor with its heading.
  await menu(page, "vendorShow", "new");
  await expect.poll(() => top(page).getByTestId("vendorShow.editor").inputValue()).toBe("# 新建展示\n");
  await screenshot(page, "vendor-6-show-new");

  // A picked archive is unpacked and shown with its picture.
  const chooser = page.waitForEvent("filechooser");
  // The chooser event fires during this click, so the wait for it is already registered; awaiting
  // it only afterwards would miss it.
  await menu(page, "vendorShow", "file");
  await (await chooser).setFiles({ name: "laowang.zip", mimeType: "application/zip", buffer: showArchive() });
  // The editor opened by "新建" shows the picked document; closing it shows the page.
  await expect.poll(() => top(page).getByTestId("vendorShow.editor").inputValue()).toContain("上门开锁");
  await top(page).getByTestId("vendorShow.edit").click();
  await expect.poll(() => top(page).getByTestId("markdown.document").textContent()).toContain("上门开锁");
  await expect.poll(() => pictureLoaded(page)).toBe(true);

  // Edited in the browser's own text area, then published as a fresh archive of the folder.
  await top(page).getByTestId("vendorShow.edit").click();
  const editor = top(page).getByTestId("vendorShow.editor");
  await editor.click();
  // Keystrokes go to the focused element, hence the click before. The document ends with a newline
  // and the typed text begins with one, which leaves a blank line and makes the opening hours a
  // paragraph of their own.
  await page.keyboard.press("Control+End");
  await page.keyboard.type("\n营业时间：全天\n");
  await screenshot(page, "vendor-7-show-editor");
  await top(page).getByTestId("vendorShow.edit").click();
  await expect
    .poll(() => top(page).getByTestId("markdown.document").textContent())
    .toContain("营业时间：全天");
  // The picture is checked again because the page is rendered anew from the edited text.
  await expect.poll(() => pictureLoaded(page)).toBe(true);
  await screenshot(page, "vendor-8-show-page");
  await menu(page, "vendorShow", "upload");
  await notice(page, "设置展示信息成功");
  await top(page).getByRole("button", { name: "返回" }).click();
  await titleOf(page, "商户").waitFor();
}

async function publishGoods(page: Page): Promise<void> {
  await top(page).getByTestId("vendor.row.goods").click();
  await titleOf(page, "商品").waitFor();
  await top(page).getByTestId("vendorGoods.edit").click();
  // "上传" is not offered while the editor is open.
  await top(page).getByTestId("vendorGoods.menu").click();
  expect(await page.getByTestId("vendorGoods.menu.upload").count()).toBe(0);
  await page.keyboard.press("Escape");
  await top(page)
    .getByTestId("vendorGoods.editor")
    .fill('名称,价格,说明\n开锁,80,"普通门锁"\n换锁芯,150.50,"含锁芯,B级"\n钥匙,"3.50",配一把\n');
  await top(page).getByTestId("vendorGoods.edit").click();
  const table = top(page).getByTestId("vendorGoods.table");
  // Three goods of three cells give nine `td` texts; the header line is not among them. Unquoted
  // 150.50 is shown as the number 150.5, while quoted "3.50" stays text and keeps its zero. The
  // quoted comma does not split its cell.
  await expect
    .poll(() => table.locator("td").allTextContents())
    .toEqual(["开锁", "80", "普通门锁", "换锁芯", "150.5", "含锁芯,B级", "钥匙", "3.50", "配一把"]);
  await screenshot(page, "vendor-9-goods");
  await menu(page, "vendorGoods", "upload");
  await page.getByText("请仔细检查商品信息，尤其是价格").waitFor();
  await page.getByTestId("vendorGoods.confirm.ok").click();
  await notice(page, "上传成功");
  await top(page).getByRole("button", { name: "返回" }).click();
  await titleOf(page, "商户").waitFor();
}

/**
 * Stops right after the second save, because the outcome depends on the service: the test sees
 * either the payee view or the pending dialog. It needs a registered vendor on the hub, but no
 * show page or goods.
 */
async function fillPayee(page: Page): Promise<void> {
  await top(page).getByTestId("vendor.row.collect").click();
  await titleOf(page, "收款信息").waitFor();
  const form = top(page).getByTestId("collect.form");
  await form.getByTestId("collect.name").fill("王");
  await form.getByTestId("collect.abbreviation").fill("王");
  // Refused for its digits and not its length: the accepted number below has eleven digits too and
  // differs only in the second one, 3 instead of 2.
  await form.getByTestId("collect.phone").fill("12812345678");
  await form.getByTestId("collect.save").click();
  for (const text of [
    "请输入名称",
    "请输入商户简称",
    "请输入电话",
    "请输入身份证或营业执照",
    "请输入收款账号",
  ])
    await form.getByText(text, { exact: true }).waitFor();
  await screenshot(page, "vendor-10-payee-form");
  await form.getByTestId("collect.name").fill("王大锤");
  await form.getByTestId("collect.abbreviation").fill("老王开锁");
  await form.getByTestId("collect.phone").fill("13812345678");
  await form.getByTestId("collect.idcard").fill("510100199001010011");
  await form.getByTestId("collect.loginid").fill("13812345678");
  await form.getByTestId("collect.save").click();
}

describe("a vendor and a customer", () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.stop();
  });

  it("registers, publishes a show page and goods, signs the payee up, and a customer opens the show from the chat title", async () => {
    const a = await vendorPhone(app, "老王");
    const b = await signedInPhone(browser, app.url, app.dataRoot, "小李");
    try {
      // Registration comes first because it brings the hub rows the others open. `fillPayee` comes
      // last because it does not return to the hub.
      await register(a.page);
      await publishShow(a.page);
      await publishGoods(a.page);
      await fillPayee(a.page);
      const view = top(a.page).getByTestId("collect.view");
      await view.waitFor();
      expect(await view.textContent()).toContain("王大锤");
      expect(await view.textContent()).toContain("支付宝");
      await screenshot(a.page, "vendor-11-payee-view");

      // The vendor writes to the customer, so the customer has a conversation to open.
      const aDevice = await deviceIdOf(a.page);
      const bDevice = await deviceIdOf(b.page);
      const bClient = deviceClient(app.dataRoot, bDevice);
      // Asked on the customer's own endpoint, `isLogin` answers with the customer's uid, which the
      // message needs as its address.
      const bUid = (await bClient.client[op.isLogin]({})).uid;
      bClient.close();
      const aClient = deviceClient(app.dataRoot, aDevice);
      // Sent through the vendor's endpoint, so the vendor is the sender and the row on the
      // customer's phone leads to the vendor.
      await aClient.client[op.sendPrivateMessage]({
        to: { uid: bUid },
        subject: "text",
        description: "您好，需要开锁吗",
        type: 1,
      });
      aClient.close();

      await b.page.getByTestId("chat.recent").waitFor();
      // The row is found by its id prefix, since the vendor's uid is not looked up here. The
      // customer is a new user with this one conversation.
      await b.page.locator("[data-testid^='chat.recent.row.']").first().click();
      await top(b.page).getByTestId("chat.page").waitFor();
      await top(b.page).getByTestId("chat.title").click();
      await titleOf(b.page, "商家展示").waitFor();
      // This line was typed in the editor and is not in the picked archive, so seeing it here
      // shows that the edited document was published.
      await expect
        .poll(() => top(b.page).getByTestId("markdown.document").textContent())
        .toContain("营业时间：全天");
      await expect.poll(() => pictureLoaded(b.page)).toBe(true);
      await screenshot(b.page, "vendor-12-customer-show");
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });
});

describe("a payee sign-up still pending", () => {
  let app: RunningApp;
  beforeAll(async () => {
    // With this setting the same payee form ends in the pending dialog instead of the payee view.
    app = await startApp({ serviceSettings: { payeeSignupPending: true } });
  });
  afterAll(async () => {
    await app?.stop();
  });

  it("asks the vendor to try later and shows what the service stored", async () => {
    const a = await vendorPhone(app, "老赵");
    try {
      await register(a.page);
      await fillPayee(a.page);
      await a.page.getByText("请确认支付平台签约是否已通过.").waitFor();
      await settled(a.page, ".MuiDialog-container");
      await screenshot(a.page, "vendor-13-payee-pending");
      await a.page.getByTestId("collect.pending.ok").click();
      const form = top(a.page).getByTestId("collect.form");
      // After the dialog is confirmed the form is shown again, and the poll allows time for its
      // values to be filled in.
      await expect.poll(() => form.getByTestId("collect.name").inputValue()).toBe("王大锤");
      expect(await form.getByTestId("collect.loginid").inputValue()).toBe("13812345678");
    } finally {
      await a.context.close();
    }
  });
});
