// A multi-line text field that draws the marked spans of its own text (*bold*, _italic_, ~struck~,
// `code`) while the user types; the markers stay in the text. A <textarea> cannot style parts of
// its text, so this is a plain-text editable element redrawn from the text after every input, with
// the caret put back at the same character offset.
//
// Line breaks: Chromium's own editing turns a typed or inserted line break into a <div><br> (even
// for `execCommand("insertText", "\n")` in a plain-text editable element), which `textContent`
// drops. So the field inserts line breaks and pasted text itself, as "\n" characters in a text node,
// and reads its text with the element structure in mind, so that a break the browser still makes
// its own way (a keyboard that bypasses the key events) is read as a line break too.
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

const BLOCKS = new Set(["DIV", "P", "LI", "PRE", "BLOCKQUOTE"]);

/**
 * The text of the field: its text nodes in order, with a line break for every <br> (except the
 * filler that shows a trailing empty line) and around every block element the browser made.
 */
export function textOf(root: HTMLElement): string {
  let text = "";
  const breakLine = () => {
    if (text !== "" && !text.endsWith("\n")) text += "\n";
  };
  const walk = (node: Node) => {
    for (let child = node.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === Node.TEXT_NODE) {
        text += (child as Text).data;
      } else if (child instanceof HTMLElement) {
        if (child.tagName === "BR") {
          if (child.dataset.filler !== "true") text += "\n";
        } else if (BLOCKS.has(child.tagName)) {
          // <div>a</div><div><br></div> is "a\n": the <br> of an empty block is the block itself.
          breakLine();
          const onlyBreak = child.childNodes.length === 1 && child.firstChild?.nodeName === "BR";
          if (!onlyBreak) walk(child);
          else text += "\n";
          if (child.nextSibling) breakLine();
        } else {
          walk(child);
        }
      }
    }
  };
  walk(root);
  return text;
}

/** Inserts plain text at the caret (replacing the selection) as one text node; false without a caret. */
function insertAtCaret(root: HTMLElement, text: string): boolean {
  const selection = root.ownerDocument.getSelection();
  if (!selection || selection.rangeCount === 0) return false;
  const range = selection.getRangeAt(0);
  if (!root.contains(range.startContainer) || !root.contains(range.endContainer)) return false;
  range.deleteContents();
  const node = root.ownerDocument.createTextNode(text);
  range.insertNode(node);
  range.setStartAfter(node);
  range.collapse(true);
  selection.removeAllRanges();
  selection.addRange(range);
  return true;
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

    const insert = useCallback(
      (text: string) => {
        const el = root.current;
        if (el && insertAtCaret(el, text)) redraw();
      },
      [redraw],
    );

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
          // Enter and Shift+Enter both start a new line; the text is sent with the send button.
          if (event.key === "Enter" && !event.nativeEvent.isComposing) {
            event.preventDefault();
            insert("\n");
          }
        }}
        onBeforeInput={(event) => {
          // Soft keyboards send their Enter as an input of this kind rather than as a key.
          const type = (event.nativeEvent as InputEvent).inputType;
          if (type === "insertParagraph" || type === "insertLineBreak") {
            event.preventDefault();
            insert("\n");
          }
        }}
        onPaste={(event) => {
          event.preventDefault();
          const pasted = event.clipboardData.getData("text/plain").replace(/\r\n?/g, "\n");
          if (pasted !== "") insert(pasted);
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
