// Accessibility of every screen a user reaches: axe-core in the page on two phones, a customer and a
// vendor, from the login screen to orders and demands. A screen passes with no finding of any impact,
// apart from the few that the chat palette's fixed colours force, which are printed for the record.
import { create } from "@bufbuild/protobuf";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { toFieldJson } from "../shared/fieldJson.js";
import { MsgType, OrderSchema, OrderStatus } from "../shared/gen/protocol_pb.js";
import { op } from "../shared/methods.js";
import { becomeVendor } from "../shared/testing/vendorFixture.js";
import { acceptAgreements, enterName, register, submitLogin } from "./account.js";
import { auditScreen, describeAudit, type ForcedContrast, withoutForced } from "./axe.js";
import { freshPhone, launchBrowser, openPhone, type RunningApp, screenshot, startApp } from "./harness.js";
import { type MapFixture, mapSettingsFor, startMapFixture } from "./mapFixture.js";
import { deviceClient, deviceIdOf, openMeTab, type SignedInPhone, signedInPhone } from "./settings.js";

/**
 * Drives two phones through the app against one running host and audits each screen once it has
 * settled. The tests form one continuous walk: each begins on the screen where the one before left
 * the phone, and the first and third fill in `customer` and `vendor`, so none of the later ones
 * can run alone or in another order. `check` only collects findings in a shared list;
 * `expectNoFindings` closes a test by reporting them together. What the vendor sends goes straight
 * to the service through a device client, while the customer's side is operated in the page.
 */
let app: RunningApp;
let browser: Browser;
let fixture: MapFixture;

const POSITION = { latitude: 30.6, longitude: 104.0 };

// The map settings are made from the fixture, so it has to run first, and they are in place before
// the app starts.
beforeAll(async () => {
  fixture = await startMapFixture();
  mapSettingsFor(fixture);
  app = await startApp();
  browser = await launchBrowser();
});

afterAll(async () => {
  // If `beforeAll` failed half-way, some of these were never assigned; the optional calls still
  // release the rest and raise no second error.
  await browser?.close();
  await app?.stop();
  await fixture?.close();
});

/**
 * Narrows a search to the element on top of the navigation, so that the same test id elsewhere in
 * the document is not matched.
 */
const top = (page: Page) => page.getByTestId("nav.top");
/**
 * The match is exact because one title can be part of another text: 商户 would otherwise also match
 * a longer heading that contains it.
 */
const titleOf = (page: Page, text: string) => top(page).locator("header h1").getByText(text, { exact: true });

/**
 * Findings the chat palette forces: the time label of a conversation with unread messages is drawn
 * in the accent colour, #1AB594 in the light variant, on the white page (2.59:1). Nothing else is
 * let through: white on the accent (own bubbles, cards) is not the palette's use of it.
 */
const PALETTE_FORCED: readonly ForcedContrast[] = [
  { testId: "chat.recent.time", foreground: "#1ab594", background: "#ffffff" },
];

/** Findings of the screens audited in the current test. */
let findings: string[] = [];

/** Audits the screen as shown now; keeps its findings and prints those the palette forces. */
async function check(page: Page, screen: string): Promise<void> {
  // Let entrance transitions end, so colours are measured as they settle: the ones started by the
  // screen's first frames, less any that never end (a spinner).
  await page.evaluate(async () => {
    // The callback of the first frame runs before that frame is painted. Asking for a second one
    // from inside it ensures that a frame has been drawn and its transitions have begun, so that
    // `getAnimations` can list them.
    await new Promise((frame) => requestAnimationFrame(() => requestAnimationFrame(frame)));
    // The `finished` promise of an endless animation never resolves, and a single spinner would
    // hang the audit.
    const ending = document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity);
    // `finished` rejects when an animation is cancelled, for instance because its element was
    // removed. That counts as ended too.
    await Promise.all(ending.map((a) => a.finished.catch(() => {})));
  });
  // Splits the result: findings that match PALETTE_FORCED are only printed, and the rest will fail
  // the test.
  const { rest: audit, forced } = withoutForced(await auditScreen(page, screen), PALETTE_FORCED);
  // Straight to the output: the runner drops console lines of passing tests.
  for (const line of describeAudit(forced)) process.stdout.write(`forced by the palette: ${line}\n`);
  findings.push(...describeAudit(audit));
}

