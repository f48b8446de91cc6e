// The goods list as the shop reads it: the vendors' reader (one reading of the CSV text for the
// whole app: line breaks made "\r\n", quoted fields, unquoted numbers typed, broken quoting
// tolerated) with each field seen as text, an integer or a real. A quoted "3.50" is the text 3.50,
// an unquoted 3.50 the real 3.5, 12 an integer.
import { type CsvField, readGoodsCsv } from "../merchant/goodsCsv.js";

export type GoodsField =
  | { kind: "text"; text: string }
  | { kind: "int"; value: number; text: string }
  | { kind: "real"; value: number; text: string };

function goodsField(field: CsvField): GoodsField {
  if (typeof field === "string") return { kind: "text", text: field };
  return { kind: field.kind === "integer" ? "int" : "real", value: field.value, text: field.text };
}

/** The rows of the CSV text, first row first; a line break at the very end makes no extra row. */
export function parseGoodsCsv(text: string): GoodsField[][] {
  return readGoodsCsv(text).map((row) => row.map(goodsField));
}

/**
 * A parsed field written back as text: text unchanged, an integer in decimal digits, a real in its
 * shortest form that always shows a decimal point (12.5, 3.0, 1000.0).
 */
export function fieldText(field: GoodsField | undefined): string {
  return field?.text ?? "";
}
