// @vitest-environment happy-dom
import { create } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { type Order, OrderSchema, OrderStatus, UserSchema } from "../../../shared/gen/protocol_pb.js";
import { garpc } from "../arpc/index.js";
import { nav, Navigator } from "../nav/index.js";
import { makeFakePlatform } from "../ui/testing/fakePlatform.js";
import { byTestId, byText, click, flush, queryTestId, render, type Rendered } from "../ui/testing/render.js";
import { PayPage } from "./PayPage.js";

/**
 * Kept outside the tests so that afterEach can unmount the page even when an expectation fails
 * halfway.
 */
let view: Rendered | undefined;
/**
 * The orders handed to createOrderStr, in call order. The tests read from them what the page wrote
 * before paying.
 */
let sent: Order[];
let sdkCalls: string[];

beforeEach(() => {
  vi.spyOn(console, "debug").mockImplementation(() => {});
  sent = [];
  sdkCalls = [];
  garpc.installPlatform({
    ...makeFakePlatform(),
    alipay: {
      // The uid comes from the last order sent, so this works only after createOrderStr has run;
      // with nothing sent, the lookup would throw.
      pay: async (str) => {
        sdkCalls.push(str);
        // The gateway's push arrives with the answer: the order is paid in the client's list.
        garpc.orders.push(create(OrderSchema, { uid: sent[sent.length - 1].uid, status: OrderStatus.PAID }));
        return { resultStatus: "9000", result: "", memo: "" };
      },
    },
  });
  // The client is shared by all tests in the module, so its list is emptied in place. A paid order
  // left by one test could otherwise be found by the next.
  garpc.orders.length = 0;
  vi.spyOn(garpc, "createOrderStr").mockImplementation(async (o) => {
    sent.push(create(OrderSchema, o));
    // Six letters ten times make 60 characters, long enough to be taken for an order string. Texts
    // of up to 30 characters are treated as errors and do not reach the SDK.
    return "signed".repeat(10);
  });
});

afterEach(() => {
  view?.unmount();
  view = undefined;
  vi.restoreAllMocks();
});

/**
 * Opens the page on a fresh stack and hands back the promise that settles when it closes.
 */
async function openPay(
  order: Order,
  balance: number,
  addrs: { name: string; phone: string; address: string }[],
) {
  // The user must be set before rendering, because PayPage copies the addresses and picks the
  // first one when it mounts.
  garpc.user = create(UserSchema, { uid: "me", coupon: { amount: balance }, addrs });
  nav.replaceAll(<div />);
  const closed = nav.push<string>(<PayPage order={order} />);
  view = await render(<Navigator stack={nav} />);
  await flush();
  // Wrapped: an async function returning the promise itself would wait for the page to close.
  return { closed };
}

const ADDRS = [
  { name: "张三", phone: "13800138000", address: "北京市朝阳区" },
  { name: "李四", phone: "13900139000", address: "上海市浦东新区" },
];

describe("PayPage", () => {
  // A tenth of 100 is 10, which the balance of 50 covers, so 90 is left to pay. The first address
  // is chosen until another is clicked.
  it("takes a tenth from the vouchers, pays the rest to the chosen address and closes with the SDK's answer", async () => {
    const { closed } = await openPay(
      create(OrderSchema, { uid: "o1", amount: 100, description: "苹果 x 3" }),
      50,
      ADDRS,
    );
    expect(byTestId("pay.title").textContent).toBe("支付 \t 90.0 ");
    expect(byTestId("pay.voucher").textContent).toBe("使用代金券: 10.0");
    expect(byTestId("pay.address").textContent).toBe("收货地址: 北京市朝阳区");
    await click(byText("上海市浦东新区"));
    expect(byTestId("pay.address").textContent).toBe("收货地址: 上海市浦东新区");

    await click(byTestId("pay.alipay"));
    expect(JSON.parse((await closed) ?? "")).toMatchObject({ resultStatus: "9000" });
    expect(sent[0]).toMatchObject({
      amount: 90,
      Coupon: 10,
      addr: { name: "李四", address: "上海市浦东新区" },
    });
    expect(sdkCalls).toHaveLength(1);
  });

  // The balance of 3.456 is less than the tenth, 10, so it limits the share: 3.46 after rounding,
  // which leaves 96.54. Unticking the box brings back the full 100 and sends a Coupon of 0.
  it("pays the whole amount with the voucher box unticked", async () => {
    const { closed } = await openPay(create(OrderSchema, { uid: "o2", amount: 100 }), 3.456, ADDRS);
    expect(byTestId("pay.title").textContent).toBe("支付 \t 96.54 ");
    await click(byTestId("pay.useVoucher").querySelector("input")!);
    expect(byTestId("pay.title").textContent).toBe("支付 \t 100.0 ");
    await click(byTestId("pay.alipay"));
    await closed;
    expect(sent[0]).toMatchObject({ amount: 100, Coupon: 0 });
  });

  // A tenth of 0.01 is 0.001, less than a cent, so no share is left and the voucher row is not
  // drawn. With no addresses the order carries an empty one.
  it("offers no voucher on an order of 0.01 and pays without an address when there is none", async () => {
    const { closed } = await openPay(create(OrderSchema, { uid: "o3", amount: 0.01 }), 50, []);
    expect(queryTestId("pay.voucher")).toBeNull();
    expect(byTestId("pay.addAddress").textContent).toBe("添加收货地址");
    await click(byTestId("pay.alipay"));
    await closed;
    expect(sent[0]).toMatchObject({ amount: 0.01, Coupon: 0, addr: { address: "" } });
  });

  // The error text has 15 characters, too few for an order string, and reaches the opener
  // unchanged as the page's result.
  it("closes with the error text and never calls the SDK when there is no order string", async () => {
    vi.mocked(garpc.createOrderStr).mockResolvedValue("order str error");
    const { closed } = await openPay(create(OrderSchema, { uid: "o4", amount: 5 }), 0, []);
    await click(byTestId("pay.alipay"));
    expect(await closed).toBe("order str error");
    expect(sdkCalls).toEqual([]);
  });
});
