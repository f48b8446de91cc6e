// @vitest-environment happy-dom
import { create } from "@bufbuild/protobuf";
import DialogTitle from "@mui/material/DialogTitle";
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { UserSchema, UserType } from "../../../shared/gen/protocol_pb.js";
import { garpc } from "../arpc/index.js";
import { LoginPage } from "../auth/LoginPage.js";
import { nav, Navigator } from "../nav/index.js";
import type { PickedFile } from "../platform/types.js";
import { AppDialog } from "../ui/AppDialog.js";
import { showDialogRoute } from "../ui/dialogRoute.js";
import { makeFakePlatform } from "../ui/testing/fakePlatform.js";
import {
  byTestId,
  byText,
  click,
  flush,
  queryText,
  render,
  type Rendered,
  type,
} from "../ui/testing/render.js";
import { AccountPage } from "./AccountPage.js";

/**
 * The tests mount the real AccountPage in a Navigator, drive it through test ids and check what
 * reaches garpc, which dialog appears and what remains on the navigation stack. garpc and nav are
 * shared by all the tests, so beforeEach installs a fresh fake platform and user, and openAccount
 * resets the stack before rendering. Spies on garpc decide the service's answer: an empty string
 * means success, other text is the reason for a refusal. The view is kept here so that afterEach
 * can unmount it.
 */
let view: Rendered | undefined;

beforeEach(() => {
  vi.spyOn(console, "debug").mockImplementation(() => {});
  garpc.installPlatform(makeFakePlatform());
  // Must be set before the page mounts, because AccountPage reads garpc.user once, in its state
  // initializer. The administrator type is what makes the upload row appear.
  garpc.user = create(UserSchema, {
    uid: "u-1",
    name: "张三",
    phone: "13800138000",
    type: UserType.USER_ADMIN,
  });
});

afterEach(() => {
  // The view is still undefined when a test fails before it has rendered.
  view?.unmount();
  view = undefined;
  vi.restoreAllMocks();
});

async function openAccount() {
  // Drops whatever the previous test left on the stack, such as the login screen, so that the
  // depth starts at 1.
  nav.replaceAll(<AccountPage />);
  view = await render(<Navigator stack={nav} />);
  await flush();
}

const input = (id: string) => byTestId<HTMLInputElement>(id);
/** The eye button at the end of a password field. */
const eyeOf = (id: string) => input(id).parentElement!.querySelector("button")!;

/** Waits until the result dialog shows `title`. */
async function resultTitled(title: string) {
  // The answer arrives asynchronously, so the check is repeated until it holds. The page's own
  // message dialog and the route shown after deregistration share the id account.result, so this
  // helper serves both.
  await vi.waitFor(async () => {
    await flush();
    expect(queryText(title, byTestId("account.result"))).not.toBeNull();
  });
}

describe("password dialog", () => {
  it("refuses a new password without an upper-case letter and sends nothing", async () => {
    const change = vi.spyOn(garpc, "changePasswd").mockResolvedValue("");
    await openAccount();
    await click(byTestId("account.password"));
    await type(input("account.passwordDialog.current"), "Ravlo2026");
    // Differs from the accepted form only in its lower-case first letter.
    await type(input("account.passwordDialog.next"), "ravlo2027");
    await click(byTestId("account.passwordDialog.confirm"));
    // Splitting the dialog's text at the error message counts its occurrences: one gives two
    // pieces, while errors on both fields would give three and none would give one.
    const dialog = byTestId("account.passwordDialog");
    // Only the new password fails.
    expect(dialog.textContent?.split("输入正确密码")).toHaveLength(2);
    expect(change).not.toHaveBeenCalled();
  });

  it("reopens with an empty, hidden current password and keeps the new one; each eye toggles its own field", async () => {
    await openAccount();
    await click(byTestId("account.password"));
    await type(input("account.passwordDialog.current"), "Ravlo2026");
    await type(input("account.passwordDialog.next"), "Ravlo2027");
    await click(eyeOf("account.passwordDialog.current"));
    expect(input("account.passwordDialog.current").type).toBe("text");
    expect(input("account.passwordDialog.next").type).toBe("password");
    // Cancelling only hides the dialog. Both field values live in AccountPage, and it is the next
    // opening that clears the current one.
    await click(byText("取消", byTestId("account.passwordDialog")));

    await click(byTestId("account.password"));
    // The eye had made this field visible, so the type shows that reopening resets the hidden flag
    // along with the text.
    expect(input("account.passwordDialog.current")).toMatchObject({ value: "", type: "password" });
    expect(input("account.passwordDialog.next").value).toBe("Ravlo2027");
  });

  it("sends the phone and both passwords once, even when 确定 is pressed twice", async () => {
    const change = vi.spyOn(garpc, "changePasswd").mockResolvedValue("");
    await openAccount();
    await click(byTestId("account.password"));
    await type(input("account.passwordDialog.current"), "Ravlo2026");
    await type(input("account.passwordDialog.next"), "Ravlo2027");
    // Looked up once, so that both taps land on the same button even after the first has started
    // closing the dialog.
    const confirm = byTestId("account.passwordDialog.confirm");
    // The dialog is still there while it fades out; a second tap must not send again.
    await act(async () => confirm.click());
    await act(async () => confirm.click());
    await resultTitled("密码修改成功");
    // The phone isn't typed anywhere: the page takes it from garpc.user, as set in beforeEach.
    expect(change).toHaveBeenCalledExactlyOnceWith("13800138000", "Ravlo2026", "Ravlo2027");
  });
});

