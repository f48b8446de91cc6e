// The goods list: CSV text kept in `Vendor.goods`, read with number typing and shown as a Markdown
// table. The shop reads the same text through `readGoodsCsv`.
//
// Number typing needs to know whether a field was written in quotes ("3.50" stays text, 3.50 becomes
// the real 3.5), which csv-parse reports per field; its browser build carries its own Buffer shim.
import { parse } from "csv-parse/browser/esm/sync";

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

function parseRows(text: string, quote = true): CsvField[][] {
  return parse(text, {
    quote: quote ? '"' : false,
    record_delimiter: "\r\n",
    relax_quotes: true,
    relax_column_count: true,
    cast: (value: string, context: { quoting: boolean }) => (context.quoting ? value : typeField(value)),
  }) as CsvField[][];
}

/**
 * Reads goods CSV text into rows of fields (the first row is the head). Ragged rows are kept as they
 * are, and malformed quoting is tolerated: a quote that is never closed runs to the end of the text.
 */
export function readGoodsCsv(text: string): CsvField[][] {
  const normalised = normaliseBreaks(text);
  if (normalised === "") return [];
  try {
    return parseRows(normalised);
  } catch (e) {
    if ((e as { code?: string }).code === "CSV_QUOTE_NOT_CLOSED") return parseRows(normalised + '"');
    // Whatever else the reader refuses is read without quoting rather than lost.
    return parseRows(normalised, false);
  }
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
