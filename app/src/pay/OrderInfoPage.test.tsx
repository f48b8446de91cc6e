// @vitest-environment happy-dom
import { create } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import {
  LogisticsSchema,
  type Order,
  OrderSchema,
  OrderStatus,
  UserSchema,
} from "../../../shared/gen/protocol_pb.js";
import { garpc } from "../arpc/index.js";
import { nav, Navigator } from "../nav/index.js";
import { NoticeHost } from "../ui/notice.js";
import { makeFakePlatform } from "../ui/testing/fakePlatform.js";
import {
  byTestId,
  byText,
  click,
  flush,
  queryTestId,
  render,
  type Rendered,
  type,
} from "../ui/testing/render.js";
import { OrderInfoPage } from "./OrderInfoPage.js";

/**
 * Each test builds an order, mounts the page inside a real navigator and notice host, then acts
 * and checks through the DOM. The service is replaced by spying on methods of the shared `garpc`
 * object, so no request has to be answered by a host. `garpc`, the navigation stack and this
 * variable outlive a test: the hooks empty the order list, unmount the view and restore the spies,
 * and `open` replaces the stack.
 */
let view: Rendered | undefined;
/**
 * The uid equals that of the payor in `paidOrder`, which puts the user on the paying side in all
 * the tests.
 */
const me = create(UserSchema, { uid: "me", name: "买家" });

beforeEach(() => {
  vi.spyOn(console, "debug").mockImplementation(() => {});
  garpc.installPlatform(makeFakePlatform());
  // Emptied in place, so code already holding this array sees the change too.
  garpc.orders.length = 0;
});

afterEach(() => {
  // The optional call covers a test that failed before `open` had rendered anything.
  view?.unmount();
  view = undefined;
  vi.restoreAllMocks();
});

/**
 * Steps are listed newest first (2000 before 1000), so a page that did not sort them would be
 * noticed. `over` is spread last, which lets `logistical: undefined` remove the default record
 * instead of being ignored.
 */
function paidOrder(over: Partial<Pick<Order, "status" | "logistical">> = {}): Order {
  return create(OrderSchema, {
    uid: "o1",
    subject: "苹果 x 3",
    amount: 12.5,
    status: OrderStatus.PAID,
    payor: { uid: "me", name: "买家" },
    payee: { uid: "v", name: "鲜果铺" },
    logistical: {
      uid: "l1",
      type: 1,
      description: "Logistical",
      logistics: [
        { uid: "s2", time: 2000n, description: "第二步" },
        { uid: "s1", time: 1000n, description: "第一步" },
      ],
    },
    ...over,
  });
}

/**
 * The order goes both into the client's list and to the page as a prop, and the stack is filled
 * before rendering so that the navigator starts on this page.
 */
async function open(order: Order) {
  garpc.orders.push(order);
  nav.replaceAll(<OrderInfoPage user={me} order={order} title={order.subject} />);
  view = await render(
    <>
      <Navigator stack={nav} />
      <NoticeHost />
    </>,
  );
  await flush();
}

/**
 * Reads the first paragraph of each step in document order, so comparing the array checks the
 * sequence as well as the texts.
 */
const steps = () =>
  Array.from(document.querySelectorAll('[data-testid="order.step"] p:first-child')).map((p) => p.textContent);

