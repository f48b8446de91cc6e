/*
 * Checks how CSV text becomes typed fields and how `fieldText` writes them back. Most cases
 * compare whole tables of texts through `texts`; the typing case also looks at `kind` and `value`.
 */
import { describe, expect, it } from "vitest";

import { fieldText, parseGoodsCsv } from "./goodsCsv.js";

const texts = (csv: string) => parseGoodsCsv(csv).map((row) => row.map(fieldText));

describe("goods as the shop reads them", () => {
  it("types unquoted numbers and keeps quoted fields as text", () => {
    const [row] = parseGoodsCsv('3.50,"3.50",12, 7 ,1e3,苹果,-2.5,"a,b"');
    // Quoting decides the type: 3.50 is a real and shown as "3.5", "3.50" stays text. 1e3 counts
    // as a real and is written "1000.0".
    expect(row.map((f) => f.kind)).toEqual(["real", "text", "int", "int", "real", "text", "real", "text"]);
    expect(row.map(fieldText)).toEqual(["3.5", "3.50", "12", "7", "1000.0", "苹果", "-2.5", "a,b"]);
    expect(row[0]).toMatchObject({ value: 3.5 });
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

  it("reads broken quoting instead of failing", () => {
    // Only the absence of an exception is required here, not a certain shape of the rows.
    expect(() => parseGoodsCsv('a,"unterminated,b\nc')).not.toThrow();
    expect(() => parseGoodsCsv('say "hi",x\n"a""b"c,d')).not.toThrow();
  });
});
