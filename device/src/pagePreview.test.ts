/*
 * Feeds small pages to parsePreview and compares the title, description and image it returns.
 * Where the charset matters, raw bytes pass through decodePage first and its string goes on to
 * parsePreview. Each case builds its own input and needs no network, since the page address serves
 * only to resolve a relative picture.
 */
import { describe, expect, it } from "vitest";

import { decodePage, parsePreview } from "./pagePreview.js";

describe("parsePreview", () => {
  it("prefers the Open Graph fields and resolves the picture against the page", () => {
    const html = `<html><head><title>Plain &amp; simple</title>
      <meta property="og:title" content="家政 &quot;优选&quot;">
      <meta name="description" content="  上门  保洁
        服务 ">
      <meta property="og:image" content="/img/a.png?x=1&amp;y=2">
      </head><body><script>var t = "<title>no</title>"</script></body></html>`;
    // The picture's &amp; is decoded before the URL is resolved, and its leading slash replaces
    // the whole path /shop/page.
    expect(parsePreview(html, "https://example.com/shop/page")).toEqual({
      title: '家政 "优选"',
      description: "上门 保洁 服务",
      image: "https://example.com/img/a.png?x=1&y=2",
    });
  });

  it("falls back to the title tag and drops markup and unusable pictures", () => {
    // javascript: parses as a URL, so the protocol check drops it, not the catch. The b tags go
    // when cleanText parses the title's text a second time.
    const html = `<title><b>标题</b></title><meta property="og:image" content="javascript:alert(1)">`;
    expect(parsePreview(html, "https://example.com/")).toEqual({ title: "标题" });
  });

  it("reads a GBK page named by its meta tag", () => {
    const gbk = Buffer.from([0xc4, 0xe3, 0xba, 0xc3]); // 你好
    // The header passed below names no charset, so decodePage looks for the meta tag in the first
    // bytes read as latin1, which leaves ASCII markup readable whatever the real encoding.
    const body = Buffer.concat([Buffer.from('<meta charset="gbk"><title>'), gbk, Buffer.from("</title>")]);
    expect(parsePreview(decodePage(body, "text/html"), "https://example.com/").title).toBe("你好");
  });

  it.each([
    [
      "named entities beyond the common few",
      "<title>Caf&eacute; &ndash; &hearts; &frac12;</title>",
      "Café – ♥ ½",
    ],
    [
      "numeric entities and a legacy one without its semicolon",
      "<title>&#x5BB6;&#25919; &copy 2026</title>",
      "家政 © 2026",
    ],
    ["escaped markup stays text", "<title>&lt;b&gt;粗体&lt;/b&gt;</title>", "<b>粗体</b>"],
    ["an entity decoded once", "<title>&amp;lt;</title>", "&lt;"],
    [
      "a comment and a style hide nothing",
      "<!-- <title>no</title> --><style>title{}</style><title>是</title>",
      "是",
    ],
    [
      "attributes in any case and order",
      '<META CONTENT="上门 &amp; 维修" Property="OG:Title">',
      "上门 & 维修",
    ],
  ])("reads %s", (_name, html, title) => {
    expect(parsePreview(html, "https://example.com/").title).toBe(title);
  });

  it("caps a long title by characters, not code units", () => {
    const title = parsePreview(`<title>${"家".repeat(250)}</title>`, "https://example.com/").title;
    // 250 characters exceed the title cap of 200, so 200 stay and the ellipsis makes 201.
    expect(title).toBe("家".repeat(200) + "…");
  });

  it("reads the charset of an http-equiv meta tag, and the header's before it", () => {
    const gbk = Buffer.from([0xc4, 0xe3, 0xba, 0xc3]); // 你好
    const page = Buffer.concat([
      Buffer.from('<meta http-equiv="Content-Type" content="text/html; charset=GBK"><title>'),
      gbk,
      Buffer.from("</title>"),
    ]);
    expect(parsePreview(decodePage(page, "text/html"), "https://example.com/").title).toBe("你好");
    // These bytes are UTF-8 although the tag says gbk; the title reads correctly only if the
    // header wins.
    const utf8 = Buffer.from('<meta charset="gbk"><title>你好</title>');
    expect(parsePreview(decodePage(utf8, "text/html; charset=utf-8"), "https://example.com/").title).toBe(
      "你好",
    );
  });
});
