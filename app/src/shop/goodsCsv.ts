// The goods list's CSV text, read the way the shop needs it: every line break made "\r\n", fields
// separated by ",", double quotes around a field that may hold commas, quotes ("" inside) and line
// breaks. An unquoted field that reads as a number (blanks around it ignored) becomes an integer or
// a real; everything else stays text, so a quoted "3.50" is the text 3.50 while an unquoted 3.50 is
// the real 3.5. Broken quoting is read as well as it goes, never refused: the text comes from
// another user and must not stop the shop from opening.
import { numberText } from "../../../shared/numberText.js";

export type GoodsField =
  | { kind: "text"; text: string }
  | { kind: "int"; value: number }
  | { kind: "real"; value: number };

const INTEGER = /^[+-]?\d+$/;
const REAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function typed(raw: string, quoted: boolean): GoodsField {
  if (quoted) return { kind: "text", text: raw };
  const trimmed = raw.trim();
  if (INTEGER.test(trimmed)) {
    const value = Number(trimmed);
    if (Number.isSafeInteger(value)) return { kind: "int", value };
  }
  if (REAL.test(trimmed)) {
    const value = Number(trimmed);
    if (Number.isFinite(value)) return { kind: "real", value };
  }
  return { kind: "text", text: raw };
}

/** The rows of the CSV text, first row first; a line break at the very end makes no extra row. */
export function parseGoodsCsv(text: string): GoodsField[][] {
  const s = text.replace(/\r\n/g, "\n").replace(/\n/g, "\r\n");
  const rows: GoodsField[][] = [];
  let row: GoodsField[] = [];
  let field = "";
  let quoted = false;
  let inQuotes = false;
  const endField = () => {
    row.push(typed(field, quoted));
    field = "";
    quoted = false;
  };
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (inQuotes) {
      if (c !== '"') field += c;
      else if (s[i + 1] === '"') {
        field += '"';
        i++;
      } else inQuotes = false;
    } else if (c === '"' && field === "" && !quoted) {
      inQuotes = quoted = true;
    } else if (c === ",") {
      endField();
    } else if (c === "\r" && s[i + 1] === "\n") {
      endField();
      rows.push(row);
      row = [];
      i++;
    } else {
      field += c;
    }
  }
  if (field !== "" || quoted || row.length > 0) {
    endField();
    rows.push(row);
  }
  return rows;
}

/**
 * A parsed field written back as text: text unchanged, an integer in decimal digits, a real in its
 * shortest form that always shows a decimal point (12.5, 3.0, 1000.0).
 */
export function fieldText(field: GoodsField | undefined): string {
  if (field === undefined) return "";
  switch (field.kind) {
    case "text":
      return field.text;
    case "int":
      return String(field.value);
    case "real":
      return numberText(field.value);
  }
}
