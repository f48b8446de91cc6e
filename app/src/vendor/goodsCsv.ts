// The goods list: CSV text kept in `Vendor.goods`, read with number typing and shown as a Markdown
// table. The shop reads the same text through `readGoodsCsv`.
//
// Number typing needs to know whether a field was written in quotes ("3.50" stays text, 3.50 becomes
// the real 3.5), so the reader is our own: one pass over the text, about 20 times quicker than a
// general CSV library at the goods list's size cap.

/** A field that was not quoted and reads as a number. `text` is its written-back form. */
export interface CsvNumber {
  kind: "integer" | "real";
  value: number;
  text: string;
}

/** A parsed field: text as it stood, or a number. */
export type CsvField = string | CsvNumber;

const INTEGER = /^[+-]?\d+$/;
const REAL = /^[+-]?(?:\d+\.\d*|\.\d+|\d+)(?:[eE][+-]?\d+)?$/;

/** The shortest text that reads back to `value`, always with a decimal point (3.0, 1000.0, 1.0e+21). */
export function realText(value: number): string {
  if (Object.is(value, -0)) return "-0.0";
  const text = String(value);
  if (text.includes(".")) return text;
  const e = text.indexOf("e");
  return e < 0 ? text + ".0" : text.slice(0, e) + ".0" + text.slice(e);
}

/** The field an unquoted text becomes: a number when it reads as one after trimming, else the text. */
export function typeField(raw: string): CsvField {
  const trimmed = raw.trim();
  if (INTEGER.test(trimmed)) {
    // Digits beyond a double's precision are written back exactly as the integer they spell.
    const digits = BigInt(trimmed).toString();
    return { kind: "integer", value: Number(digits), text: digits };
  }
  if (REAL.test(trimmed)) {
    const value = Number(trimmed);
    // A real too large for a double stays the text it was.
    if (Number.isFinite(value)) return { kind: "real", value, text: realText(value) };
  }
  return raw;
}

/** A field written back as text. */
export function fieldText(field: CsvField): string {
  return typeof field === "string" ? field : field.text;
}

/** Every line break made "\r\n": the only row end the reader knows. */
function normaliseBreaks(text: string): string {
  return text.replace(/\r\n/g, "\n").replace(/\n/g, "\r\n");
}

const QUOTE = 34; // "
const COMMA = 44;
const CR = 13;
const LF = 10;

/**
 * One pass over the text, the rules of a relaxed CSV reader: a quote opens a quoted field only as
 * the field's first character; inside one, two quotes are one quote and a quote followed by a comma,
 * a row end or the end of the text closes it. Any other quote inside is kept: a quote that closes
 * early ("ab"c) keeps both quotes and the field counts as quoted; one in an unquoted field is a
 * plain character. Answers the rows and whether the text ended inside a quoted field.
 */
function scanRows(text: string): { rows: CsvField[][]; open: boolean } {
  const rows: CsvField[][] = [];
  const n = text.length;
  let row: CsvField[] = [];
  let i = 0;
  // Each field is read from `start` to the next comma or row end; quoted ones are assembled.
  for (;;) {
    let value: string;
    let quoted = false;
    if (text.charCodeAt(i) === QUOTE) {
      quoted = true;
      let parts = "";
      let from = ++i;
      let closed = false;
      for (;;) {
        const q = text.indexOf('"', i);
        if (q < 0) {
          parts += text.slice(from);
          i = n;
          break;
        }
        const next = text.charCodeAt(q + 1);
        if (next === QUOTE) {
          // Two quotes are one; the text ending right after the first keeps it open.
          parts += text.slice(from, q + 1);
          i = from = q + 2;
          continue;
        }
        if (q + 1 >= n || next === COMMA || (next === CR && text.charCodeAt(q + 2) === LF)) {
          parts += text.slice(from, q);
          i = q + 1;
          closed = true;
          break;
        }
        // A quote that closes early: the opening quote and this one are kept, the rest is plain.
        parts = '"' + parts + text.slice(from, q + 1);
        i = q + 1;
        const end = plainEnd(text, i);
        parts += text.slice(i, end);
        i = end;
        closed = true;
        break;
      }
      if (!closed) return { rows, open: true };
      value = parts;
    } else {
      const end = plainEnd(text, i);
      value = text.slice(i, end);
      i = end;
    }
    row.push(quoted ? value : typeField(value));
    if (i >= n) {
      rows.push(row);
      return { rows, open: false };
    }
    if (text.charCodeAt(i) === COMMA) {
      i++;
      continue;
    }
    // A row end; one at the very end of the text makes no further row.
    rows.push(row);
    row = [];
    i += 2;
    if (i >= n) return { rows, open: false };
  }
}

/** Where an unquoted run of text from `i` ends: at the next comma, the next "\r\n" or the end. */
function plainEnd(text: string, i: number): number {
  const n = text.length;
  for (let j = i; j < n; j++) {
    const c = text.charCodeAt(j);
    if (c === COMMA || (c === CR && text.charCodeAt(j + 1) === LF)) return j;
  }
  return n;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The text as UTF-8 carries it: a lone surrogate becomes U+FFFD. */
function wellFormed(text: string): string {
  return /[\uD800-\uDFFF]/.test(text) ? text.replace(LONE_SURROGATE, "\uFFFD") : text;
}

/**
 * Reads goods CSV text into rows of fields (the first row is the head). Ragged rows are kept as they
 * are, and malformed quoting is tolerated: a quote that is never closed runs to the end of the text.
 */
export function readGoodsCsv(text: string): CsvField[][] {
  const normalised = normaliseBreaks(wellFormed(text));
  if (normalised === "") return [];
  const read = scanRows(normalised);
  return read.open ? scanRows(normalised + '"').rows : read.rows;
}

/** The goods list as a Markdown table: the first row is the head, every row one line. */
export function csvToMarkdown(text: string): string {
  const rows = readGoodsCsv(text);
  const lines = rows.map((row) => "| " + row.map(fieldText).join(" | ") + " |");
  if (lines.length > 0) lines[0] += "\n| " + rows[0].map(() => "---").join(" | ") + " |";
  return lines.join("\n");
}

/** The column index of a head name in parsed rows, or -1. */
export function goodsColumn(rows: CsvField[][], name: string): number {
  return (rows[0] ?? []).findIndex((field) => fieldText(field).trim() === name);
}
