// The personal tab and the account screens on real phones: the record shown, the avatar change
// seen from another device, password and deregistration dialogs, addresses, the administrator's
// upload, the invitation and the about page.
import { readFileSync } from "node:fs";
import { join } from "node:path";

import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { openCommandDatabase } from "../service/src/cli/readonlyDb.js";
import { op } from "../shared/methods.js";
import { PASSWORD } from "./account.js";
import { launchBrowser, type RunningApp, screenshot, startApp } from "./harness.js";
import {
  deviceClient,
  deviceIdOf,
  makeAdmin,
  openMeTab,
  placeTestCall,
  signedInPhone,
  solidPng,
} from "./settings.js";

/**
 * Shared by every test below and assigned once in beforeAll, so all tests run against the same
 * service and data root. They stay apart by signing in a phone of their own under a different
 * name.
 */
let app: RunningApp;
let browser: Browser;

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
});

afterAll(async () => {
  // Optional chaining covers a beforeAll that failed before assigning one of these; without it, a
  // TypeError here would add to the startup error. The browser goes first, so no page is still
  // open when the service stops.
  await browser?.close();
  await app?.stop();
});

/**
 * Searches made through this locator match only inside the element marked as the top page, so the
 * same text elsewhere in the document cannot satisfy them.
 */
const top = (page: Page) => page.getByTestId("nav.top");
/** The title bar of the page on top. */
const titleOf = (page: Page, text: string) => top(page).locator("header h1").getByText(text, { exact: true });

