import { describe, expect, it } from "vitest";

import { fieldText, parseGoodsCsv } from "./goodsCsv.js";

const texts = (csv: string) => parseGoodsCsv(csv).map((row) => row.map(fieldText));

describe("goods CSV", () => {
  it("types unquoted numbers and keeps quoted fields as text", () => {
    const [row] = parseGoodsCsv('3.50,"3.50",12, 7 ,1e3,苹果,-2.5,"a,b"');
    expect(row).toEqual([
      { kind: "real", value: 3.5 },
      { kind: "text", text: "3.50" },
      { kind: "int", value: 12 },
      { kind: "int", value: 7 },
      { kind: "real", value: 1000 },
      { kind: "text", text: "苹果" },
      { kind: "real", value: -2.5 },
      { kind: "text", text: "a,b" },
    ]);
    expect(row.map(fieldText)).toEqual(["3.5", "3.50", "12", "7", "1000.0", "苹果", "-2.5", "a,b"]);
  });

  it("reads \\n and \\r\\n alike, keeps line breaks inside quotes, and adds no row for a final break", () => {
    const expected = [
      ["名称", "价格"],
      ["苹果", "3.5"],
      ["说明\r\n两行", "2"],
    ];
    expect(texts('名称,价格\n苹果,3.50\n"说明\n两行",2\n')).toEqual(expected);
    expect(texts('名称,价格\r\n苹果,3.50\r\n"说明\r\n两行",2')).toEqual(expected);
    expect(texts("")).toEqual([]);
  });

  it("tolerates broken quoting instead of failing", () => {
    expect(texts('a,"unterminated,b\nc')).toEqual([["a", "unterminated,b\r\nc"]]);
    expect(texts('say "hi",x')).toEqual([['say "hi"', "x"]]);
    expect(texts('"a""b"c,d')).toEqual([['a"bc', "d"]]);
  });
});
