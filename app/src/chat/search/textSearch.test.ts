/*
 * Covers literal, case-insensitive matching and what is built on it: splitting a text into marked
 * parts, cutting an excerpt, searching an index and stepping among matches. Most cases are table
 * rows of a name, inputs and the expected result, with parts flattened to one bracketed string for
 * comparison. The rule underneath them is that folding keeps a text's length, because offsets
 * found in the folded text are used to cut the original.
 */
import { describe, expect, it } from "vitest";

import {
  buildTextIndex,
  excerptParts,
  foldCase,
  highlightParts,
  searchTextIndex,
  stepMatch,
  type TextPart,
} from "./textSearch.js";

/** Parts written compactly: matches in brackets. */
const shown = (parts: TextPart[]) => parts.map((p) => (p.match ? `[${p.text}]` : p.text)).join("");

describe("highlightParts", () => {
  // In the "aaaa" row the search resumes after each match, at 0 + 2, so it finds offsets 0 and 2
  // but not 1. In the Istanbul row the capital keeps its own form, since its lower case takes two
  // units, and the two-unit query therefore marks nothing.
  it.each([
    ["Chinese text", "明天上午来打扫，上午九点", "上午", "明天[上午]来打扫，[上午]九点"],
    [
      "Latin in any case, shown in the text's own letters",
      "Call me at NINE, nine-ish",
      "Nine",
      "Call me at [NINE], [nine]-ish",
    ],
    ["a query with blanks around it", "我在门口", "  门口 ", "我在[门口]"],
    ["no match", "你好", "再见", "你好"],
    ["a blank query", "你好", "   ", "你好"],
    ["regex characters taken literally", "价格 (.*) 是 $5+ 吗? a.b", "(.*)", "价格 [(.*)] 是 $5+ 吗? a.b"],
    ["a dot matches only a dot", "a.b axb", ".", "a[.]b axb"],
    ["backslashes and brackets", "路径 C:\\[tmp]\\x", "\\[tmp]\\", "路径 C:[\\[tmp]\\]x"],
    ["markup stays text", "<b>加粗</b>", "<b>", "[<b>]加粗</b>"],
    ["occurrences do not overlap", "aaaa", "aa", "[aa][aa]"],
    ["emoji and rare ideographs", "😀𠮷😀", "𠮷", "😀[𠮷]😀"],
    ["a letter whose lower case is longer keeps its offsets", "İstanbul İzmir", "i̇", "İstanbul İzmir"],
    ["full-width letters match full-width letters", "ＡＢＣ abc", "ａｂｃ", "[ＡＢＣ] abc"],
  ])("%s", (_name, text, query, expected) => {
    const parts = highlightParts(text, query);
    expect(shown(parts)).toBe(expected);
    // The parts are the text, cut and nothing else.
    expect(parts.map((p) => p.text).join("")).toBe(text);
  });

  it("gives no part for an empty text", () => {
    // A text without a match gives one plain part; an empty one gives none, so there is never a
    // part with nothing in it.
    expect(highlightParts("", "x")).toEqual([]);
  });
});

describe("foldCase", () => {
  it("keeps the length of every text, so offsets carry over", () => {
    // Lowering the first text as a whole would lengthen it, which sends foldCase down its
    // letter-by-letter path.
    for (const text of ["İİİ abc", "ΣΑΣ", "Straße", "ǅ", "日本語ABC"])
      expect(foldCase(text)).toHaveLength(text.length);
    expect(foldCase("HeLLo 世界")).toBe("hello 世界");
  });
});

describe("excerptParts", () => {
  // The default is 8 characters ahead of the match. 戊 is at 14, so the excerpt starts at 6, on 七;
  // 果 is at 9, and a start of 1 is moved back to 0.
  it.each([
    ["a match near the start shows the start", "我明天来", "明天", "我[明天]来"],
    [
      "a late match is shown with a few characters ahead of it",
      "一二三四五六七八九十甲乙丙丁戊己",
      "戊",
      "…七八九十甲乙丙丁[戊]己",
    ],
    [
      "a cut of a character or two is not worth the ellipsis",
      "欢迎光临，今天的苹果很甜",
      "果",
      "欢迎光临，今天的苹[果]很甜",
    ],
    ["line breaks read as spaces", "第一行\n有 Word", "word", "第一行 有 [Word]"],
    ["a cut never splits a surrogate pair", "😀😀😀😀😀😀末", "末", "…😀😀😀😀[末]"],
  ])("%s", (_name, text, query, expected) => {
    expect(shown(excerptParts(text, query))).toBe(expected);
  });
});

describe("a text index", () => {
  const messages = [
    { id: "5", text: "明天见 See you" },
    { id: "4", picture: "a.png" },
    { id: "3", text: "SEE the map" },
    { id: "2", text: "今天不行" },
    { id: "1", text: "see? see!" },
  ];
  const textOf = (m: (typeof messages)[number]) => ("text" in m ? m.text : undefined);

  it.each([
    ["several matches, in index order", "see", ["5", "3", "1"]],
    ["Chinese", "天", ["5", "2"]],
    ["no match", "后天", []],
    ["a blank query finds nothing", " ", []],
    ["a regex-looking query is literal", "see?", ["1"]],
    ["items without text never match", "png", []],
  ])("%s", (_name, query, ids) => {
    const index = buildTextIndex(messages, textOf);
    expect(searchTextIndex(index, query).map((m) => m.id)).toEqual(ids);
  });

  it("stops at a limit", () => {
    expect(searchTextIndex(buildTextIndex(messages, textOf), "see", 2).map((m) => m.id)).toEqual(["5", "3"]);
  });

  it("folds each item once across rebuilds", () => {
    const cache = new WeakMap<(typeof messages)[number], string>();
    let folded = 0;
    const counting = (m: (typeof messages)[number]) => {
      // Counts calls of the text getter, which buildTextIndex makes only when the cache has
      // nothing for an item.
      folded++;
      return textOf(m);
    };
    buildTextIndex(messages, counting, cache);
    const arrived = { id: "6", text: "see you soon" };
    // The same message objects are passed again on purpose: the cache goes by object identity, so
    // equal copies would be folded anew.
    const index = buildTextIndex([arrived, ...messages], counting, cache);
    // Five on the first build (four texts are kept); the second folds the arrival and asks again
    // only for the picture, which has no text to keep.
    expect(folded).toBe(5 + 2);
    expect(searchTextIndex(index, "SEE YOU").map((m) => m.id)).toEqual(["6", "5"]);
  });
});

describe("stepMatch", () => {
  // Index 0 is the newest match, so "older" adds one and "newer" takes one away, held within 0 and
  // count - 1: from 2 among 3, "older" gives min(2, 3) = 2. With no matches the result is -1,
  // meaning none is stood on.
  it.each([
    [3, 0, "older", 1],
    [3, 2, "older", 2],
    [3, 1, "newer", 0],
    [3, 0, "newer", 0],
    [0, -1, "older", -1],
  ] as const)("among %i from %i going %s gives %i", (count, current, direction, expected) => {
    expect(stepMatch(count, current, direction)).toBe(expected);
  });
});