/**
 * The list is emptied before the assertion, which may throw; otherwise the next test would report
 * the same findings again. The joined text serves as the failure message, with one finding on each
 * line.
 */
function expectNoFindings(): void {
  const found = findings;
  findings = [];
  expect(found, found.join("\n")).toEqual([]);
}

/**
 * `until` is the test id of an element on the screen returned to. The step in the history does not
 * itself tell when the app has drawn that screen.
 */
async function back(page: Page, until: string): Promise<void> {
  await page.goBack();
  await page.getByTestId(until).waitFor();
}

interface AppPhone extends SignedInPhone {
  uid: string;
  deviceId: string;
}

/**
 * Runs calls as the account signed in on the given device, without touching its page. The client
 * lives for this one use and is closed even when `fn` fails.
 */
async function asUser<T>(
  p: { deviceId: string },
  fn: (client: ReturnType<typeof deviceClient>["client"]) => Promise<T>,
): Promise<T> {
  const { client, close } = deviceClient(app.dataRoot, p.deviceId);
  try {
    // The `await` is needed: with a bare `return`, the `finally` block would close the client
    // while the call was still under way.
    return await fn(client);
  } finally {
    close();
  }
}

/**
 * Expects a phone that is already signed in: the device id is read from its page, and the service
 * is then asked which account that device holds. The fixed position is granted to the app's origin
 * only.
 */
async function withIds(p: SignedInPhone): Promise<AppPhone> {
  await p.context.grantPermissions(["geolocation"], { origin: new URL(app.url).origin });
  await p.context.setGeolocation(POSITION);
  const deviceId = await deviceIdOf(p.page);
  const uid = (await asUser({ deviceId }, (c) => c[op.isLogin]({}))).uid;
  return { ...p, uid, deviceId };
}

let customer: AppPhone;
let vendor: AppPhone;

