// @vitest-environment happy-dom
import { create } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import {
  AttachSchema,
  CollectionSchema,
  CollectType,
  UserSchema,
  UserType,
  VendorSchema,
} from "../../../shared/gen/protocol_pb.js";
import { MAX_GOODS_BYTES } from "../../../shared/vendorLimits.js";
import { garpc } from "../arpc/index.js";
import { nav, Navigator } from "../nav/index.js";
import { NoticeHost } from "../ui/notice.js";
import { type FakePlatform, makeFakePlatform } from "../ui/testing/fakePlatform.js";
import {
  byTestId,
  byText,
  click,
  flush,
  queryTestId,
  queryText,
  render,
  type Rendered,
  type,
} from "../ui/testing/render.js";
import { CollectionPage, PENDING_TEXT } from "./CollectionPage.js";
import { goodsFileText, goodsTexts, VendorGoodsPage } from "./VendorGoodsPage.js";
import { VendorInfoPage } from "./VendorInfoPage.js";
import { VendorPage } from "./VendorPage.js";
import { VendorShowPage } from "./VendorShowPage.js";

/**
 * Root of the fake device's documents; the expected folder and zip paths below are all built from
 * it.
 */
const DOCS = "/d/documents";
let view: Rendered | undefined;
let platform: FakePlatform;

// `garpc` is shared by all tests here, so platform, document path and user are replaced each time;
// otherwise a record changed by one test would leak into the next. The default user is a vendor
// with a bare record: no shows, no goods and no payee.
beforeEach(() => {
  vi.spyOn(console, "debug").mockImplementation(() => {});
  platform = makeFakePlatform();
  garpc.installPlatform(platform);
  garpc.docPath = DOCS;
  garpc.user = create(UserSchema, {
    uid: "v-1",
    name: "老王",
    type: UserType.USER_VENDOR,
    vendor: { uid: "v-1" },
  });
});

// Unmounts before the mocks are restored, so the page's cleanup still runs against the stubs.
// Clearing `view` keeps a test that never renders from unmounting an old one.
afterEach(() => {
  view?.unmount();
  view = undefined;
  vi.restoreAllMocks();
});

/**
 * Puts an empty page at the bottom of the stack, so the page under test has something to return to
 * on `nav.pop()`. The push is not awaited; `flush` lets the mount effects settle instead. The
 * notice host is rendered alongside because several tests read the notice text.
 */
async function open(page: React.ReactNode) {
  nav.replaceAll(<div />);
  view = await render(
    <>
      <Navigator stack={nav} />
      <NoticeHost />
    </>,
  );
  void nav.push(page);
  await flush();
}

/**
 * The flush is needed because the page starts picking and uploading without awaiting them, so the
 * click returns before their work is done.
 */
async function menu(item: string) {
  await click(byTestId("vendorShow.menu"));
  await click(byTestId(`vendorShow.menu.${item}`));
  await flush();
}

/**
 * Replaces the pickers of the current fake platform, so it has to run before the menu item is
 * clicked. The name is the last path segment, and the show page judges the archive kind by that
 * name.
 */
function pick(path: string) {
  const name = path.slice(path.lastIndexOf("/") + 1);
  platform.pickers = {
    pickImage: async () => null,
    pickVideo: async () => null,
    pickFile: async () => ({ path, name, size: 1, mime: "" }),
  };
}

