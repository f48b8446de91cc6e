// Buying on two phones: a customer opens a vendor's shop from the conversation, picks goods, pays
// part with vouchers through the payment sheet; both phones see the order card paid; the customer
// confirms receipt, the vendor adds a logistics step and withdraws. Then a cancelled payment that
// leaves an order unpaid, one refused because the vouchers were spent meanwhile (支付失败), and a
// purchase to a chosen address that is refunded with its voucher share brought back.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { runAdminCommand } from "../shared/adminClient.js";
import { MsgType, OrderStatus } from "../shared/gen/protocol_pb.js";
import { op } from "../shared/methods.js";
import { becomeVendor } from "../shared/testing/vendorFixture.js";
import { launchBrowser, type RunningApp, screenshot, startApp } from "./harness.js";
import { deviceClient, deviceIdOf, openMeTab, type SignedInPhone, signedInPhone } from "./settings.js";

let app: RunningApp;
let browser: Browser;

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

const GOODS = "名称,价格,产地\n苹果,3.50,山东\n梨,2.25,\n西瓜,12,海南\n";

const top = (page: Page) => page.getByTestId("nav.top");

interface ShopPhone extends SignedInPhone {
  uid: string;
  deviceId: string;
}

async function phone(name: string): Promise<ShopPhone> {
  const p = await signedInPhone(browser, app.url, app.dataRoot, name);
  const deviceId = await deviceIdOf(p.page);
  const uid = (await asUser({ deviceId }, (c) => c[op.isLogin]({}))).uid;
  return { ...p, uid, deviceId };
}

/** Runs a call on the phone's own service endpoint, as the user signed in there. */
async function asUser<T>(
  p: { deviceId: string },
  fn: (client: ReturnType<typeof deviceClient>["client"]) => Promise<T>,
): Promise<T> {
  const { client, close } = deviceClient(app.dataRoot, p.deviceId);
  try {
    return await fn(client);
  } finally {
    close();
  }
}

const balanceOf = async (p: ShopPhone) =>
  (await asUser(p, (c) => c[op.getUser]({ uid: p.uid }))).coupon?.amount ?? NaN;

/** A vendor with goods and a payee account, and a customer with a 5.00 voucher from the vendor's code. */
async function vendorAndCustomer(): Promise<{ vendor: ShopPhone; customer: ShopPhone }> {
  const vendor = await phone("鲜果铺");
  const customer = await phone("买家");
  await asUser(vendor, (c) => becomeVendor(c, vendor.uid, { goods: GOODS, account: "xianguo@example.com" }));
  const code = (await asUser(vendor, (c) => c[op.genInviteText]({}))).str1;
  await asUser(customer, (c) => c[op.inviteUser]({ str1: code }));
  // The personal tab reads the user again, so the client holds the new balance.
  await openMeTab(customer.page);
  await asUser(vendor, (c) =>
    c[op.sendPrivateMessage]({
      to: { uid: customer.uid },
      subject: "text",
      description: "欢迎光临",
      type: MsgType.MSG_TEXT,
    }),
  );
  await openTab(customer.page, "chats");
  return { vendor, customer };
}

async function openTab(page: Page, tab: "chats" | "orders" | "me"): Promise<void> {
  await page.getByTestId(`home.tab.${tab}`).click();
}

async function openConversation(page: Page, peer: ShopPhone): Promise<void> {
  await page.getByTestId(`chat.recent.row.${peer.uid}`).click();
  await top(page).getByTestId("chat.page").waitFor();
}

async function closeConversation(page: Page): Promise<void> {
  await top(page).getByTestId("chat.back").click();
  await page.getByTestId("chat.recent").waitFor();
}

const card = (page: Page, name: string) =>
  top(page).getByTestId("shop.card").filter({ hasText: name }).first();

/** One tap: the card waits out the double-tap window before it counts it. */
async function tap(page: Page, name: string): Promise<void> {
  const before = await top(page).getByTestId("shop.summary").textContent();
  await card(page, name).click();
  await expect.poll(() => top(page).getByTestId("shop.summary").textContent()).not.toBe(before);
}

const shopTitle = (page: Page) => top(page).getByTestId("shop.title").textContent();
const notice = (page: Page, text: string) => page.getByRole("alert").filter({ hasText: text }).waitFor();

/** Picks goods in the open shop and confirms; resolves on the payment page. */
async function buy(page: Page, picks: string[]): Promise<void> {
  await top(page).getByTestId("shop.card").first().waitFor();
  for (const name of picks) await tap(page, name);
  await top(page).getByTestId("shop.confirm").click();
  await top(page).getByTestId("pay.page").waitFor();
}

