// The goods list drawn as its Markdown table (`csvToMarkdown`) reads, without reading the whole
// document as Markdown: the CSV is read once, rows of plain text become cells directly, a row with
// anything Markdown gives meaning to is read by the Markdown reader as a table row, and only the rows
// near the screen are drawn. A list whose Markdown would not be a table of one head line and one line
// per row (a line break in a field, Markdown in the head) is drawn by the Markdown view itself.
import Box from "@mui/material/Box";
import type { SxProps, Theme } from "@mui/material/styles";
import { forwardRef, type ReactNode, useLayoutEffect, useMemo, useState } from "react";
import { TableVirtuoso, type TableVirtuosoProps } from "react-virtuoso";

import { MarkdownRowCells, MarkdownView } from "../markdown/MarkdownView.js";
import type { TocController } from "../markdown/toc.js";
import { csvToMarkdown, fieldText, readGoodsCsv } from "./goodsCsv.js";

/** A row of cells in plain text, or a row's Markdown line for the Markdown reader. */
export type GoodsTableRow = { cells: string[] } | { line: string };

export interface GoodsTableModel {
  header: string[];
  rows: GoodsTableRow[];
  /** Per column, the texts that may be its widest (found by a cheap estimate, measured later). */
  widest: string[][];
}

// Whatever Markdown reads inside a table cell as more than text: escapes, code, emphasis, strike,
// links and pictures, HTML and entities, autolinks (web, mail), the cell separator, and characters
// it treats as white space or replaces.
const MARKDOWN_SIGNS = /[\\`*_~[\]!<>&@|\0\f\v]|www\.|https?:|mailto:|xmpp:/i;
const LINE_BREAK = /[\r\n]/;

/** A cell's text as the table shows it: blanks and tabs at its ends are not part of it. */
function cellText(field: string): string {
  return field.replace(/^[ \t]+|[ \t]+$/g, "");
}

/** A rough width of a text in half-width characters: wide (CJK, full-width) characters count two. */
function roughWidth(text: string): number {
  let width = text.length;
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) >= 0x1100) width++;
  return width;
}

const WIDEST_KEPT = 6;

/** Keeps the few texts of largest rough width, widest first. */
function keepWidest(kept: { text: string; width: number }[], text: string): void {
  const width = roughWidth(text);
  if (kept.length === WIDEST_KEPT && width <= kept[WIDEST_KEPT - 1].width) return;
  if (kept.some((k) => k.text === text)) return;
  let i = kept.length;
  while (i > 0 && kept[i - 1].width < width) i--;
  kept.splice(i, 0, { text, width });
  if (kept.length > WIDEST_KEPT) kept.pop();
}

/**
 * The goods list as a table to draw; "empty" for a list without rows, "markdown" for one whose
 * Markdown is not a plain table and is drawn by the Markdown view.
 */
export function goodsTableModel(text: string): GoodsTableModel | "empty" | "markdown" {
  const rows = readGoodsCsv(text).map((row) => row.map(fieldText));
  if (rows.length === 0) return "empty";
  const [head, ...body] = rows;
  // A one-cell head without text does not start a table.
  if (head.length === 1 && cellText(head[0]) === "") return "markdown";
  if (head.some((field) => MARKDOWN_SIGNS.test(field) || LINE_BREAK.test(field))) return "markdown";
  const columns = head.length;
  const header = head.map(cellText);
  const kept = header.map((): { text: string; width: number }[] => []);
  const out: GoodsTableRow[] = [];
  for (const row of body) {
    let plain = true;
    for (const field of row) {
      if (LINE_BREAK.test(field)) return "markdown";
      if (plain && MARKDOWN_SIGNS.test(field)) plain = false;
    }
    const cells: string[] = [];
    for (let c = 0; c < columns; c++) {
      const cell = c < row.length ? cellText(row[c]) : "";
      cells.push(cell);
      keepWidest(kept[c], cell);
    }
    out.push(plain ? { cells } : { line: "| " + row.join(" | ") + " |" });
  }
  return { header, rows: out, widest: kept.map((k) => k.map((x) => x.text)) };
}

/** Table rows that fill a phone's screen. */
const FIRST_ROWS = 24;

/** Border and inset of a cell, either side together. */
const CELL_EXTRA_PX = 8 * 2 + 1 + 2;

/** Column widths for `table-layout: fixed`: each column as wide as its widest text. */
function columnWidths(model: GoodsTableModel, font: string): number[] {
  const context = typeof document === "undefined" ? null : document.createElement("canvas").getContext("2d");
  const measure = (text: string, bold: boolean) => {
    if (!context) return roughWidth(text) * 9;
    context.font = bold ? "bold " + font : font;
    return context.measureText(text).width;
  };
  return model.widest.map((texts, c) => {
    // The head is drawn bold.
    let widest = measure(model.header[c], true);
    for (const text of texts) widest = Math.max(widest, measure(text, false));
    return Math.ceil(widest) + CELL_EXTRA_PX;
  });
}

const TABLE_SX: SxProps<Theme> = {
  p: 1,
  display: "flex",
  flexDirection: "row",
  alignItems: "flex-start",
  gap: 2,
  width: "max-content",
  minWidth: "100%",
  minHeight: "calc(100vh + 200px)",
  boxSizing: "border-box",
  "& table": { borderCollapse: "collapse", whiteSpace: "nowrap" },
  "& th, & td": {
    border: "1px solid #ddd",
    px: 1,
    py: 0.5,
    textAlign: "left",
    verticalAlign: "top",
  },
  "& th": { bgcolor: "#f5f5f5" },
};

// The head scrolls away with the rows, as a document's table head does.
const TableHead = forwardRef<HTMLTableSectionElement, { children?: ReactNode; context?: unknown }>(
  function TableHead({ children }, ref) {
    return <thead ref={ref}>{children}</thead>;
  },
);

/** The table laid out fixed in the measured column widths, once they are known (the list's context). */
const COMPONENTS: TableVirtuosoProps<unknown, number[] | undefined>["components"] = {
  TableHead,
  Table: ({ style, children, context: widths, ...props }) => (
    <table
      {...props}
      style={{
        ...style,
        tableLayout: widths ? "fixed" : "auto",
        width: widths?.reduce((a, b) => a + b, 0),
      }}
    >
      {widths && (
        <colgroup>
          {widths.map((w, i) => (
            <col key={i} style={{ width: w }} />
          ))}
        </colgroup>
      )}
      {children}
    </table>
  ),
};

interface GoodsTableViewProps {
  /** The goods list's CSV text. */
  text: string;
  toc: TocController;
  testId?: string;
}

/** The goods list as a table in a view that scrolls both ways. */
export function GoodsTableView({ text, toc, testId }: GoodsTableViewProps) {
  const model = useMemo(() => goodsTableModel(text), [text]);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [widths, setWidths] = useState<number[] | undefined>(undefined);
  // Measured before the first paint, in the font the table is drawn in.
  useLayoutEffect(() => {
    if (!scroller || typeof model === "string") return;
    setWidths(columnWidths(model, getComputedStyle(scroller).font || "16px sans-serif"));
  }, [model, scroller]);

  const markdown = useMemo(() => (model === "markdown" ? csvToMarkdown(text) : ""), [model, text]);
  if (model === "markdown") {
    return (
      <Box sx={{ overflow: "auto", height: "100%" }} data-testid={testId}>
        <MarkdownView text={markdown} toc={toc} sx={TABLE_SX} />
      </Box>
    );
  }
  return (
    <Box ref={setScroller} sx={{ overflow: "auto", height: "100%" }} data-testid={testId}>
      <Box
        data-testid="markdown.document"
        data-markdown-document=""
        sx={{ userSelect: "text", lineHeight: 1.6, "& a": { color: "primary.main" }, ...TABLE_SX }}
      >
        {scroller && model !== "empty" && (
          <TableVirtuoso
            customScrollParent={scroller}
            totalCount={model.rows.length}
            // A screenful is drawn with the page, before the list has measured anything.
            initialItemCount={Math.min(model.rows.length, FIRST_ROWS)}
            increaseViewportBy={600}
            components={COMPONENTS}
            context={widths}
            fixedHeaderContent={() => (
              <tr>
                {model.header.map((h, i) => (
                  <th key={i}>{h}</th>
                ))}
              </tr>
            )}
            itemContent={(i) => {
              const row = model.rows[i];
              return "cells" in row ? (
                row.cells.map((cell, c) => <td key={c}>{cell}</td>)
              ) : (
                <MarkdownRowCells line={row.line} columns={model.header.length} />
              );
            }}
          />
        )}
      </Box>
    </Box>
  );
}
