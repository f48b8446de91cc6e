/*
 * Runs `styledSpans` over a table of texts and compares the pieces and their styles with the
 * expected list.
 */
import { describe, expect, it } from "vitest";

import { styledSpans } from "./styledSpans.js";

describe("styledSpans", () => {
  it.each([
    ["plain text", "你好", [["你好", "plain"]]],
    [
      "each marker",
      "*粗* _斜_ ~删~ `码`",
      [
        ["*粗*", "bold"],
        [" ", "plain"],
        ["_斜_", "italic"],
        [" ", "plain"],
        ["~删~", "strike"],
        [" ", "plain"],
        ["`码`", "code"],
      ],
    ],
    ["an empty pair as text", "** and __", [["** and __", "plain"]]],
    ["an unclosed marker as text", "a *b", [["a *b", "plain"]]],
    [
      "the leftmost pair first, without nesting",
      "*a _b* c_",
      [
        ["*a _b*", "bold"],
        [" c_", "plain"],
      ],
    ],
  ])("%s", (_name, text, expected) => {
    const spans = styledSpans(text);
    expect(spans.map((s) => [s.text, s.style])).toEqual(expected);
    // Joining the pieces checks separately that no character is lost, doubled or moved, markers
    // included, whatever the row expects.
    expect(spans.map((s) => s.text).join("")).toBe(text);
  });
});
