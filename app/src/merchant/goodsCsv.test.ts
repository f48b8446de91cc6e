/*
 * Pins down how goods CSV becomes typed fields and then a Markdown table. The first group runs
 * whole texts through the reader and the table writer, covering line breaks, quotes and ragged
 * rows. The second follows single unquoted fields through `typeField` and `fieldText`, then checks
 * the numbers a caller gets by column.
 */
import { describe, expect, it } from "vitest";

import { csvToMarkdown, fieldText, goodsColumn, readGoodsCsv, typeField } from "./goodsCsv.js";

describe("csvToMarkdown", () => {
  it("turns the head into a table head and every row into a line", () => {
    expect(csvToMarkdown("名称,价格\n苹果,3.50\n梨,2\n")).toBe(
      "| 名称 | 价格 |\n| --- | --- |\n| 苹果 | 3.5 |\n| 梨 | 2 |",
    );
  });

  it.each([
    ["\\n", "a,b\nc,d\n"],
    ["\\r\\n", "a,b\r\nc,d\r\n"],
    ["mixed", "a,b\r\nc,d\n"],
    ["no final break", "a,b\nc,d"],
  ])("reads %s line breaks alike", (_name, text) => {
    expect(csvToMarkdown(text)).toBe("| a | b |\n| --- | --- |\n| c | d |");
  });

  it("keeps a quoted 3.50 as text and writes an unquoted one as a real", () => {
    expect(csvToMarkdown('p,q\n"3.50",3.50\n')).toBe("| p | q |\n| --- | --- |\n| 3.50 | 3.5 |");
  });

  it("marks as many head cells as the head has fields", () => {
    expect(csvToMarkdown("a,b,c\n").split("\n")).toEqual(["| a | b | c |", "| --- | --- | --- |"]);
  });

  it("writes ragged rows as they are", () => {
    expect(csvToMarkdown("a,b\n1\n1,2,3\n")).toBe("| a | b |\n| --- | --- |\n| 1 |\n| 1 | 2 | 3 |");
  });

  it("keeps commas and line breaks inside quotes", () => {
    // The quoted break comes back as "\r\n" although "\n" went in, because breaks are normalised
    // before parsing, inside quotes too.
    expect(readGoodsCsv('名称,说明\n"苹果","红,甜\n脆"\n').map((r) => r.map(fieldText))).toEqual([
      ["名称", "说明"],
      ["苹果", "红,甜\r\n脆"],
    ]);
  });

  it("tolerates malformed quoting instead of failing", () => {
    // A quote in mid-field opens nothing and stays as a character.
    expect(csvToMarkdown('a,b\nx"y",z\n')).toBe('| a | b |\n| --- | --- |\n| x"y" | z |');
    // A quote never closed runs to the end of the text.
    expect(readGoodsCsv('a,"b\nc').map((r) => r.map(fieldText))).toEqual([["a", "b\r\nc"]]);
  });

  it("renders empty text as nothing", () => {
    expect(csvToMarkdown("")).toBe("");
  });
});

describe("number typing", () => {
  it.each([
    ["3.50", "3.5"],
    [" 3.50 ", "3.5"],
    ["3.0", "3.0"],
    ["1e3", "1000.0"],
    ["1E-7", "1.0e-7"],
    [".5", "0.5"],
    ["-0.0", "-0.0"],
    ["2", "2"],
    ["+007", "7"],
    ["12345678901234567890", "12345678901234567890"],
    ["1e400", "1e400"],
    ["3.5元", "3.5元"],
    ["0x1F", "0x1F"],
    ["", ""],
  ])("an unquoted %j is written back as %j", (raw, written) => {
    // "1e400" looks like a real but overflows to Infinity, so the raw text is kept; "+007" passes
    // through BigInt and loses its sign and zeros; "1E-7" prints as "1e-7" and gets ".0" put
    // before the exponent.
    expect(fieldText(typeField(raw))).toBe(written);
  });

  it("gives the shop numbers it can add up", () => {
    const rows = readGoodsCsv("名称,价格\n苹果,12.50\n梨,2\n");
    // Looked up in the head row, so the index also fits the data rows below it.
    const price = goodsColumn(rows, "价格");
    expect(price).toBe(1);
    expect(rows.slice(1).map((r) => r[price])).toEqual([
      { kind: "real", value: 12.5, text: "12.5" },
      { kind: "integer", value: 2, text: "2" },
    ]);
  });
});
