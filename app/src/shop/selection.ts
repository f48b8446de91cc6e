// The shop's picking rules: which row a tap picks, the selection of `ShopItem`s kept by name, the
// running total and the terms of the order made from it. Plain functions over immutable values.
import { fieldText, type GoodsField } from "./goodsCsv.js";

export interface ShopItem {
  name: string;
  price: number;
  count: number;
}

export interface GoodsTable {
  header: GoodsField[];
  rows: GoodsField[][];
  /** Position of "名称" in the header, -1 when missing. */
  nameColumn: number;
  /** Position of "价格" in the header, -1 when missing. */
  priceColumn: number;
}

export function goodsTable(rows: GoodsField[][]): GoodsTable {
  const [header = [], ...rest] = rows;
  const names = header.map((f) => fieldText(f).trim());
  return { header, rows: rest, nameColumn: names.indexOf("名称"), priceColumn: names.indexOf("价格") };
}

/** Whether the row has as many fields as the header; other rows are drawn as empty cells. */
export function isWellFormed(table: GoodsTable, row: GoodsField[]): boolean {
  return row.length === table.header.length;
}

/** The name and unit price a tap on the row reads, or undefined when the row cannot be bought. */
export function buyable(table: GoodsTable, row: GoodsField[]): { name: string; price: number } | undefined {
  const name = row[table.nameColumn];
  const price = row[table.priceColumn];
  if (name?.kind !== "text" || price?.kind !== "real") return undefined;
  return { name: name.text, price: price.value };
}

/** A tap: one more of the row's goods. */
export function tapRow(selection: readonly ShopItem[], table: GoodsTable, row: GoodsField[]): ShopItem[] {
  const goods = buyable(table, row);
  if (!goods) return [...selection];
  const index = selection.findIndex((item) => item.name === goods.name);
  if (index < 0) return [...selection, { ...goods, count: 1 }];
  return selection.map((item, i) => (i === index ? { ...item, count: item.count + 1 } : item));
}

/** A double tap: one fewer; the last one leaves the selection. */
export function doubleTapRow(
  selection: readonly ShopItem[],
  table: GoodsTable,
  row: GoodsField[],
): ShopItem[] {
  const goods = buyable(table, row);
  const index = goods ? selection.findIndex((item) => item.name === goods.name) : -1;
  if (index < 0) return [...selection];
  if (selection[index].count > 1)
    return selection.map((item, i) => (i === index ? { ...item, count: item.count - 1 } : item));
  return selection.filter((_, i) => i !== index);
}

/** Whether an item named like the row is picked (its card is drawn red). */
export function isPicked(selection: readonly ShopItem[], table: GoodsTable, row: GoodsField[]): boolean {
  const name = row[table.nameColumn];
  return name !== undefined && selection.some((item) => item.name === fieldText(name));
}

export interface Totals {
  summaries: string[];
  total: number;
}

export function calcTotal(selection: readonly ShopItem[]): Totals {
  let total = 0;
  const summaries: string[] = [];
  for (const item of selection) {
    summaries.push(`${item.name} x ${item.count}`);
    total += item.price * item.count;
  }
  return { summaries, total };
}

/** Rounds to two decimals the way the amount is written: with two decimals, then read back. */
export function round2(x: number): number {
  return Number(x.toFixed(2));
}

const MAX_SUBJECT_CHARS = 20;

/** The order made from the selection: subject (first 20 characters of the summary), description, amount. */
export function orderTerms(totals: Totals): { subject: string; description: string; amount: number } {
  const summary = totals.summaries.join(",");
  const chars = Array.from(summary);
  const subject = chars.length <= MAX_SUBJECT_CHARS ? summary : chars.slice(0, MAX_SUBJECT_CHARS).join("");
  return { subject, description: summary, amount: round2(totals.total) };
}

/** The lines of the detail dialog: each column with a value in this row. */
export function detailLines(table: GoodsTable, row: GoodsField[]): [string, string][] {
  const lines: [string, string][] = [];
  table.header.forEach((column, i) => {
    const value = fieldText(row[i]);
    if (value !== "") lines.push([fieldText(column), value]);
  });
  return lines;
}