describe("VendorShowPage", () => {
  it("publishes a new show as the zip of the folder new", async () => {
    // Only the publishing call is stubbed; saving the Markdown runs for real against the fake
    // platform, which is why the stored file and the zip call can be checked.
    const publish = vi.spyOn(garpc, "setVendorShow").mockResolvedValue("");
    await open(<VendorShowPage />);
    // The vendor has no shows, so the content is empty and there is nothing to edit yet.
    expect(queryTestId("vendorShow.edit")).toBeNull();
    await menu("new");
    expect(byTestId<HTMLTextAreaElement>("vendorShow.editor").value).toBe("# 新建展示\n");
    await menu("upload");
    expect(platform.fileStore.get(DOCS + "/storage/vendor/new/index.md")).toBe("# 新建展示\n");
    expect(platform.archiveCalls).toEqual([
      ["packZip", DOCS + "/storage/vendor/new", DOCS + "/storage/vendor/new.zip"],
    ]);
    expect(publish).toHaveBeenCalledWith(DOCS + "/storage/vendor/new.zip");
    expect(byTestId("ui.notice").textContent).toBe("设置展示信息成功");
  });

  it("publishes a picked archive itself unless it was edited, then the zip beside its folder", async () => {
    const publish = vi.spyOn(garpc, "setVendorShow").mockResolvedValue("");
    pick("/d/tmp/pick/x/shop.tar.gz");
    // Plays the device's part of unpacking: it writes the document into the target folder, where
    // the page then reads it.
    platform.onUnpack = (_archive, dir) => void platform.fileStore.set(dir + "/index.md", "# 小店");
    await open(<VendorShowPage />);
    await menu("file");
    // Only the last extension is dropped for the folder name, so shop.tar.gz unpacks into
    // shop.tar, and the path is passed without a trailing slash.
    expect(platform.archiveCalls[0]).toEqual([
      "unpack",
      "/d/tmp/pick/x/shop.tar.gz",
      DOCS + "/storage/vendor/shop.tar",
    ]);
    expect(byTestId("markdown.document").textContent).toContain("小店");
    await menu("upload");
    expect(publish).toHaveBeenLastCalledWith("/d/tmp/pick/x/shop.tar.gz");
    // Still just the unpacking: an unedited archive is published without being packed again.
    expect(platform.archiveCalls).toHaveLength(1);

    // The first click opens the editor and marks the show as changed; the second moves the typed
    // draft into the content that the upload saves.
    await click(byTestId("vendorShow.edit"));
    await type(byTestId<HTMLTextAreaElement>("vendorShow.editor"), "# 小店\n\n新到货");
    await click(byTestId("vendorShow.edit"));
    await menu("upload");
    expect(platform.fileStore.get(DOCS + "/storage/vendor/shop.tar/index.md")).toBe("# 小店\n\n新到货");
    // The zip takes the full folder name plus ".zip", hence shop.tar.zip, and so does not replace
    // the picked archive.
    expect(publish).toHaveBeenLastCalledWith(DOCS + "/storage/vendor/shop.tar.zip");
  });

  it("leaves the content as it was for a file that is no archive, and says why", async () => {
    // Any non-empty answer counts as an error text, and the last assertion expects it in the
    // notice word for word.
    const publish = vi.spyOn(garpc, "setVendorShow").mockResolvedValue("setVendorShow error");
    pick("/d/tmp/pick/y/notes.txt");
    await open(<VendorShowPage />);
    await menu("file");
    // The name is refused before the device is asked to unpack anything.
    expect(platform.archiveCalls).toEqual([]);
    expect(byTestId("ui.notice").textContent).toBe("不支持的压缩包格式");
    expect(queryTestId("vendorShow.edit")).toBeNull();
    await menu("upload");
    // The picked path is remembered before the kind is checked, so the upload item is offered and
    // sends the file as it is.
    expect(publish).toHaveBeenCalledWith("/d/tmp/pick/y/notes.txt");
    expect(byTestId("ui.notice").textContent).toBe("setVendorShow error");
  });

  it("shows the device's refusal of a hostile archive and keeps the page", async () => {
    pick("/d/tmp/pick/z/evil.zip");
    // Rejects with a real Error, since the page shows the `message` of an Error directly and turns
    // other values into text first.
    platform.onUnpack = () => Promise.reject(new Error("压缩包含有不安全的文件名"));
    await open(<VendorShowPage />);
    await menu("file");
    expect(byTestId("ui.notice").textContent).toBe("压缩包含有不安全的文件名");
    // After a failed unpacking the page returns before loading any document, so the content stays
    // empty.
    expect(byTestId("markdown.document").textContent).toBe("");
  });
});

describe("VendorPage", () => {
  it("offers a normal user only the registration, and the four rows once the service made a vendor", async () => {
    garpc.user = create(UserSchema, { uid: "u-1", type: UserType.USER_NORMAL });
    // Acts as the service after a registration: it swaps the normal user for one with a vendor
    // record. The form is never submitted here; coming back from it is enough for the four rows to
    // replace the registration.
    vi.spyOn(garpc, "getUser").mockImplementation(async () => {
      garpc.user = create(UserSchema, { uid: "u-1", type: UserType.USER_VENDOR, vendor: { uid: "u-1" } });
      return garpc.user;
    });
    await open(<VendorPage />);
    expect(queryText("注册商户")).not.toBeNull();
    expect(queryTestId("vendor.row.info")).toBeNull();
    await click(byTestId("vendor.row.register"));
    byText("商户基本信息");
    nav.pop();
    await flush();
    expect(["账户", "展示", "商品", "收款信息"].map((t) => queryText(t) !== null)).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(queryTestId("vendor.row.register")).toBeNull();
  });
});