describe("accessibility", () => {
  it("the consent dialog, the login and registration forms and the name dialog", async () => {
    // Opened without the sign-in helper, because the screens on the way to an account are
    // themselves what is audited here.
    const phone = await openPhone(browser, app.url);
    const { page } = phone;
    await page.getByTestId("login.consent").getByText("用户协议和隐私协议").waitFor();
    await check(page, "consent dialog");
    await acceptAgreements(page);
    await page.getByRole("heading", { name: "登录" }).waitFor();
    expect(await page.title()).toBe("Ravlo");
    await check(page, "login");
    await page.getByTestId("login.toggleMode").click();
    await page.getByRole("heading", { name: "注册" }).waitFor();
    await check(page, "registration");
    // Back to the login form, from which the helpers below continue.
    await page.getByTestId("login.toggleMode").click();
    await page.getByRole("heading", { name: "登录" }).waitFor();

    const number = freshPhone();
    await register(page, app.dataRoot, number);
    await submitLogin(page, number);
    // A newly registered number has no name yet, so its login leads to this dialog. It is audited
    // before `enterName` closes it.
    await page.getByTestId("login.name").getByText("请输入用户名").waitFor();
    await check(page, "name dialog");
    await enterName(page, "无障碍甲");
    customer = await withIds({ ...phone, number });
    expectNoFindings();
  });

  it("the home tabs, the me page and its sub-pages", async () => {
    const { page } = customer;
    await page.getByText("点击右下角消息按钮").waitFor();
    await check(page, "chat list (empty)");
    await page.getByTestId("home.tab.orders").click();
    // The home pages slide sideways, and an element can count as visible while still moving. An x
    // of 0 means that the page has reached the left edge.
    await expect.poll(async () => (await page.getByTestId("home.page.1").boundingBox())?.x).toBe(0);
    await check(page, "order list (empty)");
    await openMeTab(page);
    await check(page, "me");
    await screenshot(page, "a11y-me");

    await page.getByTestId("me.row.account").click();
    await titleOf(page, "账户信息").waitFor();
    await check(page, "account");
    await screenshot(page, "a11y-account");
    await back(page, "me.page");

    await page.getByTestId("me.avatar").click();
    await titleOf(page, "编辑头像").waitFor();
    await check(page, "avatar");
    await back(page, "me.page");

    await page.getByTestId("me.row.address").click();
    await top(page).getByTestId("address.add").waitFor();
    // Audited twice: here without an entry, and again after the editor has saved one.
    await check(page, "addresses");
    await top(page).getByTestId("address.add").click();
    await top(page).getByTestId("addrEdit.name").waitFor();
    await check(page, "address editor");
    await top(page).getByTestId("addrEdit.name").fill("张三");
    await top(page).getByTestId("addrEdit.phone").fill("13800138000");
    await top(page).getByTestId("addrEdit.address").fill("成都市锦江区春熙路1号");
    await top(page).getByTestId("addrEdit.save").click();
    await top(page).getByTestId("address.row.0").waitFor();
    await check(page, "addresses (one address)");
    await screenshot(page, "a11y-addresses");
    await back(page, "me.page");

    await page.getByTestId("me.coupon.invite").click();
    await titleOf(page, "邀请用户").waitFor();
    // The code's text may arrive after the page is drawn; the audit waits until it is there.
    await expect.poll(() => page.getByTestId("invite.qr").getAttribute("data-text")).toMatch(/^invite:/);
    await check(page, "invitation");
    await back(page, "me.page");

    await page.getByTestId("me.row.about").click();
    await page.getByTestId("about.icon").waitFor();
    await check(page, "about");
    await screenshot(page, "a11y-about");
    await page.getByTestId("about.agreement").click();
    await titleOf(page, "服务协议").waitFor();
    await check(page, "agreement document");
    // Two steps lead back from the document: first to 关于, then to the me page. Waiting for the
    // title in between keeps the second step from starting before the first has taken effect.
    await page.goBack();
    await titleOf(page, "关于").waitFor();
    await back(page, "me.page");

    await page.getByTestId("me.row.help").click();
    await titleOf(page, "帮助").waitFor();
    await check(page, "help document");
    await back(page, "me.page");

    await page.getByTestId("me.row.logout").click();
    const dialog = page.getByTestId("me.logout.dialog");
    await dialog.getByText("您确定要退出登录吗？").waitFor();
    await check(page, "logout dialog");
    // Cancelled, not confirmed: the later tests need the customer still signed in.
    await dialog.getByRole("button", { name: "取消" }).click();
    await dialog.waitFor({ state: "detached" });
    expectNoFindings();
  });

  it("the vendor hub before and after registering, and the vendor's own screens", async () => {
    const { page } = customer;
    await page.getByTestId("me.row.vendor").click();
    await titleOf(page, "商户").waitFor();
    await check(page, "vendor hub (not a vendor)");
    await top(page).getByTestId("vendor.row.register").click();
    await top(page).getByTestId("vendorRegister.next").waitFor();
    await check(page, "vendor registration");
    // Left without registering, so this phone stays a plain customer for the rest of the walk.
    await page.goBack();
    await titleOf(page, "商户").waitFor();
    await back(page, "me.page");

    // Later tests rely on this data. The search for 果 needs it in the vendor's name, and the shop
    // test picks 苹果 from the goods registered below, which are given as CSV text with a header
    // line.
    vendor = await withIds(await signedInPhone(browser, app.url, app.dataRoot, "无障碍果铺"));
    await asUser(vendor, (c) =>
      becomeVendor(c, vendor.uid, { goods: "名称,价格\n苹果,3.50\n梨,2.25\n", account: "guopu@example.com" }),
    );
    const v = vendor.page;
    await openMeTab(v);
    await v.getByTestId("me.row.vendor").click();
    // The hub is opened after the registration and should now offer the vendor's own rows; this
    // one shows that it does.
    await top(v).getByTestId("vendor.row.info").waitFor();
    await check(v, "vendor hub");
    await screenshot(v, "a11y-vendor-hub");
    for (const [row, screen] of [
      ["vendor.row.info", "vendor info"],
      ["vendor.row.show", "vendor show page editor"],
      ["vendor.row.goods", "vendor goods"],
      ["vendor.row.collect", "payee account"],
    ] as const) {
      await top(v).getByTestId(row).click();
      // The four screens share no element to wait for, so the wait is for the hub to leave the top
      // of the navigation. Without it the audit could still measure the hub.
      await expect.poll(() => top(v).getByTestId("vendor.page").count()).toBe(0);
      await check(v, screen);
      await v.goBack();
      // Each turn has to end on the hub, where the next row is clicked.
      await top(v).getByTestId("vendor.row.info").waitFor();
    }
    expectNoFindings();
  });

  it("a conversation with several kinds of message, its menu, the shop, payment and the order screens", async () => {
    // An order travels inside a message as text: this JSON becomes the description, and the
    // order's subject is repeated as the message's subject.
    const order = toFieldJson(
      OrderSchema,
      create(OrderSchema, {
        uid: "o-a11y",
        subject: "上门保洁 3 小时",
        amount: 150,
        status: OrderStatus.INIT,
      }),
    );
    const place = '{"name":"天府广场","address":"四川省成都市锦江区人民南路一段","lat":30.657,"lon":104.066}';
    // Sent one after another, so their order in the conversation is fixed. The customer has not
    // opened it yet, and the chat list is therefore audited with unread messages.
    for (const [description, type, subject] of [
      ["欢迎光临，今天的苹果很甜", MsgType.MSG_TEXT, "text"],
      [place, MsgType.MSG_LOCATION, "location"],
      [order, MsgType.MSG_PAY, "上门保洁 3 小时"],
      ["需要什么尽管说", MsgType.MSG_TEXT, "text"],
    ] as const)
      await asUser(vendor, (c) =>
        c[op.sendPrivateMessage]({ to: { uid: customer.uid }, subject, description, type }),
      );
    const { page } = customer;
    await page.getByTestId("home.tab.chats").click();
    const row = page.getByTestId(`chat.recent.row.${vendor.uid}`);
    await row.waitFor();
    await expect.poll(async () => (await page.getByTestId("home.page.0").boundingBox())?.x).toBe(0);
    await check(page, "chat list");
    await screenshot(page, "a11y-chat-list");

    await row.click();
    await top(page).getByTestId("chat.card.location").getByText("天府广场").waitFor();
    await top(page).getByTestId("chat.card.order").waitFor();
    const input = top(page).getByTestId("chat.composer.input");
    await input.click();
    // The customer's reply adds an own bubble beside the vendor's messages. It also raises the
    // banner on the vendor's phone that is waited for further down.
    await input.fill("好的，我看看");
    await top(page).getByTestId("chat.composer.send").click();
    await top(page).getByText("好的，我看看").waitFor();
    await check(page, "conversation");
    await screenshot(page, "a11y-conversation");
    await top(page).getByTestId("chat.menu").click();
    await page.getByRole("menu").waitFor();
    await check(page, "conversation menu");
    await page.keyboard.press("Escape");
    // The menu has to be gone before the next click, which is meant for the conversation beneath
    // it.
    await page.getByRole("menu").waitFor({ state: "detached" });

    await top(page).getByTestId("chat.shop").click();
    await top(page).getByTestId("shop.card").first().waitFor();
    await check(page, "shop");
    await top(page).getByTestId("shop.card").filter({ hasText: "苹果" }).first().click();
    // One tap on 苹果 must give exactly one piece in the summary before the choice is confirmed.
    await expect.poll(() => top(page).getByTestId("shop.summary").textContent()).toBe("苹果 x 1");
    await top(page).getByTestId("shop.confirm").click();
    await top(page).getByTestId("pay.page").waitFor();
    await check(page, "payment");
    // Left through the history without paying; no step of this test completes a payment.
    await page.goBack();
    await top(page).getByTestId("chat.page").waitFor();
    await top(page).getByTestId("chat.back").click();
    await page.getByTestId("chat.recent").waitFor();

    await page.getByTestId("home.tab.orders").click();
    const listed = page.getByTestId("paylist.order").first();
    await listed.waitFor();
    await expect.poll(async () => (await page.getByTestId("home.page.1").boundingBox())?.x).toBe(0);
    await check(page, "order list");
    await listed.click();
    await top(page).getByTestId("order.page").waitFor();
    await check(page, "order");
    await screenshot(page, "a11y-order-payor");
    await page.goBack();
    await page.getByTestId("home.page").waitFor();

    // The vendor's side of the same order: the amount and status colours of a payee, once the banner
    // of the customer's messages has gone.
    const v = vendor.page;
    await v.getByTestId("banner").waitFor({ state: "detached" });
    // The vendor's phone still shows the hub where the previous test left it. One step back
    // reaches the me page, which has the home tabs.
    await v.goBack();
    await v.getByTestId("me.page").waitFor();
    await v.getByTestId("home.tab.orders").click();
    const received = v.getByTestId("paylist.order").first();
    await received.waitFor();
    await expect.poll(async () => (await v.getByTestId("home.page.1").boundingBox())?.x).toBe(0);
    await check(v, "order list (payee)");
    await received.click();
    await top(v).getByTestId("order.page").waitFor();
    await check(v, "order (payee)");
    await screenshot(v, "a11y-order-payee");
    expectNoFindings();
  });

  it("the public-demand conversation, the demand dialog and the demand list", async () => {
    const { page } = customer;
    await page.getByTestId("home.tab.chats").click();
    await expect.poll(async () => (await page.getByTestId("home.page.0").boundingBox())?.x).toBe(0);
    await page.getByTestId("chat.recent.public").click();
    await top(page).getByTestId("chat.page").waitFor();
    await check(page, "public-demand conversation");
    await top(page).getByTestId("chat.composer.menu").click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("主题", { exact: true }).waitFor();
    await check(page, "demand dialog");
    // Closed without sending, so the audit publishes no demand.
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await top(page).getByTestId("chat.back").click();
    await page.getByTestId("chat.recent").waitFor();

    await page.getByTestId(`chat.recent.row.${vendor.uid}`).click();
    await top(page).getByTestId("chat.page").waitFor();
    await top(page).getByTestId("chat.menu").click();
    // The demand list is reached from the menu of an ordinary conversation, hence the change from
    // the public one to the vendor's. The phone stays on this list, and the next test starts by
    // going back from it.
    await page.getByRole("menuitem", { name: "需求列表" }).click();
    await top(page).getByTestId("demand.list").waitFor();
    await check(page, "demand list");
    expectNoFindings();
  });

  it("the main screens in the dark scheme", async () => {
    const { page } = customer;
    // Changes the colour scheme the page sees as the system's. No theme has been chosen in the app
    // so far, so the page is expected to follow.
    await page.emulateMedia({ colorScheme: "dark" });
    try {
      // From the demand list: back to the conversation, then to the list.
      await page.goBack();
      await top(page).getByTestId("chat.back").click();
      await page.getByTestId("chat.recent").waitFor();
      await check(page, "chat list (dark)");
      await page.getByTestId(`chat.recent.row.${vendor.uid}`).click();
      // Playwright refuses to wait on a locator that matches several elements, and a conversation
      // may hold more than one order card; hence `first`.
      await top(page).getByTestId("chat.card.order").first().waitFor();
      await check(page, "conversation (dark)");
      await screenshot(page, "a11y-conversation-dark");
      await top(page).getByTestId("chat.back").click();
      await page.getByTestId("home.tab.orders").click();
      await expect.poll(async () => (await page.getByTestId("home.page.1").boundingBox())?.x).toBe(0);
      await check(page, "order list (dark)");
      await openMeTab(page);
      await check(page, "me (dark)");
      await screenshot(page, "a11y-me-dark");
      await page.getByTestId("me.row.account").click();
      await titleOf(page, "账户信息").waitFor();
      await check(page, "account (dark)");
      await back(page, "me.page");
    } finally {
      // Reset even after a failure, or the tests that follow would run in the dark scheme.
      await page.emulateMedia({ colorScheme: "light" });
    }
    expectNoFindings();
  });

  it("the theme choice and the message banner, in both schemes", async () => {
    const { page } = customer;
    const banner = page.getByTestId("banner");
    // Has the vendor send a text and audits the banner it raises on the customer's phone. Each
    // call needs a text of its own, so that the wait cannot match an earlier banner, and it ends
    // only when the banner is gone, leaving the next audit undisturbed.
    const bannerFrom = async (text: string, screen: string) => {
      await asUser(vendor, (c) =>
        c[op.sendPrivateMessage]({
          to: { uid: customer.uid },
          subject: "text",
          description: text,
          type: MsgType.MSG_TEXT,
        }),
      );
      await banner.getByText(text).waitFor();
      await check(page, screen);
      await banner.getByTestId("banner.close").click();
      await banner.waitFor({ state: "detached" });
    };
    await openMeTab(page);
    try {
      await page.getByTestId("me.theme.dark").click();
      // The click returns before the page has necessarily redrawn; the pressed state shows that
      // the choice has been taken over.
      await expect.poll(() => page.getByTestId("me.theme.dark").getAttribute("aria-pressed")).toBe("true");
      await check(page, "me (深色 chosen)");
      await bannerFrom("深色下的横幅", "message banner (深色 chosen)");
      // Choice and system now differ the other way round: first dark was chosen on a light system,
      // now light is chosen on a dark one. The last case makes no choice and leaves the dark
      // system to decide.
      await page.emulateMedia({ colorScheme: "dark" });
      await page.getByTestId("me.theme.light").click();
      await expect.poll(() => page.getByTestId("me.theme.light").getAttribute("aria-pressed")).toBe("true");
      await check(page, "me (浅色 chosen, dark system)");
      await bannerFrom("浅色下的横幅", "message banner (浅色 chosen)");
      await page.getByTestId("me.theme.system").click();
      await bannerFrom("跟随系统的横幅", "message banner (dark system)");
    } finally {
      // Both settings are put back. If a fixed theme stayed chosen, the next test would audit the
      // same colours twice, since it switches schemes through the emulated system alone.
      await page.getByTestId("me.theme.system").click();
      await page.emulateMedia({ colorScheme: "light" });
    }
    expectNoFindings();
  });

  it("the search of the message tab and of a conversation, in both schemes", async () => {
    const { page } = customer;
    // Kept as a function so that each poll reads the counter anew.
    const count = () => top(page).getByTestId("chat.search.count").textContent();
    // Both rounds walk the same path, so each must end as it began: search cleared and the list of
    // conversations showing.
    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      try {
        await page.getByTestId("home.tab.chats").click();
        await expect.poll(async () => (await page.getByTestId("home.page.0").boundingBox())?.x).toBe(0);
        const input = page.getByTestId("recent.search.input");
        // A partner's name and the text of a message both hold it.
        await input.fill("果");
        // The contact hit comes from the vendor's name, 无障碍果铺, and a message hit from the greeting
        // 欢迎光临，今天的苹果很甜.
        await page.getByTestId(`recent.search.contact.${vendor.uid}`).waitFor();
        await page.getByTestId("recent.search.message").first().waitFor();
        await check(page, `message tab search (${scheme})`);
        await screenshot(page, `a11y-search-recent-${scheme}`);
        await input.fill("没有这句话");
        await page.getByTestId("recent.search.empty").waitFor();
        await check(page, `message tab search without results (${scheme})`);

        await input.fill("苹果");
        await page.getByTestId("recent.search.message").first().click();
        await top(page).getByTestId("chat.search").waitFor();
        // The first number is the current hit, the second the total. The greeting is expected to
        // be the one match for 苹果, so another message with that word in this conversation would
        // change the count.
        await expect.poll(count).toBe("1/1");
        await check(page, `conversation search (${scheme})`);
        await screenshot(page, `a11y-search-conversation-${scheme}`);
        await top(page).getByTestId("chat.search.input").fill("没有这句话");
        // Without a hit the counter shows this text in place of two numbers.
        await expect.poll(count).toBe("无结果");
        await check(page, `conversation search without results (${scheme})`);
        await top(page).getByTestId("chat.search.close").click();
        await top(page).getByTestId("chat.back").click();
        // Closing the search in the conversation does not clear the one on the message tab, which
        // still holds 苹果. It is cleared here so that the list returns for the next round.
        await page.getByTestId("recent.search.clear").click();
        await page.getByTestId("chat.recent.list").waitFor();
      } finally {
        await page.emulateMedia({ colorScheme: "light" });
      }
    }
    expectNoFindings();
  });
});