describe("deregistration", () => {
  it("shows its result, and closing it leaves the login screen alone on the stack", async () => {
    vi.spyOn(garpc, "deRegister").mockResolvedValue("");
    await openAccount();
    await click(byTestId("account.deregister"));
    await type(input("account.deregisterDialog.current"), "Ravlo2026");
    await click(byTestId("account.deregisterDialog.confirm"));
    await resultTitled("账户注销成功");
    expect(garpc.deRegister).toHaveBeenCalledExactlyOnceWith("Ravlo2026");
    // The account page is still the root here, because deregister waits for the result route to
    // close before it replaces the stack.
    expect(nav.getSnapshot()[0].element).toMatchObject({ type: AccountPage });

    await click(byTestId("account.result").querySelector("button")!);
    expect(nav.depth).toBe(1);
    expect(nav.getSnapshot()[0].element).toMatchObject({ type: LoginPage });
  });

  it("ends on the login screen when its result is left with the back button", async () => {
    vi.spyOn(garpc, "deRegister").mockResolvedValue("");
    await openAccount();
    await click(byTestId("account.deregister"));
    await type(input("account.deregisterDialog.current"), "Ravlo2026");
    await click(byTestId("account.deregisterDialog.confirm"));
    await resultTitled("账户注销成功");
    await act(async () => {
      // Pops the result route without a value. The page ignores how the route was closed and
      // checks only that the root is unchanged, so this ends like the button does.
      nav.pop();
    });
    await flush();
    expect(nav.depth).toBe(1);
    expect(nav.getSnapshot()[0].element).toMatchObject({ type: LoginPage });
  });

  it("stays visible over a sign-out dialog that arrived before the answer", async () => {
    // The service's sign-out event comes first and the home screen shows its own dialog route.
    let signedOutClosed: unknown = "open";
    // The mock pushes the sign-out route before it returns, which puts that route beneath the
    // result. signedOutClosed starts as "open" so that a route closed with undefined can be told
    // from one that never closed.
    vi.spyOn(garpc, "deRegister").mockImplementation(async () => {
      void showDialogRoute(() => (
        <AppDialog open data-testid="signedOut">
          <DialogTitle>提示</DialogTitle>
        </AppDialog>
      )).then((r) => (signedOutClosed = r));
      return "";
    });
    await openAccount();
    await click(byTestId("account.deregister"));
    await type(input("account.deregisterDialog.current"), "Ravlo2026");
    await click(byTestId("account.deregisterDialog.confirm"));
    await resultTitled("账户注销成功");
    // Account page, sign-out dialog and result, from the bottom up; index 2 is therefore the top.
    expect(nav.depth).toBe(3);
    expect(nav.getSnapshot()[2].element).not.toMatchObject({ type: AppDialog });

    // The root is still the account page, so closing the result replaces the whole stack,
    // including the sign-out dialog in between.
    await click(byTestId("account.result").querySelector("button")!);
    expect(nav.depth).toBe(1);
    expect(nav.getSnapshot()[0].element).toMatchObject({ type: LoginPage });
    // The sign-out dialog went with the stack, without a result of its own.
    expect(signedOutClosed).toBeUndefined();
  });

  it("keeps the page after a refusal", async () => {
    vi.spyOn(garpc, "deRegister").mockResolvedValue("密码错误");
    await openAccount();
    await click(byTestId("account.deregister"));
    await type(input("account.deregisterDialog.current"), "Ravlo2026");
    await click(byTestId("account.deregisterDialog.confirm"));
    await resultTitled("账户注销失败");
    expect(queryText("密码错误")).not.toBeNull();
    await click(byTestId("account.result").querySelector("button")!);
    // A refusal is shown from the page's own state, not as a route, so the depth never grew and
    // closing it only clears that state.
    expect(nav.depth).toBe(1);
    expect(nav.getSnapshot()[0].element).toMatchObject({ type: AccountPage });
  });
});

describe("merchant upload", () => {
  const picked = (path: string): PickedFile => ({ path, name: path.split("/").pop()!, size: 1, mime: "" });

  // Columns are path, expected title, expected text and whether an upload is sent. The page's
  // endsWith(".csv") is case-sensitive and looks at the end alone, so "商户.CSV" and "商户.csv.txt"
  // are refused. An empty text skips the text check.
  it.each([
    ["/d/tmp/pick/1/商户.CSV", "提示", "请选择csv文件", false],
    ["/d/tmp/pick/1/商户.csv.txt", "提示", "请选择csv文件", false],
    ["/d/tmp/pick/1/商户.csv", "上传成功", "", true],
  ])("%s → %s", async (path, title, text, sent) => {
    const upload = vi.spyOn(garpc, "uploadZft").mockResolvedValue("");
    // Keeps the other pickers of the installed fake and swaps only pickFile; the platform must be
    // reinstalled before the page calls it.
    const pickers = { ...garpc.platform.pickers, pickFile: async () => picked(path) };
    garpc.installPlatform(makeFakePlatform({}, { pickers }));
    await openAccount();
    await click(byTestId("account.zft"));
    await resultTitled(title);
    if (text) expect(queryText(text)).not.toBeNull();
    expect(upload).toHaveBeenCalledTimes(sent ? 1 : 0);
  });

  it("is not offered to a user who is not an administrator", async () => {
    // Has to precede openAccount, since a page already mounted wouldn't draw the row anew.
    // beforeEach makes a new user, so the change doesn't reach other tests.
    garpc.user.type = UserType.USER_NORMAL;
    await openAccount();
    expect(document.querySelector('[data-testid="account.zft"]')).toBeNull();
  });
});
