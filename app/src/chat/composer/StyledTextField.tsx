// A multi-line text field that draws the marked spans of its own text (*bold*, _italic_, ~struck~,
// `code`) while the user types; the markers stay in the text. A <textarea> cannot style parts of
// its text, so this is a plain-text editable element redrawn from the text after every input, with
// the caret put back at the same character offset.
import Box from "@mui/material/Box";
import { forwardRef, useCallback, useEffect, useImperativeHandle, useRef } from "react";

import { type SpanStyle, styledSpans } from "./styledSpans.js";

export interface StyledTextFieldHandle {
  focus(): void;
  blur(): void;
  /** Replaces the whole text (e.g. "" after sending). */
  setText(text: string): void;
  getText(): string;
}

interface StyledTextFieldProps {
  placeholder: string;
  caretColor: string;
  onTextChange: (text: string) => void;
  testId?: string;
}

const STYLE_CSS: Record<SpanStyle, Partial<CSSStyleDeclaration>> = {
  plain: {},
  bold: { fontWeight: "700" },
  italic: { fontStyle: "italic" },
  strike: { textDecoration: "line-through" },
  code: { fontFamily: "ui-monospace, SFMono-Regular, Menlo, Consolas, monospace" },
};

/** The text of the field: its text nodes in order (line breaks are "\n" characters, never <br>). */
function textOf(root: HTMLElement): string {
  return root.textContent ?? "";
}

/** The caret as a character offset into the text, or null when the selection is elsewhere. */
function caretOffset(root: HTMLElement): number | null {
  const selection = root.ownerDocument.getSelection();
  if (!selection || selection.rangeCount === 0) return null;
  const range = selection.getRangeAt(0);
  if (!root.contains(range.endContainer)) return null;
  const before = range.cloneRange();
  before.selectNodeContents(root);
  before.setEnd(range.endContainer, range.endOffset);
  return before.toString().length;
}

function placeCaret(root: HTMLElement, offset: number): void {
  const doc = root.ownerDocument;
  const walker = doc.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  let remaining = offset;
  let node = walker.nextNode() as Text | null;
  let last: Text | null = null;
  while (node) {
    if (remaining <= node.length) break;
    remaining -= node.length;
    last = node;
    node = walker.nextNode() as Text | null;
  }
  const range = doc.createRange();
  if (node) range.setStart(node, remaining);
  else if (last) range.setStart(last, last.length);
  else range.setStart(root, 0);
  range.collapse(true);
  const selection = doc.getSelection();
  selection?.removeAllRanges();
  selection?.addRange(range);
}

/** Redraws the spans of `text` into `root`. */
function render(root: HTMLElement, text: string): void {
  const doc = root.ownerDocument;
  const fragment = doc.createDocumentFragment();
  for (const span of styledSpans(text)) {
    if (span.style === "plain") {
      fragment.appendChild(doc.createTextNode(span.text));
      continue;
    }
    const el = doc.createElement("span");
    el.dataset.style = span.style;
    Object.assign(el.style, STYLE_CSS[span.style]);
    el.textContent = span.text;
    fragment.appendChild(el);
  }
  // A trailing line break needs something after it to be drawn as an empty line.
  if (text.endsWith("\n")) {
    const filler = doc.createElement("br");
    filler.dataset.filler = "true";
    fragment.appendChild(filler);
  }
  root.replaceChildren(fragment);
}

export const StyledTextField = forwardRef<StyledTextFieldHandle, StyledTextFieldProps>(
  function StyledTextField({ placeholder, caretColor, onTextChange, testId }, ref) {
    const root = useRef<HTMLDivElement>(null);
    const composing = useRef(false);
    const latest = useRef(onTextChange);
    useEffect(() => {
      latest.current = onTextChange;
    });

    const redraw = useCallback(() => {
      const el = root.current;
      if (!el) return;
      const text = textOf(el);
      const caret = el.ownerDocument.activeElement === el ? caretOffset(el) : null;
      render(el, text);
      if (caret !== null) placeCaret(el, caret);
      el.dataset.empty = text === "" ? "true" : "false";
      latest.current(text);
    }, []);

    useImperativeHandle(
      ref,
      () => ({
        focus: () => root.current?.focus(),
        blur: () => root.current?.blur(),
        setText: (text: string) => {
          const el = root.current;
          if (!el) return;
          render(el, text);
          el.dataset.empty = text === "" ? "true" : "false";
          latest.current(text);
        },
        getText: () => (root.current ? textOf(root.current) : ""),
      }),
      [],
    );

    return (
      <Box
        ref={root}
        role="textbox"
        aria-multiline="true"
        aria-label={placeholder}
        contentEditable="plaintext-only"
        suppressContentEditableWarning
        data-testid={testId}
        data-empty="true"
        data-placeholder={placeholder}
        autoCapitalize="sentences"
        enterKeyHint="enter"
        onInput={() => {
          if (!composing.current) redraw();
        }}
        onCompositionStart={() => {
          composing.current = true;
        }}
        onCompositionEnd={() => {
          composing.current = false;
          redraw();
        }}
        onKeyDown={(event) => {
          // A line break goes in as a character, so the text keeps one form whatever the browser does.
          if (event.key === "Enter" && !event.nativeEvent.isComposing) {
            event.preventDefault();
            document.execCommand("insertText", false, "\n");
          }
        }}
        onPaste={(event) => {
          event.preventDefault();
          document.execCommand("insertText", false, event.clipboardData.getData("text/plain"));
        }}
        sx={{
          flex: 1,
          minWidth: 0,
          outline: "none",
          whiteSpace: "pre-wrap",
          wordBreak: "break-word",
          fontSize: 16,
          lineHeight: "22px",
          minHeight: 22,
          // One to six lines, then the field scrolls.
          maxHeight: 22 * 6,
          overflowY: "auto",
          py: "13px",
          caretColor,
          "&[data-empty='true']::before": {
            content: "attr(data-placeholder)",
            color: "text.disabled",
            pointerEvents: "none",
          },
        }}
      />
    );
  },
);
