// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";

import { Arpc } from "../arpc/index.js";
import { makeFakePlatform } from "../ui/testing/fakePlatform.js";
import { flush, render, type Rendered } from "../ui/testing/render.js";
import { MarkdownView } from "./MarkdownView.js";
import { resolveShowImage } from "./showImage.js";
import { TocController } from "./toc.js";

/**
 * Holds the view that is currently mounted, so that the hook below can remove it even when a test
 * fails halfway.
 */
let view: Rendered | undefined;
afterEach(() => {
  view?.unmount();
  view = undefined;
});

describe("getVendorShowPath and loadMarkDown", () => {
  // Every test gets its own platform and file store. The document path is set by hand because the
  // show directories are built below it.
  const client = () => {
    const platform = makeFakePlatform();
    const arpc = new Arpc(platform);
    arpc.docPath = "/d/documents";
    return { arpc, platform };
  };

  it("names the show directory after the archive without its last extension", () => {
    const { arpc } = client();
    // Only ".zip" is cut off, so the dot inside "shop.spring" survives. The path ends in a slash
    // unless the second argument is false.
    expect(arpc.getVendorShowPath("/sdcard/Download/shop.spring.zip")).toBe(
      "/d/documents/storage/vendor/shop.spring/",
    );
    expect(arpc.getVendorShowPath("/sdcard/Download/shop.spring.zip", false)).toBe(
      "/d/documents/storage/vendor/shop.spring",
    );
  });

  it("reads index.md of the show and says nothing when it is missing", async () => {
    const { arpc, platform } = client();
    platform.fileStore.set("/d/documents/storage/vendor/shop/index.md", "# 店铺");
    const loaded = vi.fn();
    expect(arpc.loadMarkDown("/x/shop.zip", loaded)).toBe(true);
    // The result is true for the missing show as well, so it does not tell whether a text will
    // arrive; only the callback does.
    expect(arpc.loadMarkDown("/x/missing.zip", loaded)).toBe(true);
    await flush();
    // One call in total: the missing show never reached the callback, not even with an empty text.
    expect(loaded.mock.calls).toEqual([["# 店铺"]]);
  });
});

describe("MarkdownView", () => {
  const dir = "/d/documents/storage/vendor/shop/";
  // Resolves like the show page does, but with a plain "/files" prefix in place of the platform's
  // file URL, so the expected addresses are easy to read.
  const pictureUrl = (src: string) => {
    const file = resolveShowImage(dir, src);
    return file === null ? null : "/files" + file;
  };

  it("renders no raw HTML, no script and no unsafe link", async () => {
    // The blank lines make each item a block of its own, so the raw HTML cannot swallow the links
    // that follow it.
    const text = [
      "<script>window.hacked = true</script>",
      '<img src="x" onerror="window.hacked = true">',
      "<b>bold</b>",
      "[click](javascript:alert(1)) [data](data:text/html,x) [web](https://ravlo.example/)",
    ].join("\n\n");
    view = await render(<MarkdownView text={text} toc={new TocController()} pictureUrl={pictureUrl} />);
    const root = view.container;
    expect(root.querySelector("script, b, [onerror]")).toBeNull();
    const hrefs = Array.from(root.querySelectorAll("a")).map((a) => a.getAttribute("href"));
    // The javascript: and data: links get an empty address and are drawn as a span, so their words
    // stay readable but only the web link is an anchor.
    expect(hrefs).toEqual(["https://ravlo.example/"]);
    expect(root.textContent).toContain("click");
  });

  it("loads pictures only from the show's own directory", async () => {
    const text = "![a](img/a.png) ![b](../other/b.png) ![c](https://evil.example/c.png)";
    view = await render(<MarkdownView text={text} toc={new TocController()} pictureUrl={pictureUrl} />);
    const srcs = Array.from(view.container.querySelectorAll("img")).map((img) => img.getAttribute("src"));
    // The second picture climbs out of the directory and the third has a scheme. Both resolve to
    // null, and the view then draws no img element at all.
    expect(srcs).toEqual(["/files/d/documents/storage/vendor/shop/img/a.png"]);
  });

  it("shows no picture at all without a picture resolver", async () => {
    view = await render(<MarkdownView text="![a](a.png)" toc={new TocController()} />);
    expect(view.container.querySelector("img")).toBeNull();
  });

  it("registers the headings in the table of contents, and none for a document without any", async () => {
    const toc = new TocController();
    view = await render(
      <MarkdownView text={"# 简介\n\n正文\n\n## 价格 表\n\n| a | b |\n|---|---|\n| 1 | 2 |"} toc={toc} />,
    );
    // An id is the heading prefix plus the slug, in which the space becomes a hyphen: "价格 表" gives
    // "md-价格-表".
    expect(toc.getSnapshot()).toEqual([
      { id: "md-简介", text: "简介", level: 1 },
      { id: "md-价格-表", text: "价格 表", level: 2 },
    ]);
    // Tables are not part of basic Markdown, so a cell here shows that the GFM plugin is at work.
    expect(view.container.querySelector("table td")?.textContent).toBe("1");
    // The next render overwrites the variable, and the hook would then unmount only the second
    // view.
    view.unmount();
    const empty = new TocController();
    view = await render(<MarkdownView text="只有正文" toc={empty} />);
    expect(empty.getSnapshot()).toEqual([]);
  });
});