async function openOrder(page: Page, subject: string): Promise<void> {
  await openTab(page, "orders");
  await page.getByTestId("paylist.order").filter({ hasText: subject }).first().click();
  await top(page).getByTestId("order.page").waitFor();
}

async function chooseMenu(page: Page, label: string): Promise<void> {
  await top(page).getByTestId("order.menu").click();
  await page.getByRole("menuitem", { name: label }).click();
}

const orderStatus = (page: Page) => top(page).getByTestId("order.status").textContent();
const cardStatuses = (page: Page) => top(page).getByTestId("chat.card.order.status").allTextContents();

describe("orders", () => {
  it("shop → pay with vouchers → both cards paid → confirm → logistics → withdraw", async () => {
    const { vendor, customer } = await vendorAndCustomer();
    const c = customer.page;

    await openConversation(c, vendor);
    await top(c).getByTestId("chat.shop").click();
    await top(c).getByTestId("shop.page").waitFor();
    expect(await shopTitle(c)).toBe("商品 \t 合计:  0.00");
    for (const name of ["苹果", "苹果", "苹果", "梨", "梨"]) await tap(c, name);
    expect(await top(c).getByTestId("shop.summary").textContent()).toBe("苹果 x 3    梨 x 2");
    // A double tap takes one away again.
    await card(c, "梨").dblclick();
    await expect.poll(() => top(c).getByTestId("shop.summary").textContent()).toBe("苹果 x 3    梨 x 1");
    expect(await shopTitle(c)).toBe("商品 \t 合计:  12.75");
    // Goods priced as a whole number cannot be bought: a tap on another card after it counts, and
    // once it has, the earlier tap would have too.
    await card(c, "西瓜").click();
    await tap(c, "梨");
    expect(await top(c).getByTestId("shop.summary").textContent()).toBe("苹果 x 3    梨 x 2");
    expect(await card(c, "苹果").getAttribute("data-picked")).toBe("true");
    expect(await card(c, "西瓜").getAttribute("data-picked")).toBeNull();
    await card(c, "梨").dblclick();
    await expect.poll(() => top(c).getByTestId("shop.summary").textContent()).toBe("苹果 x 3    梨 x 1");
    await screenshot(c, "orders-shop");

    // A long press shows the details.
    const box = (await card(c, "苹果").boundingBox())!;
    await c.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const dialog = c.getByRole("dialog").filter({ hasText: "商品信息" });
    await c.mouse.down();
    await dialog.waitFor();
    await c.mouse.up();
    expect(await dialog.textContent()).toContain("产地山东");
    await dialog.getByRole("button", { name: "关闭" }).click();
    await dialog.waitFor({ state: "hidden" });

    await top(c).getByTestId("shop.confirm").click();
    await top(c).getByTestId("pay.page").waitFor();
    // 12.75 with a tenth (1.28) paid by the 5.00 voucher balance.
    expect(await top(c).getByTestId("pay.title").textContent()).toBe("支付 \t 11.47 ");
    expect(await top(c).getByTestId("pay.voucher").textContent()).toBe("使用代金券: 1.28");
    expect(await top(c).getByTestId("pay.description").textContent()).toBe("苹果 x 3,梨 x 1");
    await top(c).getByText("添加收货地址").waitFor();
    await screenshot(c, "orders-pay");

    await top(c).getByTestId("pay.alipay").click();
    const sheet = c.getByTestId("alipay.sheet");
    await sheet.waitFor();
    expect(await c.getByTestId("alipay.amount").textContent()).toBe("¥11.47");
    expect(await sheet.textContent()).toContain("苹果 x 3,梨 x 1");
    await screenshot(c, "orders-sheet");
    await c.getByTestId("alipay.pay").click();
    await notice(c, "已支付");
    await sheet.waitFor({ state: "hidden" });
    // The shop closes after the payment page: back in the conversation, the card reads paid.
    await top(c).getByTestId("chat.page").waitFor();
    await expect.poll(() => cardStatuses(c)).toEqual(["已支付"]);
    expect(customer.debugLines).toContain("alipay success");
    expect(await balanceOf(customer)).toBeCloseTo(3.72, 5);

    const v = vendor.page;
    await openConversation(v, customer);
    await expect.poll(() => cardStatuses(v)).toEqual(["已支付"]);

    // The customer confirms receipt; the vendor's card follows.
    await closeConversation(c);
    await openOrder(c, "苹果 x 3,梨 x 1");
    expect(await top(c).getByTestId("order.amount").textContent()).toBe("- 11.47");
    await chooseMenu(c, "确认收货");
    await notice(c, "已确认收货");
    await expect.poll(() => orderStatus(c)).toBe("已确认");
    await expect.poll(() => cardStatuses(v)).toEqual(["已确认"]);

    // The vendor adds a logistics step and withdraws.
    await closeConversation(v);
    await openOrder(v, "苹果 x 3,梨 x 1");
    expect(await top(v).getByTestId("order.amount").textContent()).toBe("+ 11.47");
    await top(v).getByTestId("order.addStep").click();
    const describe = v.getByRole("dialog").filter({ hasText: "请输入描述" });
    await describe.getByTestId("order.stepText").fill("  已发货 顺丰 SF1234  ");
    await describe.getByRole("button", { name: "确定" }).click();
    await expect
      .poll(() => top(v).getByTestId("order.step").allTextContents())
      .toEqual([expect.stringMatching(/^已发货 顺丰 SF1234\d{2}:\d{2}$/)]);
    await screenshot(v, "orders-order-logistics");
    await chooseMenu(v, "提现");
    await notice(v, "提现申请已提交，等待确认");
    await expect.poll(() => orderStatus(v)).toBe("已结算");

    await top(v).getByRole("button", { name: "返回" }).click();
    await v.getByTestId("paylist.order").first().waitFor();
    await screenshot(v, "orders-list");
    expect(await v.getByTestId("paylist.amount").first().textContent()).toBe("+ 11.47");
  });

  it("a payment refused because the vouchers were spent meanwhile shows 支付失败 on the card and the order", async () => {
    const { vendor, customer } = await vendorAndCustomer();
    const c = customer.page;
    await asUser(vendor, (client) =>
      client[op.createOrder]({
        subject: "上门维修",
        description: "上门维修",
        amount: 20,
        ispayor: false,
        payor: { uid: customer.uid },
        expire: 3600n,
      }),
    );
    await openConversation(c, vendor);
    await top(c).getByTestId("chat.card.order").click();
    await top(c).getByTestId("pay.page").waitFor();
    await top(c).getByTestId("pay.alipay").click();
    await c.getByTestId("alipay.sheet").waitFor();

    // While the sheet is up, the whole 5.00 balance goes on another order paid from elsewhere.
    await asUser(customer, async (client) => {
      const other = await client[op.createOrder]({
        subject: "另一单",
        description: "另一单",
        amount: 50,
        ispayor: true,
        payee: { uid: vendor.uid },
        expire: 3600n,
      });
      const prepared = await client[op.createOrderStr]({ uid: other.uid, amount: 45, Coupon: 5 });
      const paid = await runAdminCommand<{ resultStatus: string }>(app.dataRoot, "pay", {
        deviceId: customer.deviceId,
        orderStr: prepared.orderstr,
      });
      expect(paid.resultStatus).toBe("9000");
    });
    expect(await balanceOf(customer)).toBe(0);

    await c.getByTestId("alipay.pay").click();
    await top(c).getByTestId("chat.page").waitFor();
    expect(customer.debugLines).toContain("alipay failed");
    // The failed order's card, then that of the order that took the vouchers.
    await expect.poll(() => cardStatuses(c)).toEqual(["支付失败", "已支付"]);
    await closeConversation(c);
    await openOrder(c, "上门维修");
    await expect.poll(() => orderStatus(c)).toBe("支付失败");
    const list = await asUser(vendor, (client) => client[op.getOrderList]({}));
    expect(list.orders.find((o) => o.subject === "上门维修")?.status).toBe(OrderStatus.PAY_FAIL);
  });

  it("a cancelled payment leaves the order unpaid; a refund shows 已退款 and returns the voucher share", async () => {
    const { vendor, customer } = await vendorAndCustomer();
    const c = customer.page;

    // The vendor bills the customer; the customer pays the card, then cancels in the sheet.
    await asUser(vendor, (client) =>
      client[op.createOrder]({
        subject: "上门送货",
        description: "上门送货",
        amount: 20,
        ispayor: false,
        payor: { uid: customer.uid },
        expire: 3600n,
      }),
    );
    await openConversation(c, vendor);
    await top(c).getByTestId("chat.card.order").click();
    await top(c).getByTestId("pay.page").waitFor();
    expect(await top(c).getByTestId("pay.title").textContent()).toBe("支付 \t 18.0 ");
    await top(c).getByTestId("pay.alipay").click();
    await c.getByTestId("alipay.cancel").click();
    await notice(c, "未支付");
    await top(c).getByTestId("chat.page").waitFor();
    expect(customer.debugLines).toContain("alipay failed");
    expect(await cardStatuses(c)).toEqual(["未支付"]);
    expect(await balanceOf(customer)).toBe(5);

    // A second purchase from the shop, delivered to the second of two addresses, paid, then refunded.
    await asUser(customer, (client) =>
      client[op.setUserPlain]({
        uid: customer.uid,
        addrs: [
          { name: "张三", phone: "13800138000", address: "北京市朝阳区建国路1号" },
          { name: "李四", phone: "13900139000", address: "上海市浦东新区世纪大道2号" },
        ],
      }),
    );
    await closeConversation(c);
    // The personal tab reads the user again, so the client holds the addresses.
    await openMeTab(c);
    await openTab(c, "chats");
    await openConversation(c, vendor);
    await top(c).getByTestId("chat.shop").click();
    await buy(c, ["苹果", "苹果"]);
    expect(await top(c).getByTestId("pay.address").textContent()).toBe("收货地址: 北京市朝阳区建国路1号");
    await top(c).getByText("上海市浦东新区世纪大道2号").click();
    expect(await top(c).getByTestId("pay.address").textContent()).toBe("收货地址: 上海市浦东新区世纪大道2号");
    await top(c).getByTestId("pay.alipay").click();
    await c.getByTestId("alipay.pay").click();
    await notice(c, "已支付");
    expect(await balanceOf(customer)).toBeCloseTo(4.3, 5);
    await closeConversation(c);

    await openOrder(c, "苹果 x 2");
    expect(await top(c).getByTestId("order.page").textContent()).toContain(
      "李四 13900139000上海市浦东新区世纪大道2号",
    );
    await chooseMenu(c, "退款");
    await notice(c, "退款申请已提交，等待对方确认");
    await expect.poll(() => orderStatus(c)).toBe("已退款");
    expect(await balanceOf(customer)).toBe(5);
    await top(c).getByRole("button", { name: "返回" }).click();
    // The refunded and the unpaid order both show the "more" icon.
    await expect.poll(() => c.getByTestId("paylist.more").count()).toBe(2);
  });

  it("a long goods list: the shop and the goods page draw only rows near the screen and reach the last", async () => {
    const vendor = await phone("大果铺");
    const customer = await phone("买家");
    const rows = Array.from({ length: 3000 }, (_, i) => `商品${i},${(i % 9) + 1}.50`);
    await asUser(vendor, (c) =>
      becomeVendor(c, vendor.uid, { goods: "名称,价格\n" + rows.join("\n") + "\n" }),
    );
    await asUser(vendor, (c) =>
      c[op.sendPrivateMessage]({
        to: { uid: customer.uid },
        subject: "text",
        description: "欢迎光临",
        type: MsgType.MSG_TEXT,
      }),
    );
    const c = customer.page;
    await openTab(c, "chats");
    await openConversation(c, vendor);
    await top(c).getByTestId("chat.shop").click();
    await card(c, "商品0").waitFor();
    const drawn = await top(c).getByTestId("shop.card").count();
    expect(drawn).toBeGreaterThan(6);
    expect(drawn).toBeLessThan(300);
    // Scrolled to the end, the last card is drawn and takes a tap like the first.
    await top(c)
      .getByTestId("shop.page")
      .evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await card(c, "商品2999").waitFor();
    await tap(c, "商品2999");
    expect(await top(c).getByTestId("shop.summary").textContent()).toBe("商品2999 x 1");
    await top(c)
      .getByTestId("shop.page")
      .evaluate((el) => el.scrollTo(0, 0));
    await tap(c, "商品0");
    expect(await top(c).getByTestId("shop.summary").textContent()).toBe("商品2999 x 1    商品0 x 1");
    expect(await shopTitle(c)).toBe("商品 \t 合计:  5.00");

    const v = vendor.page;
    await openMeTab(v);
    await v.getByTestId("me.row.vendor").click();
    await top(v).getByTestId("vendor.row.goods").click();
    const table = top(v).getByTestId("vendorGoods.table");
    await table.locator("td", { hasText: /^商品0$/ }).waitFor();
    expect(await table.locator("td").count()).toBeLessThan(600);
    await table.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await table.locator("td", { hasText: /^商品2999$/ }).waitFor();
    expect(await table.locator("th").allTextContents()).toEqual(["名称", "价格"]);
  });
});
