// Marked spans of the composer's own text: *bold*, _italic_, ~struck~ and `code`. The markers stay
// in the text; only the drawing changes. A pair must enclose at least one character other than its
// marker, and spans do not nest or overlap: the leftmost pair wins.

export type SpanStyle = "plain" | "bold" | "italic" | "strike" | "code";

export interface StyledSpan {
  text: string;
  style: SpanStyle;
}

const PATTERN = /\*[^*]+\*|_[^_]+_|~[^~]+~|`[^`]+`/g;

const STYLE_OF: Record<string, SpanStyle> = { "*": "bold", _: "italic", "~": "strike", "`": "code" };

/** Splits a text into consecutive spans whose texts join back to exactly the input. */
export function styledSpans(text: string): StyledSpan[] {
  const spans: StyledSpan[] = [];
  let last = 0;
  for (const match of text.matchAll(PATTERN)) {
    const start = match.index;
    if (start > last) spans.push({ text: text.slice(last, start), style: "plain" });
    spans.push({ text: match[0], style: STYLE_OF[match[0][0]] });
    last = start + match[0].length;
  }
  if (last < text.length) spans.push({ text: text.slice(last), style: "plain" });
  return spans;
}