describe("CollectionPage", () => {
  it("refills the form from what the service stored and asks to try later while the account is empty", async () => {
    // Differs from what is typed below in name and abbreviation, so the test can tell a refilled
    // form from one that merely kept its input. `account` is left unset, which is the case that
    // brings up the pending message.
    const stored = create(CollectionSchema, {
      name: "王大锤",
      abbreviation: "老王",
      phone: "13812345678",
      idcard: "510",
      loginid: "w@pay.cn",
      type: CollectType.ALIPAY,
    });
    // Stores the record on the user before answering true, so the page finds the service's version
    // once the save resolves.
    const save = vi.spyOn(garpc, "setVendorCollection").mockImplementation(async () => {
      garpc.user.vendor!.collection = stored;
      return true;
    });
    await open(<CollectionPage />);
    await type(byTestId<HTMLTextAreaElement>("collect.name"), "王大锤锤");
    await type(byTestId<HTMLTextAreaElement>("collect.abbreviation"), "老王开锁");
    await type(byTestId<HTMLInputElement>("collect.phone"), "13812345678");
    await type(byTestId<HTMLInputElement>("collect.idcard"), "510");
    await type(byTestId<HTMLInputElement>("collect.loginid"), "w@pay.cn");
    await click(byTestId("collect.save"));
    await flush();
    expect(save).toHaveBeenCalledTimes(1);
    // 王大锤锤 was typed; the shorter stored name proves the refill.
    expect(byTestId<HTMLTextAreaElement>("collect.name").value).toBe("王大锤");
    expect(byTestId<HTMLTextAreaElement>("collect.abbreviation").value).toBe("老王");
    expect(byText("提示")).toBeTruthy();
    expect(document.body.textContent).toContain(PENDING_TEXT);
  });

  // The counterpart of the pending case: with `account` filled in, the form is gone and the record
  // is only displayed.
  it("shows only the record once the payee is signed up", async () => {
    garpc.user.vendor = create(VendorSchema, {
      uid: "v-1",
      shows: [create(AttachSchema, { path: "/x.zip" })],
      collection: {
        name: "王大锤",
        abbreviation: "老王",
        phone: "138",
        account: "w@pay.cn",
        type: CollectType.ALIPAY,
      },
    });
    await open(<CollectionPage />);
    expect(queryTestId("collect.form")).toBeNull();
    expect(byTestId("collect.view").textContent).toContain("支付宝");
  });

  it("does not send a record whose fields fail their checks", async () => {
    const save = vi.spyOn(garpc, "setVendorCollection").mockResolvedValue(true);
    await open(<CollectionPage />);
    // One character, one short of the minimum; the other four fields stay empty.
    await type(byTestId<HTMLTextAreaElement>("collect.name"), "王");
    await click(byTestId("collect.save"));
    expect(save).not.toHaveBeenCalled();
    // All five messages must appear together, so a check that stopped at the first failing field
    // would not pass.
    for (const text of [
      "请输入名称",
      "请输入商户简称",
      "请输入电话",
      "请输入身份证或营业执照",
      "请输入收款账号",
    ])
      expect(queryText(text)).not.toBeNull();
  });
});

