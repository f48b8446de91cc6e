// @vitest-environment happy-dom
import { create } from "@bufbuild/protobuf";
import { VirtuosoMockContext } from "react-virtuoso";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { OrderSchema, UserSchema, UserType } from "../../../shared/gen/protocol_pb.js";
import { garpc } from "../arpc/index.js";
import { makeRefusal } from "../arpc/testing/fixtures.js";
import { nav, Navigator } from "../nav/index.js";
import { NoticeHost } from "../ui/notice.js";
import { makeFakePlatform } from "../ui/testing/fakePlatform.js";
import {
  byTestId,
  click,
  flush,
  queryTestId,
  queryText,
  render,
  type Rendered,
} from "../ui/testing/render.js";
import { ShopPage } from "./ShopPage.js";

/**
 * Kept at module level so that the cleanup after each test can unmount a page even when an
 * expectation in the test body failed.
 */
let view: Rendered | undefined;

beforeEach(() => {
  vi.spyOn(console, "debug").mockImplementation(() => {});
  garpc.installPlatform(makeFakePlatform());
});

afterEach(() => {
  // Unmounting also clears the cards' pending tap and press timers, so none fires into the next
  // test. The optional call covers a test that failed before anything was rendered.
  view?.unmount();
  view = undefined;
  vi.restoreAllMocks();
});

/**
 * Opens the shop over a stub page. A string becomes the vendor's goods CSV; an Error makes
 * `getUser` reject instead.
 */
async function openShop(goods: string | Error) {
  vi.spyOn(garpc, "getUser").mockImplementation(async (uid) => {
    if (goods instanceof Error) throw goods;
    return create(UserSchema, { uid, name: "鲜果铺", type: UserType.USER_VENDOR, vendor: { uid, goods } });
  });
  nav.replaceAll(<div data-testid="below" />);
  // Not awaited: a push settles when its page is closed, so waiting here would block before
  // anything is rendered.
  void nav.push(<ShopPage vendorUid="v1" />);
  // The test DOM lays nothing out: the virtual grid is told its view's and rows' heights.
  view = await render(
    <VirtuosoMockContext.Provider value={{ viewportHeight: 800, itemHeight: 100 }}>
      <Navigator stack={nav} />
      <NoticeHost />
    </VirtuosoMockContext.Provider>,
  );
  // Lets the stubbed `getUser` answer and the page redraw with its cards.
  await flush();
}

/** A tap on the first card, counted once the double-tap window has passed. */
async function tapFirstCard() {
  const card = document.querySelector<HTMLElement>('[data-testid="shop.card"]')!;
  card.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, clientX: 5, clientY: 5 }));
  card.dispatchEvent(new PointerEvent("pointerup", { bubbles: true, clientX: 5, clientY: 5 }));
  // The tap counts only after `DOUBLE_TAP_MS` (300 ms) of real time, so the attribute is polled
  // rather than read at once.
  await vi.waitFor(() => expect(card.getAttribute("data-picked")).toBe("true"));
}

const cards = () => document.querySelectorAll('[data-testid="shop.card"]').length;

describe("ShopPage", () => {
  // Both cases leave the goods text at "", so the grid has no rows and is not rendered.
  it.each([
    ["a vendor that cannot be read", new Error("unavailable")],
    ["an empty goods list", ""],
  ])("shows no cards and a zero total for %s", async (_label, goods) => {
    await openShop(goods);
    expect(cards()).toBe(0);
    expect(byTestId("shop.title").textContent).toBe("商品 \t 合计:  0.00");
  });

  it("draws a list without a price column, and short rows as empty cells, without failing", async () => {
    // The header has two fields. The apple row matches it and becomes a card with a blank price;
    // the row with the unclosed quote yields fewer fields and becomes an empty cell.
    await openShop('名称,产地\n苹果,山东\n"梨\n');
    expect(cards()).toBe(1);
    expect(document.querySelectorAll('[data-testid="shop.empty"]')).toHaveLength(1);
  });

  it("tells the user to pick something first, and makes no order of nothing", async () => {
    await openShop("名称,价格\n苹果,3.50\n");
    const createOrder = vi.spyOn(garpc, "createOrder");
    await click(byTestId("shop.confirm"));
    await vi.waitFor(() => expect(queryText("请先选择商品")).not.toBeNull());
    // Checked after the notice has appeared, when `confirm` has already taken its early return.
    expect(createOrder).not.toHaveBeenCalled();
  });

  it.each([
    ["the service refuses it", makeRefusal("金额无效"), "下单失败：金额无效"],
    ["the service cannot be reached", new TypeError("Failed to fetch"), "下单失败，请检查网络后重试"],
  ])("says so and stays as it is when %s", async (_label, failure, notice) => {
    await openShop("名称,价格\n苹果,3.50\n");
    const createOrder = vi.spyOn(garpc, "createOrder").mockRejectedValue(failure);
    await tapFirstCard();
    await click(byTestId("shop.confirm"));
    // One tap at 3.50 gives the summary "苹果 x 1", short enough to serve uncut as both subject and
    // description, and the amount 3.5.
    expect(createOrder).toHaveBeenCalledWith("苹果 x 1", "苹果 x 1", 3.5, "v1", "鲜果铺", true, 43200);
    await vi.waitFor(() => expect(queryText(notice)).not.toBeNull());
    // A transport error's own text must not reach the user; only the fixed notice may.
    expect(queryText("Failed to fetch")).toBeNull();
    expect(queryTestId("pay.page")).toBeNull();
    expect(queryTestId("shop.page")).not.toBeNull();
    expect(byTestId("shop.title").textContent).toBe("商品 \t 合计:  3.50");
    // The check mark works again for another try.
    expect(byTestId<HTMLButtonElement>("shop.confirm").disabled).toBe(false);
  });

  it("closes after the payment page, whatever it answered", async () => {
    await openShop("名称,价格\n苹果,3.50\n");
    vi.spyOn(garpc, "createOrder").mockResolvedValue(create(OrderSchema, { uid: "o1", amount: 3.5 }));
    await tapFirstCard();
    await click(byTestId("shop.confirm"));
    expect(queryTestId("pay.page")).not.toBeNull();
    // Closing the payment page settles the push that `confirm` awaits, and `confirm` then pops the
    // shop itself, so this single pop uncovers the stub page.
    nav.pop();
    await flush();
    expect(queryTestId("shop.page")).toBeNull();
    expect(queryTestId("below")).not.toBeNull();
  });
});