describe("OrderInfoPage", () => {
  it("shows the order's rows, its steps oldest first, and its amount in the payor's red", async () => {
    await open(paidOrder());
    expect(byTestId("order.amount").textContent).toBe("- 12.5");
    expect(byTestId("order.status").textContent).toBe("已支付");
    expect(byText("自有")).toBeTruthy();
    expect(steps()).toEqual(["第一步", "第二步"]);
    expect(queryTestId("order.pay")).toBeNull();
  });

  it("shows a payment the service reports as failed as 支付失败", async () => {
    await open(paidOrder({ status: OrderStatus.PAY_FAIL, logistical: undefined }));
    expect(byTestId("order.status").textContent).toBe("支付失败");
    expect(queryTestId("order.pay")).toBeNull();
  });

  it("adds a trimmed step from the dialog and nothing when the service answers none", async () => {
    await open(paidOrder());
    // The two answers are used up in order: a filled step for the first confirmation, an empty
    // message for the second.
    const add = vi
      .spyOn(garpc, "addOrderLogistical")
      .mockResolvedValueOnce(create(LogisticsSchema, { uid: "s3", time: 3000n, description: "已发货" }))
      .mockResolvedValueOnce(create(LogisticsSchema));
    await click(byTestId("order.addStep"));
    await type(byTestId<HTMLInputElement>("order.stepText"), "  已发货  ");
    await click(byTestId("order.stepConfirm"));
    expect(add.mock.calls[0][1]).toMatchObject({ description: "已发货", latitude: 0, longitude: 0 });
    expect(steps()).toEqual(["第一步", "第二步", "已发货"]);

    // The dialog is confirmed without typing. The empty description sent shows that the earlier
    // text was not carried over, and the empty answer must leave the three steps unchanged.
    await click(byTestId("order.addStep"));
    await click(byTestId("order.stepConfirm"));
    expect(add.mock.calls[1][1]).toMatchObject({ description: "" });
    expect(steps()).toEqual(["第一步", "第二步", "已发货"]);
  });

  it("sends what the scanner answers, a cancelled scan too", async () => {
    const scan = vi.fn(async () => "-1");
    // Replaces the platform from `beforeEach`, and has to come before `open` so that the page is
    // mounted with this scanner in place.
    garpc.installPlatform(makeFakePlatform({}, { scanner: { scan } }));
    await open(paidOrder({ logistical: undefined }));
    const add = vi
      .spyOn(garpc, "addOrderLogistical")
      .mockResolvedValue(create(LogisticsSchema, { uid: "s9", description: "-1" }));
    await click(byTestId("order.scan"));
    expect(scan).toHaveBeenCalledWith({ cancelText: "Cancel", lineColor: "#ff6666", showFlashIcon: false });
    expect(add.mock.calls[0][1]).toMatchObject({ description: "-1" });
    // The first step opens a self-run record on the page.
    expect(byText("Logistical")).toBeTruthy();
    expect(steps()).toEqual(["-1"]);
  });

  it.each([
    ["确认收货", "confirmOrder", "已确认收货"],
    ["退款", "refundOrder", "退款申请已提交，等待对方确认"],
  ] as const)(
    "%s starts its operation and shows its notice at once",
    async (label, operation, noticeText) => {
      await open(paidOrder());
      // The promise executor runs at once and stores its resolver here, which keeps the operation
      // pending until the test calls `answer`.
      let answer: (ok: boolean) => void = () => {};
      const run = vi.spyOn(garpc, operation).mockReturnValue(new Promise((r) => (answer = r)));
      await click(byTestId("order.menu"));
      await click(byText(label));
      expect(run).toHaveBeenCalledWith("o1");
      // Shown before the service has answered.
      expect(byText(noticeText)).toBeTruthy();
      // Settles the operation only after the notice was checked, so the test does not end with it
      // still pending.
      answer(true);
    },
  );

  it("offers 支付 to the payor of a new order and reads the order again after paying", async () => {
    // A new order is needed for the pay button; the paid and failed ones above are checked not to
    // have it.
    const order = paidOrder({ status: OrderStatus.INIT, logistical: undefined });
    await open(order);
    vi.spyOn(garpc, "createOrderStr").mockResolvedValue("order str error");
    await click(byTestId("order.pay"));
    await click(byTestId("pay.alipay"));
    // An extra round for the promises that follow the click, before checking that the payment page
    // has closed and the status is still unpaid.
    await flush();
    expect(byTestId("order.status").textContent).toBe("未支付");
    expect(queryTestId("pay.page")).toBeNull();
  });
});