describe("VendorInfoPage", () => {
  it("saves edited keywords with the whole record, shows, goods and payee included", async () => {
    // Every part of the record is filled although only the keywords are edited, so a save built
    // from the edited field alone would fail the assertions on goods, shows and payee.
    garpc.user.vendor = create(VendorSchema, {
      uid: "v-1",
      keyword: "开锁",
      subjects: ["开锁换锁"],
      shows: [create(AttachSchema, { path: DOCS + "/storage/vendor/s.zip" })],
      goods: "名称,价格\n钥匙,3\n",
      collection: { account: "w@pay.cn", type: CollectType.ALIPAY },
    });
    const setVendor = vi.spyOn(garpc, "setVendor").mockResolvedValue(true);
    await open(<VendorInfoPage />);
    await click(byTestId("vendorInfo.edit"));
    await type(byTestId<HTMLTextAreaElement>("vendorInfo.keywordField"), "开锁,换锁");
    await click(byTestId("vendorInfo.save"));
    await flush();
    expect(garpc.user.vendor?.keyword).toBe("开锁,换锁");
    const sent = setVendor.mock.calls[0][0];
    expect(sent).toMatchObject({
      keyword: "开锁,换锁",
      goods: "名称,价格\n钥匙,3\n",
      subjects: ["开锁换锁"],
    });
    expect(sent.shows.map((s) => s.path)).toEqual([DOCS + "/storage/vendor/s.zip"]);
    expect(sent.collection?.account).toBe("w@pay.cn");
    expect(byTestId("vendorInfo.keyword").textContent).toBe("开锁,换锁");
  });

  // Each row gives the service's answer, the keywords expected afterwards and the notice, where
  // null means that no failure notice may appear.
  it.each([
    ["takes", true, "开锁,换锁", null],
    ["refuses", false, "开锁", "关键词保存失败"],
  ])("shows edited keywords only once the service %s them", async (_label, answer, shown, notice) => {
    garpc.user.vendor = create(VendorSchema, { uid: "v-1", keyword: "开锁" });
    // Holds the resolver of the pending save, so the test can inspect the page while the request
    // is under way and then answer it. It is assigned only once `setVendor` is called, so it must
    // not be used before the save click.
    let answerWith!: (saved: boolean) => void;
    vi.spyOn(garpc, "setVendor").mockImplementation(
      () => new Promise<boolean>((resolve) => (answerWith = resolve)),
    );
    await open(<VendorInfoPage />);
    await click(byTestId("vendorInfo.edit"));
    await type(byTestId<HTMLTextAreaElement>("vendorInfo.keywordField"), "开锁,换锁");
    await click(byTestId("vendorInfo.save"));
    // Waiting for the answer: the client's record is as the service last had it.
    expect(garpc.user.vendor?.keyword).toBe("开锁");
    // Blocks a second save while the first is unanswered.
    expect(byTestId<HTMLButtonElement>("vendorInfo.save").disabled).toBe(true);
    answerWith(answer);
    await flush();
    expect(garpc.user.vendor?.keyword).toBe(shown);
    // The editor closes after either answer; only the displayed keywords differ.
    expect(queryTestId("vendorInfo.keywordField")).toBeNull();
    expect(byTestId("vendorInfo.keyword").textContent).toBe(shown);
    // The failure notice is awaited because it may be drawn after the flush.
    if (notice) await vi.waitFor(() => expect(queryText(notice)).not.toBeNull());
    else expect(queryText("关键词保存失败")).toBeNull();
  });
});

describe("VendorGoodsPage", () => {
  it("offers every file for the goods list and takes one of any name whose content is text", async () => {
    // Collects the options of each picker call, to show that the page sets no extension filter.
    const asked: unknown[] = [];
    platform.pickers = {
      pickImage: async () => null,
      pickVideo: async () => null,
      pickFile: async (options) => {
        asked.push(options);
        // The name suggests a spreadsheet while the stored content is CSV text, so acceptance can
        // only come from the content.
        return { path: "/d/tmp/pick/商品表.xls", name: "商品表.xls", size: 1, mime: "" };
      },
    };
    platform.fileStore.set("/d/tmp/pick/商品表.xls", "名称,价格\n雪梨,2.50\n");
    await open(<VendorGoodsPage />);
    await click(byTestId("vendorGoods.menu"));
    await click(byTestId("vendorGoods.menu.file"));
    await flush();
    expect(asked).toHaveLength(1);
    // Passing no options, leaving out `extensions` and giving an empty list all count as no
    // filter.
    expect((asked[0] as { extensions?: string[] } | undefined)?.extensions ?? []).toEqual([]);
    await vi.waitFor(() => expect(byTestId("vendorGoods.table").textContent).toContain("雪梨"));
  });
});

describe("goods files", () => {
  // The oversized case is one byte past the cap and made of a repeated ASCII byte, so it would be
  // valid text and only its size can cause the refusal. The GBK case is far below the cap and is
  // refused because its bytes are not valid UTF-8.
  it.each([
    ["UTF-8 text", new TextEncoder().encode("名称,价格\n梨,2\n"), { text: "名称,价格\n梨,2\n" }],
    ["GBK bytes", new Uint8Array([0xc3, 0xfb, 0xb3, 0xc6, 0x2c, 0x32]), { refused: goodsTexts.notText }],
    ["a file past the cap", new Uint8Array(MAX_GOODS_BYTES + 1).fill(0x41), { refused: goodsTexts.tooLarge }],
  ])("%s", (_label, bytes, expected) => {
    expect(goodsFileText(bytes)).toEqual(expected);
  });
});
