// @vitest-environment happy-dom
import { VirtuosoMockContext } from "react-virtuoso";
import { afterEach, describe, expect, it } from "vitest";

import { MarkdownView } from "../markdown/MarkdownView.js";
import { TocController } from "../markdown/toc.js";
import { render, type Rendered } from "../ui/testing/render.js";
import { csvToMarkdown } from "./goodsCsv.js";
import { goodsTableModel, GoodsTableView } from "./GoodsTable.js";

/**
 * Kept outside the tests so that `afterEach` can unmount a view whose test failed halfway. Helpers
 * that unmount their own view reset it to undefined, so it is not unmounted twice.
 */
let view: Rendered | undefined;

afterEach(() => {
  view?.unmount();
  view = undefined;
});

/** The head and body cells of the drawn table: tag and inner HTML, row by row. */
function cells(root: Element, bodyRows: string): string[][] {
  const head = [...root.querySelectorAll("thead th")].map((th) => "th:" + th.innerHTML);
  const body = [...root.querySelectorAll(bodyRows)].map((tr) =>
    [...tr.querySelectorAll("td")].map((td) => "td:" + td.innerHTML),
  );
  // A table without head cells gives its body rows alone, not a leading empty row. A page without
  // any table gives an empty list.
  return head.length > 0 ? [head, ...body] : body;
}

/** The goods list drawn as the Markdown view draws `csvToMarkdown` of it. */
async function asDocument(csv: string): Promise<string[][]> {
  // This drawing is the reference the goods table is measured against, so no expected HTML is
  // written by hand.
  view = await render(<MarkdownView text={csvToMarkdown(csv)} toc={new TocController()} />);
  const found = cells(view.container, "tbody tr");
  view.unmount();
  view = undefined;
  return found;
}

/**
 * The mock context supplies the sizes that the virtual list cannot measure without a layout. At 30
 * a row, a height of 10,000 has room for about 333 rows, far more than any list here, so no row is
 * left out of the comparison.
 */
async function asGoodsTable(csv: string): Promise<{ cells: string[][]; text: string }> {
  view = await render(
    <VirtuosoMockContext.Provider value={{ viewportHeight: 10_000, itemHeight: 30 }}>
      <GoodsTableView text={csv} toc={new TocController()} />
    </VirtuosoMockContext.Provider>,
  );
  // Rows of the virtual list carry their index; the list's spacer rows do not.
  const bodyRows = goodsTableModel(csv) === "markdown" ? "tbody tr" : "tbody tr[data-index]";
  const found = { cells: cells(view.container, bodyRows), text: view.container.textContent ?? "" };
  view.unmount();
  view = undefined;
  return found;
}

describe("GoodsTableView", () => {
  // Each entry is a label, which fills the `%s` of the test name, and the CSV text that both
  // drawings receive.
  it.each([
    ["plain goods", '名称,价格,说明\n开锁,80,普通门锁\n换锁芯,150.50,"含锁芯,B级"\n钥匙,"3.50",配一把\n'],
    ["ragged rows", "a,b,c\n1\n1,2,3,4\n,,\n"],
    ["blanks at a cell's ends", "a , b\n  x\t, y  \n"],
    // One sign a row, so that each is seen alone.
    [
      "Markdown in cells",
      "名称,说明\n*苹果*,x\n_梨_,x\n`code`,x\n~~旧~~,x\n[链接](/a),x\n<b>粗</b>,x\n&copy;,x\n!x,x\n",
    ],
    ["autolinks", "a,b\nwww.example.com,x\nme@example.com,x\nhttps://example.com/x,x\nhttp://a.cn,x\n"],
    ["pipes and backslashes", "a,b\nx|y,z\n\\|,\\\\|w\n1\\,2\n"],
    ["a picture", "a,b\n![图](x.png),y\n"],
    ["a footnote call", "a,b\n[^1],y\n"],
    ["Markdown in the head", "*名称*,价格\n苹果,3.5\n"],
    ["a line break in a field", '名称,说明\n苹果,"红\n甜"\n梨,脆\n'],
    ["an empty head", "\n苹果,3.5\n"],
    ["only a head", "名称,价格\n"],
  ])("draws %s as the Markdown table does", async (_label, csv) => {
    // The two drawings run one after the other because both use the shared `view`.
    const expected = await asDocument(csv);
    // Without this, two drawings with no table would both give an empty list and count as equal.
    expect(expected.length).toBeGreaterThan(0);
    expect((await asGoodsTable(csv)).cells).toEqual(expected);
  });

  // The pipe in `名|称` acts as a cell border, so the head no longer matches the delimiter row and
  // GFM makes no table of it. With no cells to compare, the whole document's HTML is compared
  // instead.
  it("draws a list whose head is no table head as the Markdown view does", async () => {
    const csv = "名|称,价格\n苹果,3.5\n";
    view = await render(<MarkdownView text={csvToMarkdown(csv)} toc={new TocController()} />);
    const expected = view.container.querySelector('[data-testid="markdown.document"]')?.innerHTML;
    view.unmount();
    view = undefined;
    expect(expected).toContain("名|称");
    // No mock context is needed, as this list is drawn by the Markdown view and not by the virtual
    // list.
    view = await render(<GoodsTableView text={csv} toc={new TocController()} />);
    expect(view.container.querySelector('[data-testid="markdown.document"]')?.innerHTML).toBe(expected);
  });

  it("reads only the rows with Markdown in them as Markdown", () => {
    // The plain row is held as finished cells, with `3.50` already shortened to `3.5`; the row
    // with `*梨*` stays one line of Markdown source.
    const model = goodsTableModel("名称,价格\n苹果,3.50\n*梨*,2\n");
    expect(model).toMatchObject({
      header: ["名称", "价格"],
      rows: [{ cells: ["苹果", "3.5"] }, { line: "| *梨* | 2 |" }],
    });
  });

  it("draws an empty goods list as an empty page", async () => {
    // The text is compared, not the cells, since an empty cell list would not rule out stray text
    // on the page.
    expect((await asGoodsTable("")).text).toBe("");
  });
});
