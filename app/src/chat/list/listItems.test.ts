import { describe, expect, it } from "vitest";

import type { ChatMessage } from "../mapping/index.js";
import { firstLink, type ListItem, listItems } from "./listItems.js";

const T0 = 1_734_567_000_000;
const msg = (offsetMs: number, author: string): ChatMessage => ({
  id: String(T0 + offsetMs),
  author: { id: author, name: author },
  createdAt: T0 + offsetMs,
  kind: "text",
  text: "x",
});

const shape = (items: ListItem[]) =>
  items.map((i) =>
    i.type === "header"
      ? "H"
      : `${i.message.author.id}${i.groupedWithOlder ? "<" : ""}${i.groupedWithNewer ? ">" : ""}`,
  );

describe("listItems", () => {
  it("heads the oldest message and gaps over 15 minutes, and groups one author under 60 s", () => {
    const newestFirst = [
      msg(1_890_002, "a"), // more than 15 min after the previous: new header
      msg(990_001, "a"), // 30 s after: grouped
      msg(960_001, "a"), // just over 15 min after b: header
      msg(59_999, "b"), // under 60 s but another author
      msg(0, "a"),
    ];
    expect(shape(listItems(newestFirst))).toEqual(["H", "a", "b", "H", "a>", "a<", "H", "a"]);
    // Drawn in part, the oldest row drawn keeps the heading and grouping its older neighbour gives it.
    expect(shape(listItems(newestFirst, 2))).toEqual(["a<", "H", "a"]);
    expect(shape(listItems(newestFirst, 3))).toEqual(["H", "a>", "a<", "H", "a"]);
    expect(shape(listItems(newestFirst, 99))).toEqual(shape(listItems(newestFirst)));
  });

  it("neither heads nor splits at exactly 15 minutes and 60 s", () => {
    expect(shape(listItems([msg(900_000, "a"), msg(0, "a")]))).toEqual(["H", "a", "a"]);
    expect(shape(listItems([msg(60_000, "a"), msg(0, "a")]))).toEqual(["H", "a", "a"]);
  });
});

describe("firstLink", () => {
  it.each([
    ["看看 https://example.com/a?b=1。好吗", "https://example.com/a?b=1"],
    ["(see http://example.com/x).", "http://example.com/x"],
    ["no link here", undefined],
    ["ftp://example.com", undefined],
  ])("%s", (text, link) => expect(firstLink(text)).toBe(link));
});