describe("personal tab", () => {
  it("shows the user, and a new avatar reaches another device's view of that user", async () => {
    const a = await signedInPhone(browser, app.url, app.dataRoot, "甲");
    const { page } = a;
    await openMeTab(page);
    // The record reaches the tab asynchronously, so the first fields are polled. Once they are
    // filled, the name and coupon row can be read a single time.
    await expect.poll(() => page.getByTestId("me.phone").textContent()).toBe("手机号:  " + a.number);
    await expect.poll(() => page.getByTestId("me.role").textContent()).toMatch(/^用户: \S+$/);
    expect(await page.getByTestId("me.name").textContent()).toBe("甲");
    expect(await page.getByTestId("me.row.coupon").textContent()).toBe("代金券 0.00");
    expect(await page.getByTestId("me.coupon.invite").isVisible()).toBe(true);
    // A new account's record names the default picture (under the name the app gives its own
    // copy), stored on the device like any avatar.
    await expect
      .poll(() => page.getByTestId("me.avatar").getAttribute("data-path"))
      .toMatch(/\/storage\/avatar\/avatar\.png$/);
    // Asks the service with the phone's own device id, so the stored record is checked separately
    // from what the screen shows. The finally closes the client whether the call resolves or
    // rejects.
    const { client, close } = deviceClient(app.dataRoot, await deviceIdOf(page));
    expect((await client[op.isLogin]({}).finally(close)).avatarurl).toBe("avatar.png");
    await screenshot(page, "account-1-me");

    await page.getByTestId("me.avatar").click();
    await titleOf(page, "编辑头像").waitFor();
    // The wait is registered before the click and awaited after it; registered later, it could
    // miss the chooser event and hang until the timeout.
    const chooser = page.waitForEvent("filechooser");
    await page.getByTestId("avatar.pick").click();
    // A landscape picture makes the scaling visible: 1600 × 1200 fits into 960 × 960 at factor
    // 0.6, giving 960 × 720. The shorter side of 720 then sets the crop square, 0.9 × 720 = 648.
    await (
      await chooser
    ).setFiles({ name: "photo.png", mimeType: "image/png", buffer: solidPng(1600, 1200, [220, 40, 40]) });
    const cropper = page.getByTestId("avatar.cropper");
    await cropper.getByText("剪切").waitFor();
    await screenshot(page, "account-2-cropper");
    await page.getByTestId("avatar.cropper.confirm").click();
    await cropper.waitFor({ state: "hidden" });
    // At this point the picture is a file in the device's tmp folder; the personal tab later shows
    // it under storage/avatar with a new name.
    await expect
      .poll(() => page.getByTestId("avatar.picture").getAttribute("data-path"))
      .toMatch(/\/tmp\/avatar_\d+\.jpg$/);
    await screenshot(page, "account-3-avatar");
    // data-path is a real path on the machine running the tests, which is why the file can be read
    // directly. The bytes are kept to compare with the other phone's copy at the end.
    const cropped = (await page.getByTestId("avatar.picture").getAttribute("data-path"))!;
    const croppedBytes = readFileSync(cropped);
    // The picture was scaled to fit 960 × 960 before the crop: a square start of 90 % of 720 px.
    expect(jpegSize(croppedBytes)).toEqual({ width: 648, height: 648 });

    await page.goBack();
    await page.getByTestId("me.page").waitFor();
    // A function rather than a value, so each poll reads the attribute afresh.
    const avatarOnMe = () => page.getByTestId("me.avatar").getAttribute("data-path");
    // The pattern requires .jpg, so the default avatar.png cannot satisfy the poll and it keeps
    // waiting until the new picture is in place.
    await expect.poll(avatarOnMe).toMatch(/\/storage\/avatar\/[^/]+\.jpg$/);
    const avatarName = (await avatarOnMe())!.split("/").pop()!;
    expect(avatarName).not.toBe("avatar.png");

    // A call from A puts A into B's recent list: B's row shows the new picture, from B's own device.
    const b = await signedInPhone(browser, app.url, app.dataRoot, "乙");
    // The role line ends in the user's uid, so removing the prefix turns "用户: 123" into "123".
    // This form suits ordinary users only, as an administrator's line starts with another word.
    const uid = (await page.getByTestId("me.role").textContent())!.replace(/^用户: /, "");
    placeTestCall(app.dataRoot, a.number, b.number);
    const rowAvatar = b.page.getByTestId(`chat.recent.row.${uid}`).locator("img");
    // The image address carries the file path URL-encoded, with each slash as %2F, so the expected
    // part has to be encoded the same way.
    await expect
      .poll(() => rowAvatar.getAttribute("src"))
      .toContain(encodeURIComponent(`/storage/avatar/${avatarName}`));
    // naturalWidth is 0 until the image has been decoded, so 648 shows that the picture really
    // loaded and not merely that its address is right.
    await expect.poll(() => rowAvatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(648);
    await screenshot(b.page, "account-3b-avatar-on-other-phone");
    const onB = join(
      app.dataRoot,
      "devices",
      await deviceIdOf(b.page),
      "documents",
      "storage",
      "avatar",
      avatarName,
    );
    // Byte equality shows that the crop travelled from A through the service to B's own folder
    // without being encoded again.
    expect(readFileSync(onB)).toEqual(croppedBytes);
  });
});

/** Counts the calls the page makes to one service method. */
/**
 * Counts the page's calls of `method`, sent as POSTs or on the page's call socket (whose messages
 * carry the method's path); `prepare` goes to the phone before its page opens.
 */
function countCalls(method: string): {
  /**
   * Must be handed to the phone at sign-in: a page that is already open when the listener is added
   * is not counted.
   */
  prepare: (context: BrowserContext) => Promise<void>;
  /**
   * Returns the running total at the moment of the call, so tests can take a value before an
   * action and compare it afterwards.
   */
  count: () => number;
} {
  // Both transports carry this path, so one substring test serves them. Being a substring test, it
  // would also match a longer method name beginning with the same characters.
  const path = "/protocol.RpcApi/" + method;
  let n = 0;
  const watch = (page: Page) => {
    page.on("request", (r) => {
      if (r.url().includes(path)) n++;
    });
    page.on("websocket", (ws) =>
      ws.on("framesent", ({ payload }) => {
        // Text frames are skipped. For a binary frame, includes searches the raw bytes for the
        // path, so the message need not be decoded; one frame adds at most 1.
        if (typeof payload !== "string" && payload.includes(path)) n++;
      }),
    );
  };
  return {
    // The listener is attached as soon as the context creates a page, which catches calls made
    // during loading. void drops the value that on returns, keeping the promised result empty.
    prepare: async (context) => void context.on("page", watch),
    count: () => n,
  };
}

const CSV_HEADER = "external_id,name,type,cert_no,contact_name,contact_phone,alipay_logon_id,address";
/**
 * The eight values follow the header's order. The phone number 13800138000 occurs once, so a test
 * can break just that field with a simple replace.
 */
const CSV_ROW =
  "M001,杭州好家政有限公司,企业,91350100M000100Y43,王小明,13800138000,shop@example.com,杭州市西湖区文三路100号";

describe("account screen", () => {
  it("checks both password fields, changes the password, and deregistration ends on the login screen", async () => {
    const changes = countCalls("Fe3065929B07A7");
    const a = await signedInPhone(browser, app.url, app.dataRoot, "丙", { prepare: changes.prepare });
    const { page } = a;
    const changeCalls = changes.count;
    await openMeTab(page);
    await page.getByTestId("me.row.account").click();
    await titleOf(page, "账户信息").waitFor();
    expect(await page.getByTestId("account.name").textContent()).toBe("丙");
    expect(await page.getByTestId("account.phone").textContent()).toBe(a.number);
    // The upload row is absent for an ordinary user. count() does not wait, so this relies on the
    // fields read above having shown that the screen is rendered.
    expect(await page.getByTestId("account.zft").count()).toBe(0);

    await page.getByTestId("account.password").click();
    const dialog = page.getByTestId("account.passwordDialog");
    await dialog.getByText("请输入密码").waitFor();
    await page.getByTestId("account.passwordDialog.current").fill(PASSWORD);
    // Differs from the password accepted later only in its lower-case first letter. The current
    // password is correct, so a single error message is expected, for the new one.
    await page.getByTestId("account.passwordDialog.next").fill("ravlo2027x");
    await page.getByTestId("account.passwordDialog.confirm").click();
    await dialog.getByText("输入正确密码").waitFor();
    expect(await dialog.getByText("输入正确密码").count()).toBe(1);
    expect(await page.getByTestId("account.passwordDialog.current").getAttribute("type")).toBe("password");
    await screenshot(page, "account-4-password-refused");
    // The refusal happens in the page itself: no change request has left the phone.
    expect(changeCalls()).toBe(0);

    // Only the new password is typed again; the dialog stayed open and still holds the current
    // one.
    await page.getByTestId("account.passwordDialog.next").fill("Ravlo2027x");
    await page.getByTestId("account.passwordDialog.confirm").click();
    const result = page.getByTestId("account.result");
    await result.getByText("密码修改成功").waitFor();
    expect(changeCalls()).toBe(1);
    await result.getByRole("button", { name: "确定" }).click();
    await result.waitFor({ state: "hidden" });

    // The deregistration dialog starts with an empty current password; a wrong one is refused by the service.
    await page.getByTestId("account.deregister").click();
    expect(await page.getByTestId("account.deregisterDialog.current").inputValue()).toBe("");
    // PASSWORD was correct until the change above, so its refusal here also proves that the
    // service now holds the new password.
    await page.getByTestId("account.deregisterDialog.current").fill(PASSWORD);
    await page.getByTestId("account.deregisterDialog.confirm").click();
    await result.getByText("账户注销失败").waitFor();
    expect(await result.getByText("密码错误").count()).toBe(1);
    await screenshot(page, "account-5-deregister-refused");
    await result.getByRole("button", { name: "确定" }).click();
    await result.waitFor({ state: "hidden" });
    // A refused deregistration leaves the user signed in on the same screen, ready for the second
    // attempt.
    expect(await page.getByTestId("account.page").isVisible()).toBe(true);

    await page.getByTestId("account.deregister").click();
    await page.getByTestId("account.deregisterDialog.current").fill("Ravlo2027x");
    await page.getByTestId("account.deregisterDialog.confirm").click();
    await result.getByText("账户注销成功").waitFor();
    await screenshot(page, "account-6-deregistered");
    // The service tells no "logout" to the phone whose own request ended the session: the result is
    // the only dialog (no forced-sign-out dialog behind it), and closing it ends on the login screen.
    expect(await page.getByRole("dialog").count()).toBe(1);
    await page.getByRole("dialog").last().getByRole("button", { name: "确定" }).click();
    await page.getByRole("heading", { name: "登录" }).waitFor();
    // The login screen alone: neither dialog is left over it.
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    expect(await page.getByTestId("account.page").count()).toBe(0);
    expect(await page.getByTestId("home.page").count()).toBe(0);
    // An error from the back navigation itself is ignored; what counts is the next check, that
    // going back does not bring the home page up again.
    await page.goBack().catch(() => undefined);
    expect(await page.getByTestId("home.page").count()).toBe(0);
  });

  it("lets an administrator upload merchant records, refusing other extensions and bad files", async () => {
    const a = await signedInPhone(browser, app.url, app.dataRoot, "管理员甲");
    const { page } = a;
    // Done after sign-in, so the phone still holds the record with the old role until something
    // makes it fetch a new one.
    makeAdmin(app.dataRoot, a.number);
    await openMeTab(page);
    // Coming back from the avatar screen refreshes the record: the role is now the administrator's.
    await page.getByTestId("me.avatar").click();
    await titleOf(page, "编辑头像").waitFor();
    await page.goBack();
    await expect.poll(() => page.getByTestId("me.role").textContent()).toMatch(/^管理员: /);

    await page.getByTestId("me.row.account").click();
    await page.getByTestId("account.zft").waitFor();
    const result = page.getByTestId("account.result");
    // The MIME type is text/csv for each upload, so a refusal can depend only on the file name or
    // the content.
    const upload = async (name: string, content: string | Buffer) => {
      const chooser = page.waitForEvent("filechooser");
      await page.getByTestId("account.zft").click();
      await (await chooser).setFiles({ name, mimeType: "text/csv", buffer: Buffer.from(content) });
    };
    // Waiting for the dialog to disappear keeps the next upload from matching its expected text
    // against the previous result.
    const close = async () => {
      await result.getByRole("button", { name: "确定" }).click();
      await result.waitFor({ state: "hidden" });
    };

    // The content is valid and only the upper-case extension differs from the accepted file, so
    // the extension check is case-sensitive.
    await upload("商户.CSV", `${CSV_HEADER}\n${CSV_ROW}\n`);
    await result.getByText("提示").waitFor();
    expect(await result.getByText("请选择csv文件").count()).toBe(1);
    await close();

    // Here the name passes and the phone number is cut to 123, so the file is refused for its
    // content.
    await upload("bad.csv", `${CSV_HEADER}\n${CSV_ROW.replace("13800138000", "123")}\n`);
    await result.getByText("上传失败").waitFor();
    expect(await result.getByText("uploadZft error").count()).toBe(1);
    await close();

    await upload("商户.csv", `${CSV_HEADER}\n${CSV_ROW}\n`);
    await result.getByText("上传成功").waitFor();
    await screenshot(page, "account-7-uploaded");
    await close();
    const db = openCommandDatabase(app.dataRoot);
    try {
      // Reads the service's database directly. Three uploads were attempted and exactly one row
      // must exist.
      expect(db.prepare("SELECT external_id, name FROM merchants").all()).toEqual([
        { external_id: "M001", name: "杭州好家政有限公司" },
      ]);
    } finally {
      // Closes the database even when the expectation above throws.
      db.close();
    }
  });
});

describe("delivery addresses", () => {
  it("adds, edits in place, deletes, and keeps the list as the service stores it", async () => {
    // Watched to prove later that leaving the editor without saving sends nothing.
    const setUsers = countCalls("Fe9CDBB5B27F09");
    const a = await signedInPhone(browser, app.url, app.dataRoot, "丁", { prepare: setUsers.prepare });
    const { page } = a;
    const setUserCalls = setUsers.count;
    await openMeTab(page);
    await page.getByTestId("me.row.address").click();
    await titleOf(page, "地址").waitFor();

    // Fills the fields and also presses save, so each call is a complete attempt, whether accepted
    // or refused.
    const fill = async (name: string, phone: string, address: string) => {
      await page.getByTestId("addrEdit.name").fill(name);
      await page.getByTestId("addrEdit.phone").fill(phone);
      await page.getByTestId("addrEdit.address").fill(address);
      await page.getByTestId("addrEdit.save").click();
    };
    await page.getByTestId("address.add").click();
    await titleOf(page, "编辑地址").waitFor();
    // All three values are unacceptable at once: a one-character name, a number starting with 128
    // and a five-character address. Each must bring up its own message, and the editor stays open
    // for the corrected attempt.
    await fill("张", "12800138000", "杭州市西湖");
    for (const text of ["输入姓名", "输入正确手机号", "输入地址"]) await top(page).getByText(text).waitFor();
    await screenshot(page, "account-8-address-refused");
    await fill("张三", "13800138000", "杭州市西湖区文三路");
    await titleOf(page, "地址").waitFor();
    await page.getByTestId("address.add").click();
    await fill("李四", "13900139000", "北京市朝阳区建国路");
    // Row numbers start at 0, so row 1 is the second address: new entries are added at the end.
    await expect.poll(() => page.getByTestId("address.row.1").textContent()).toContain("李四 13900139000");

    // Reads the list from the service with a new client each time. The uid comes from the personal
    // tab's role line, so that tab must still be in the document beneath the address screens;
    // textContent does not need it to be visible.
    const stored = async () => {
      const { client, close } = deviceClient(app.dataRoot, await deviceIdOf(page));
      try {
        const uid = (await page.getByTestId("me.role").textContent())!.replace(/^用户: /, "");
        return (await client[op.getUser]({ uid })).addrs;
      } finally {
        close();
      }
    };
    await expect.poll(async () => (await stored()).map((x) => x.name)).toEqual(["张三", "李四"]);
    const uids = (await stored()).map((x) => x.uid);
    // The check above established two entries, so every cannot pass here on an empty list.
    expect(uids.every((u) => u !== "")).toBe(true);

    // Editing the first keeps its place and its uid; leaving the editor by back changes nothing.
    await page.getByTestId("address.row.0").getByText("张三 13800138000").click();
    await page.getByTestId("addrEdit.address").fill("杭州市西湖区文三路100号");
    await page.getByTestId("addrEdit.save").click();
    await expect
      .poll(() => page.getByTestId("address.row.0").textContent())
      .toContain("杭州市西湖区文三路100号");
    await page.getByTestId("address.row.1").getByText("李四 13900139000").click();
    await page.getByTestId("addrEdit.name").fill("王五");
    // Taken after typing and before going back, so the later comparison isolates what the back
    // step itself sends.
    const callsBeforeBack = setUserCalls();
    await page.goBack();
    await titleOf(page, "地址").waitFor();
    expect(await page.getByTestId("address.row.1").textContent()).toContain("李四");
    await screenshot(page, "account-9-addresses");
    expect(setUserCalls()).toBe(callsBeforeBack);
    // Comparing uid and address pairs in order covers three things together: the edit was stored,
    // the uids survived it and the order did not change.
    await expect
      .poll(async () => (await stored()).map((x) => [x.uid, x.address]))
      .toEqual([
        [uids[0], "杭州市西湖区文三路100号"],
        [uids[1], "北京市朝阳区建国路"],
      ]);

    await page.getByTestId("address.delete.0").click();
    // The same button again on purpose: once the first address is gone, the second moves up to row
    // 0.
    await page.getByTestId("address.delete.0").click();
    await expect.poll(() => page.getByTestId("address.row.0").count()).toBe(0);
    await expect.poll(async () => (await stored()).length).toBe(0);
  });
});

describe("invitation and vouchers", () => {
  it("B scans A's invitation: B gets the voucher and loses the QR button, A gets the reward, a second scan is refused", async () => {
    const a = await signedInPhone(browser, app.url, app.dataRoot, "邀请人");
    await openMeTab(a.page);
    await a.page.getByTestId("me.coupon.invite").click();
    await titleOf(a.page, "邀请用户").waitFor();
    // The code is fetched after the screen opens, so the picture may be taken only when data-text
    // holds an invitation.
    await expect.poll(() => a.page.getByTestId("invite.qr").getAttribute("data-text")).toMatch(/^invite:/);
    // The rendered code is captured as a PNG and given to B's scanner, so the test covers both
    // drawing and decoding instead of passing the text along.
    const qrPicture = await a.page.getByTestId("invite.qr").screenshot();

    const b = await signedInPhone(browser, app.url, app.dataRoot, "新用户");
    // Starts from the chats tab, whose menu opens the scanner, and picks an image file in place of
    // using a camera.
    const scan = async () => {
      await b.page.getByTestId("chat.recent.menu").click();
      await b.page.getByRole("menuitem", { name: "扫码" }).click();
      await b.page.getByTestId("scanner.view").waitFor();
      const chooser = b.page.waitForEvent("filechooser");
      await b.page.getByTestId("scanner.pickImage").click();
      await (await chooser).setFiles({ name: "invite.png", mimeType: "image/png", buffer: qrPicture });
    };
    await scan();
    await expect.poll(() => b.page.getByTestId("ui.notice").textContent()).toBe("新用户获取代金券成功");

    await openMeTab(b.page);
    await expect.poll(() => b.page.getByTestId("me.row.coupon").textContent()).toBe("代金券 5.00");
    // The missing button is tested after the balance has arrived, because count() does not wait
    // for the record to refresh.
    expect(await b.page.getByTestId("me.coupon.invite").count()).toBe(0);
    await screenshot(b.page, "account-13-voucher");

    // Once per user: scanning again is refused and the balance stays.
    await b.page.getByTestId("home.tab.chats").click();
    // The success notice has to be gone before the second scan, so that the next notice read
    // belongs to that scan.
    await b.page.getByTestId("ui.notice").waitFor({ state: "detached" });
    await scan();
    await expect.poll(() => b.page.getByTestId("ui.notice").textContent()).toBe("获取代金券失败");

    // The inviter sees the reward when the tab opens again.
    await a.page.goBack();
    await a.page.getByTestId("home.tab.chats").click();
    await openMeTab(a.page);
    // One accepted scan pays the inviter 2.00. Had the refused scan paid as well, the balance
    // would read 4.00.
    await expect.poll(() => a.page.getByTestId("me.row.coupon").textContent()).toBe("代金券 2.00");
    expect(await a.page.getByTestId("me.coupon.invite").isVisible()).toBe(true);
  });
});

describe("invitation, documents and logout", () => {
  it("shows the invitation code, the about page and the help, and logs out for good", async () => {
    const a = await signedInPhone(browser, app.url, app.dataRoot, "戊");
    const { page } = a;
    await openMeTab(page);
    await page.getByTestId("me.coupon.invite").click();
    await titleOf(page, "邀请用户").waitFor();
    // The part after the prefix is exactly eight capitals or digits, so invite:AB12CD34 would
    // match and a lower-case code would not.
    await expect
      .poll(() => page.getByTestId("invite.qr").getAttribute("data-text"))
      .toMatch(/^invite:[A-Z0-9]{8}$/);
    await screenshot(page, "account-10-invite");
    await page.goBack();
    await page.getByTestId("me.page").waitFor();

    await page.getByTestId("me.row.about").click();
    await titleOf(page, "关于").waitFor();
    await page.getByTestId("about.icon").waitFor();
    expect(await page.getByTestId("about.version").textContent()).toBe("版本号：1.0.0");
    await screenshot(page, "account-11-about");
    await page.getByTestId("about.agreement").click();
    await titleOf(page, "服务协议").waitFor();
    // Each step back leaves one screen. Waiting for the title underneath before the next tap keeps
    // the test from clicking on a page that is still being left.
    await page.goBack();
    await titleOf(page, "关于").waitFor();
    await page.getByTestId("about.privacy").click();
    await titleOf(page, "隐私协议").waitFor();
    await page.goBack();
    await titleOf(page, "关于").waitFor();
    await page.goBack();
    await page.getByTestId("me.page").waitFor();

    await page.getByTestId("me.row.help").click();
    await titleOf(page, "帮助").waitFor();
    await page.goBack();
    await page.getByTestId("me.page").waitFor();

    await page.getByTestId("me.row.logout").click();
    const dialog = page.getByTestId("me.logout.dialog");
    await dialog.getByText("您确定要退出登录吗？").waitFor();
    await screenshot(page, "account-12-logout");
    // Cancelling must leave the session alone; that the logout row can be tapped again just after
    // shows the tab is still there.
    await dialog.getByRole("button", { name: "取消" }).click();
    await dialog.waitFor({ state: "hidden" });
    await page.getByTestId("me.row.logout").click();
    await dialog.getByRole("button", { name: "确定" }).click();
    await page.getByRole("heading", { name: "登录" }).waitFor();
    await page.goBack().catch(() => undefined);
    expect(await page.getByTestId("home.page").count()).toBe(0);
    // The line stems from the tap on the invitation button near the start; the phone's collected
    // debug lines are searched once at the end.
    expect(a.debugLines).toContain("tap invite user");
  });
});

/** Width and height from a JPEG's start-of-frame marker. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // Skips the two-byte start-of-image marker; from here i points at the 0xFF byte that opens a
  // segment.
  let i = 2;
  while (i < bytes.length) {
    const marker = bytes[i + 1];
    const length = bytes.readUInt16BE(i + 2);
    // 0xC0 to 0xC3 are frame headers, while 0xC4 holds Huffman tables, so the range must stop
    // there. After the marker, the length and one precision byte come the height at offset 5 and
    // the width at offset 7.
    if (marker >= 0xc0 && marker <= 0xc3)
      return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
    // The length counts its own two bytes but not the two marker bytes, hence the extra 2. A
    // segment of length 16 at position 2 leads to the next one at 20.
    i += 2 + length;
  }
  // Reached when the segments run out without a frame header, so a file without one fails the test
  // instead of returning a made-up size.
  throw new Error("no frame header");
}
