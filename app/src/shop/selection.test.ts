/*
 * Exercises the picking rules without a page: one parsed table serves most tests, and `taps`
 * builds a selection by running `tapRow` over row names. The selections are then counted down,
 * summed and turned into order terms. As the functions return new values, the tests can share the
 * table.
 */
import { describe, expect, it } from "vitest";

import { parseGoodsCsv } from "./goodsCsv.js";
import {
  calcTotal,
  detailLines,
  doubleTapRow,
  goodsTable,
  isPicked,
  isWellFormed,
  orderTerms,
  type ShopItem,
  tapRow,
} from "./selection.js";

/**
 * Each row stands for one case: a repeated name, an empty last field, an integer price, a quoted
 * price, a number as name, a missing field, and two prices whose binary sum is not exact.
 */
const table = goodsTable(
  parseGoodsCsv(
    [
      "名称,价格,产地",
      "苹果,3.50,山东",
      "梨,2.25,",
      "苹果,3.50,陕西",
      "整数价,12,x",
      '带引号,"3.50",x',
      "123,1.50,x",
      "缺列,1.00",
      "香蕉,0.10,x",
      "葡萄,0.20,x",
    ].join("\n"),
  ),
);
/**
 * Finds rows by text name; `n` picks among rows of the same name, so `row("苹果", 1)` is the one
 * from 陕西.
 */
const row = (name: string, n = 0) => table.rows.filter((r) => r[0].kind === "text" && r[0].text === name)[n];

function taps(...names: string[]): ShopItem[] {
  return names.reduce<ShopItem[]>((sel, name) => tapRow(sel, table, row(name)), []);
}

describe("shop selection", () => {
  it("sums taps per name into the summary and the total", () => {
    const totals = calcTotal(taps("苹果", "苹果", "梨", "苹果"));
    expect(totals.summaries).toEqual(["苹果 x 3", "梨 x 1"]);
    // 3 x 3.50 + 1 x 2.25 = 12.75.
    expect(totals.total.toFixed(2)).toBe("12.75");
  });

  it("counts down on double tap and drops the item at one", () => {
    let sel = taps("苹果", "苹果");
    sel = doubleTapRow(sel, table, row("苹果"));
    expect(sel).toEqual([{ name: "苹果", price: 3.5, count: 1 }]);
    sel = doubleTapRow(sel, table, row("苹果"));
    expect(sel).toEqual([]);
    expect(isPicked(sel, table, row("苹果"))).toBe(false);
    expect(doubleTapRow(sel, table, row("梨"))).toEqual([]);
  });

  it("shares one item between rows of the same name", () => {
    const sel = tapRow(taps("苹果"), table, row("苹果", 1));
    expect(sel).toEqual([{ name: "苹果", price: 3.5, count: 2 }]);
    expect([isPicked(sel, table, row("苹果")), isPicked(sel, table, row("苹果", 1))]).toEqual([true, true]);
  });

  it.each([
    ["an integer price", "整数价"],
    ["a quoted price", "带引号"],
    ["a number as name", "123"],
  ])("cannot buy a row with %s", (_label, name) => {
    // "123" is parsed as an integer, so `row` cannot find it by text and the row is looked up by
    // kind.
    const target = name === "123" ? table.rows.find((r) => r[0].kind === "int")! : row(name);
    expect(tapRow([], table, target)).toEqual([]);
  });

  it("draws a row with the wrong number of fields as an empty cell", () => {
    // "缺列" has two fields under a header of three. "梨" ends in a comma, which gives an empty third
    // field, so it is well formed.
    expect(isWellFormed(table, row("缺列"))).toBe(false);
    expect(isWellFormed(table, row("梨"))).toBe(true);
  });

  it("makes the order from the summary: a 20-character subject, the whole text, the rounded sum", () => {
    const long = orderTerms({ summaries: ["苹果 x 3", "梨 x 1", "香蕉 x 12", "葡萄 x 2"], total: 30 });
    expect(long.description).toBe("苹果 x 3,梨 x 1,香蕉 x 12,葡萄 x 2");
    // The pieces take 6, 5 and 7 characters and the two commas between them 2, together 20, so the
    // cut falls just before the third comma.
    expect(long.subject).toBe("苹果 x 3,梨 x 1,香蕉 x 12");
    expect(Array.from(long.subject)).toHaveLength(20);

    const small = orderTerms(calcTotal(taps("香蕉", "葡萄")));
    // 0.1 + 0.2 is 0.30000000000000004 in binary; rounding to two decimals must bring it back to
    // 0.3.
    expect(small.amount).toBe(0.3);
    expect(orderTerms(calcTotal([]))).toEqual({ subject: "", description: "", amount: 0 });
  });

  it("lists the details a row has, skipping empty values", () => {
    expect(detailLines(table, row("梨"))).toEqual([
      ["名称", "梨"],
      ["价格", "2.25"],
    ]);
  });

  it("shows goods without a price column but sells none of them", () => {
    const noPrice = goodsTable(parseGoodsCsv("名称,产地\n苹果,山东"));
    // With the column at -1 no price field is found in any row, so a tap picks nothing.
    expect(noPrice.priceColumn).toBe(-1);
    expect(tapRow([], noPrice, noPrice.rows[0])).toEqual([]);
  });
});
