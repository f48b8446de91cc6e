// @vitest-environment happy-dom
import { create } from "@bufbuild/protobuf";
import { VirtuosoMockContext } from "react-virtuoso";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { OrderSchema, UserSchema, UserType } from "../../../shared/gen/protocol_pb.js";
import { garpc } from "../arpc/index.js";
import { nav, Navigator } from "../nav/index.js";
import { makeFakePlatform } from "../ui/testing/fakePlatform.js";
import { byTestId, click, flush, queryTestId, render, type Rendered } from "../ui/testing/render.js";
import { ShopPage } from "./ShopPage.js";

let view: Rendered | undefined;

beforeEach(() => {
  vi.spyOn(console, "debug").mockImplementation(() => {});
  garpc.installPlatform(makeFakePlatform());
});

afterEach(() => {
  view?.unmount();
  view = undefined;
  vi.restoreAllMocks();
});

async function openShop(goods: string | Error) {
  vi.spyOn(garpc, "getUser").mockImplementation(async (uid) => {
    if (goods instanceof Error) throw goods;
    return create(UserSchema, { uid, name: "鲜果铺", type: UserType.USER_VENDOR, vendor: { uid, goods } });
  });
  nav.replaceAll(<div data-testid="below" />);
  void nav.push(<ShopPage vendorUid="v1" />);
  // The test DOM lays nothing out: the virtual grid is told its view's and rows' heights.
  view = await render(
    <VirtuosoMockContext.Provider value={{ viewportHeight: 800, itemHeight: 100 }}>
      <Navigator stack={nav} />
    </VirtuosoMockContext.Provider>,
  );
  await flush();
}

const cards = () => document.querySelectorAll('[data-testid="shop.card"]').length;

describe("ShopPage", () => {
  it.each([
    ["a vendor that cannot be read", new Error("unavailable")],
    ["an empty goods list", ""],
  ])("shows no cards and a zero total for %s", async (_label, goods) => {
    await openShop(goods);
    expect(cards()).toBe(0);
    expect(byTestId("shop.title").textContent).toBe("商品 \t 合计:  0.00");
  });

  it("draws a list without a price column, and short rows as empty cells, without failing", async () => {
    await openShop('名称,产地\n苹果,山东\n"梨\n');
    expect(cards()).toBe(1);
    expect(document.querySelectorAll('[data-testid="shop.empty"]')).toHaveLength(1);
  });

  it("stays as it is when the order cannot be created", async () => {
    await openShop("名称,价格\n苹果,3.50\n");
    const createOrder = vi.spyOn(garpc, "createOrder").mockRejectedValue(new Error("金额无效"));
    await click(byTestId("shop.confirm"));
    expect(createOrder).toHaveBeenCalledWith("", "", 0, "v1", "鲜果铺", true, 43200);
    expect(queryTestId("pay.page")).toBeNull();
    expect(queryTestId("shop.page")).not.toBeNull();
  });

  it("closes after the payment page, whatever it answered", async () => {
    await openShop("名称,价格\n苹果,3.50\n");
    vi.spyOn(garpc, "createOrder").mockResolvedValue(create(OrderSchema, { uid: "o1", amount: 0 }));
    await click(byTestId("shop.confirm"));
    expect(queryTestId("pay.page")).not.toBeNull();
    nav.pop();
    await flush();
    expect(queryTestId("shop.page")).toBeNull();
    expect(queryTestId("below")).not.toBeNull();
  });
});
