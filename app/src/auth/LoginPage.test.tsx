// @vitest-environment happy-dom
import { create } from "@bufbuild/protobuf";
import { act } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import { SysMsgCmd, UserSchema } from "../../../shared/gen/protocol_pb.js";
import { Broadcast, garpc } from "../arpc/index.js";
import { HomePage } from "../home/index.js";
import { LoginGate } from "../LoginGate.js";
import { nav, Navigator } from "../nav/index.js";
import { NoticeHost, noticeSnackbar } from "../ui/notice.js";
import { type FakePlatform, makeFakePlatform } from "../ui/testing/fakePlatform.js";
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
import { consentDialog, LoginPage, nameDialog } from "./LoginPage.js";
import { loadMarkdownPage } from "./openDocument.js";

let platform: FakePlatform;
/**
 * Stays undefined while nothing is mounted, so that afterEach can skip the unmount for a test that
 * has already closed its own screen.
 */
let view: Rendered | undefined;

// The screen loads its dialogs' code when it opens; here it is at hand before.
beforeAll(async () => {
  // The click helpers look for dialog text straight after a press. With the code loaded here, that
  // text does not depend on when a dynamic import finishes.
  await Promise.all([consentDialog.load(), nameDialog.load(), noticeSnackbar.load(), loadMarkdownPage()]);
});

beforeEach(() => {
  // The fakes cover timeouts and intervals alone. Promise callbacks still run for real, so an
  // awaited login or preference read settles without moving the clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  vi.spyOn(console, "debug").mockImplementation(() => {});
  platform = makeFakePlatform({ "assets/docs/agreement.md": "# 服务协议\n\n正文" });
  garpc.installPlatform(platform);
  // The spy replaces the getter, so the "privacy" flag that the screen reads comes from the same
  // store that the tests seed and inspect through prefsStore.
  vi.spyOn(garpc, "prefs", "get").mockReturnValue(platform.prefs);
  // An acceptance is written and a refusal writes nothing, so an earlier stored true outlasts a
  // later "不同意".
  vi.spyOn(garpc, "agreePrivacy").mockImplementation(async (agreed) => {
    if (agreed) await platform.prefs.setBool("privacy", true);
  });
  vi.spyOn(garpc, "sendVerifyCode").mockReturnValue(true);
  vi.spyOn(garpc, "checkOnline").mockResolvedValue(true);
  // garpc is shared by the tests, and the login handler decides by garpc.user.login, not by the
  // call's result. A user left signed in by one test would send the next one home; a fresh message
  // has login false and an empty name.
  garpc.user = create(UserSchema);
});

afterEach(() => {
  // Unmounting comes before the real timers return: the screen's cleanup stops its countdown,
  // which was started on the fake clock.
  view?.unmount();
  view = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Moves the fake clock inside act, so that state changes made by timer callbacks are rendered,
 * then flushes the async work those callbacks began.
 */
async function advance(ms: number) {
  await act(async () => {
    vi.advanceTimersByTime(ms);
  });
  await flush();
}

async function openLogin({ privacy }: { privacy: boolean }) {
  // The flag has to be stored before the mount, because the screen's mount effect reads it and
  // opens the consent dialog when it is not true.
  if (privacy) platform.prefsStore.set("privacy", true);
  // The stack is a shared object too; replacing it wholesale gives the test a depth of 1, whatever
  // the previous test left on it.
  nav.replaceAll(<LoginPage />);
  view = await render(
    <>
      <Navigator stack={nav} />
      <NoticeHost />
    </>,
  );
  await flush();
}

const field = (id: string) => byTestId<HTMLInputElement>(id);
const errorLine = () => byTestId("login.error").textContent;
/**
 * Reads the element on the navigation stack instead of the DOM, so a test can tell HomePage from
 * LoginPage by component identity without relying on what either one draws.
 */
const topElement = () => nav.getSnapshot()[nav.depth - 1].element as { type: unknown };

/**
 * A key left out is skipped, since its input may not be on the screen: password login has no code
 * field and code login has no password field. An empty string still counts as given.
 */
async function fill(values: { phone?: string; password?: string; code?: string }) {
  if (values.phone !== undefined) await type(field("login.phone"), values.phone);
  if (values.password !== undefined) await type(field("login.password"), values.password);
  if (values.code !== undefined) await type(field("login.code"), values.code);
}

/**
 * This presses a toggle, so it leads to registration only from login mode; a second call would
 * lead back.
 */
async function switchToRegistration() {
  await click(byTestId("login.toggleMode"));
}

describe("LoginPage consent", () => {
  it("opens the consent dialog on a fresh installation and stores the acceptance", async () => {
    await openLogin({ privacy: false });
    expect(queryText("用户协议和隐私协议")).not.toBeNull();
    await click(byText("同意"));
    // The dialog stays mounted after its first opening and closes with an animation, so its title
    // leaves the DOM only once the clock has moved on.
    await advance(500);
    expect(garpc.agreePrivacy).toHaveBeenCalledWith(true);
    expect(platform.prefsStore.get("privacy")).toBe(true);
    expect(queryText("用户协议和隐私协议")).toBeNull();
  });

  it("stays closed once accepted", async () => {
    await openLogin({ privacy: true });
    await advance(500);
    expect(queryText("用户协议和隐私协议")).toBeNull();
  });

  it("asks for consent instead of logging in when the agreements are not accepted", async () => {
    const login = vi.spyOn(garpc, "login").mockResolvedValue("");
    await openLogin({ privacy: false });
    await click(byText("不同意"));
    await advance(500);
    // Both values pass the form check, which runs first; what stops this login is the missing
    // acceptance.
    await fill({ phone: "13800138000", password: "Passw0rd" });
    await click(byTestId("login.submit"));
    expect(login).not.toHaveBeenCalled();
    expect(queryText("用户协议和隐私协议")).not.toBeNull();
  });

  it("opens the service agreement on top of the login screen", async () => {
    await openLogin({ privacy: true });
    await click(byTestId("login.documents").querySelector("button")!);
    expect(nav.depth).toBe(2);
  });
});

describe("LoginPage login", () => {
  // Login errors quote the phone after trimming: " 12800138000 " is reported without its spaces.
  // In the other rows the phone is valid, so the password or the code is what gets refused.
  it.each([
    {
      name: "bad phone",
      codeLogin: false,
      phone: "1380013800",
      password: "Passw0rd",
      code: "",
      error: "手机号错误 1380013800",
    },
    {
      name: "phone trimmed",
      codeLogin: false,
      phone: " 12800138000 ",
      password: "Passw0rd",
      code: "",
      error: "手机号错误 12800138000",
    },
    {
      name: "bad password",
      codeLogin: false,
      phone: "13800138000",
      password: "password1",
      code: "",
      error: "密码错误",
    },
    {
      name: "bad code",
      codeLogin: true,
      phone: "13800138000",
      password: "",
      code: "12345",
      error: "验证码错误",
    },
  ])(
    "refuses a form with a $name before calling the service",
    async ({ codeLogin, phone, password, code, error }) => {
      const login = vi.spyOn(garpc, "login").mockResolvedValue("");
      await openLogin({ privacy: true });
      if (codeLogin) await click(byTestId("login.toggleCode"));
      await fill(codeLogin ? { phone, code } : { phone, password });
      await click(byTestId("login.submit"));
      expect(errorLine()).toBe(error);
      expect(login).not.toHaveBeenCalled();
      // Any edit clears the error line.
      await type(field("login.phone"), "1");
      expect(errorLine()).toBe("");
    },
  );

  // The mock leaves garpc.user signed out, which is the branch where the text returned by login
  // goes to the error line.
  it("shows the service's failure text when nobody got signed in", async () => {
    vi.spyOn(garpc, "login").mockResolvedValue("密码错误或账号不存在");
    await openLogin({ privacy: true });
    await fill({ phone: "13800138000", password: "Passw0rd" });
    await click(byTestId("login.submit"));
    expect(garpc.login).toHaveBeenCalledWith("13800138000", "Passw0rd", false);
    expect(errorLine()).toBe("密码错误或账号不存在");
    expect(nav.depth).toBe(1);
    expect(topElement().type).toBe(LoginPage);
  });

  it("sends the code as the secret in code login", async () => {
    vi.spyOn(garpc, "login").mockResolvedValue("");
    await openLogin({ privacy: true });
    await click(byTestId("login.toggleCode"));
    // The leading zero must survive to the call below: the code is handled as text, and as a
    // number 012345 would become 12345.
    await fill({ phone: "13800138000", code: "012345" });
    await click(byTestId("login.submit"));
    expect(garpc.login).toHaveBeenCalledWith("13800138000", "012345", true);
    // The call succeeded but no login push arrived: an empty error line, still on this screen.
    expect(errorLine()).toBe("");
    expect(topElement().type).toBe(LoginPage);
  });

  it("asks a signed-in user without a name for one, then opens the home screen", async () => {
    // The mock signs the user in before it resolves, because the handler looks at garpc.user as
    // soon as the awaited call returns.
    vi.spyOn(garpc, "login").mockImplementation(async () => {
      garpc.user = create(UserSchema, { uid: "u1", login: true, name: "" });
      return "";
    });
    const setUserName = vi.spyOn(garpc, "setUserName").mockResolvedValue(false);
    await openLogin({ privacy: true });
    await fill({ phone: "13800138000", password: "Passw0rd" });
    await click(byTestId("login.submit"));
    expect(queryText("请输入用户名")).not.toBeNull();
    await type(field("login.name.input"), "  小王 ");
    await click(byTestId("login.name.confirm"));
    expect(setUserName).toHaveBeenCalledWith("小王");
    // The home screen opens even though the name update failed.
    expect(nav.depth).toBe(1);
    expect(topElement().type).toBe(HomePage);
  });

  it("keeps the name dialog up when the gate swaps the login screen for the home screen", async () => {
    vi.spyOn(garpc, "login").mockImplementation(async () => {
      garpc.user = create(UserSchema, { uid: "u1", login: true, name: "" });
      return "";
    });
    vi.spyOn(garpc, "setUserName").mockResolvedValue(true);
    // The gate is mounted here without openLogin, so the acceptance has to be seeded by hand.
    platform.prefsStore.set("privacy", true);
    const gateEvents = new Broadcast<boolean>();
    nav.replaceAll(
      <LoginGate
        source={() => gateEvents}
        loading={() => null}
        login={() => <LoginPage />}
        home={() => <p data-testid="gate.home">home</p>}
      />,
    );
    view = await render(<Navigator stack={nav} />);
    gateEvents.add(false);
    await flush();
    await fill({ phone: "13800138000", password: "Passw0rd" });
    await click(byTestId("login.submit"));
    // This event must follow the submit. Had the gate removed the login screen while login was
    // pending, the handler would have found itself unmounted and returned without asking for a
    // name.
    gateEvents.add(true);
    await flush();
    expect(byTestId("gate.home")).toBeTruthy();
    expect(queryText("请输入用户名")).not.toBeNull();
    await click(byTestId("login.name.confirm"));
    // Answering replaces the whole stack, so both the gate and the dialog above it make way for a
    // single HomePage.
    expect(nav.depth).toBe(1);
    expect(topElement().type).toBe(HomePage);
  });

  it("goes straight home for a signed-in user with a name", async () => {
    vi.spyOn(garpc, "login").mockImplementation(async () => {
      garpc.user = create(UserSchema, { uid: "u1", login: true, name: "小王" });
      return "";
    });
    await openLogin({ privacy: true });
    await fill({ phone: "13800138000", password: "Passw0rd" });
    await click(byTestId("login.submit"));
    expect(queryText("请输入用户名")).toBeNull();
    expect(topElement().type).toBe(HomePage);
  });
});

describe("LoginPage registration", () => {
  // A form that passes apart from the agreement box. Each refusal row below spoils one field of
  // it, or leaves the box unticked, so the expected message has a single cause.
  const valid = { phone: "13800138000", password: "Passw0rd", code: "000123" };

  it.each([
    { name: "bad phone", form: { ...valid, phone: "12800138000" }, error: "手机号错误" },
    {
      name: "weak password",
      form: { ...valid, password: "passw0rd" },
      error: "密码需要包含大写、小写字母、数字，长度至少为8个字符",
    },
    { name: "short code", form: { ...valid, code: "12345" }, error: "验证码错误" },
    { name: "unticked agreement", form: valid, error: "未同意协议" },
  ])("refuses a $name", async ({ form, error }) => {
    const register = vi.spyOn(garpc, "register").mockResolvedValue("");
    // Stored acceptance does not tick the box of this form.
    await openLogin({ privacy: true });
    await switchToRegistration();
    await fill(form);
    await click(byTestId("login.submit"));
    expect(errorLine()).toBe(error);
    expect(register).not.toHaveBeenCalled();
  });

  // Pressing the box does not tick it; it opens the consent dialog, and the answer "同意" sets it.
  // The wait lets the dialog finish closing before the form is used again.
  async function tickAgreement() {
    await click(byTestId("login.agree"));
    expect(queryText("用户协议和隐私协议")).not.toBeNull();
    await click(byText("同意"));
    await advance(500);
    expect(byTestId<HTMLInputElement>("login.agree").checked).toBe(true);
  }

  it("shows the service's refusal after the prefix", async () => {
    vi.spyOn(garpc, "register").mockResolvedValue("验证码错误或已过期");
    await openLogin({ privacy: true });
    await switchToRegistration();
    await fill(valid);
    await tickAgreement();
    await click(byTestId("login.submit"));
    expect(errorLine()).toBe("注册错误: 验证码错误或已过期");
  });

  it("replaces the stack by a fresh login screen and says so for 4 seconds", async () => {
    const register = vi.spyOn(garpc, "register").mockResolvedValue("");
    await openLogin({ privacy: true });
    await switchToRegistration();
    await fill(valid);
    await tickAgreement();
    await click(byTestId("login.submit"));
    // Registration takes the code before the password, whereas login takes its secret second.
    expect(register).toHaveBeenCalledWith("13800138000", "000123", "Passw0rd");
    expect(nav.depth).toBe(1);
    expect(topElement().type).toBe(LoginPage);
    // A fresh screen: back in login mode with empty fields.
    expect(byTestId("login.submit").textContent).toBe("登录");
    expect(field("login.phone").value).toBe("");
    expect(queryText("注册成功，请登录")).not.toBeNull();
    await advance(3900);
    expect(queryText("注册成功，请登录")).not.toBeNull();
    // The clock now stands at 3900 + 600 = 4500 ms: the 4000 ms of display are over, and 500 ms
    // remain for the notice to disappear.
    await advance(600);
    expect(queryText("注册成功，请登录")).toBeNull();
  });

  it("a later refusal from the checkbox clears only the box, not the stored acceptance", async () => {
    await openLogin({ privacy: true });
    await switchToRegistration();
    await tickAgreement();
    await click(byTestId("login.agree"));
    await click(byText("不同意"));
    await advance(500);
    expect(byTestId<HTMLInputElement>("login.agree").checked).toBe(false);
    expect(platform.prefsStore.get("privacy")).toBe(true);
  });
});

describe("LoginPage code countdown", () => {
  const sendLabel = () => byTestId("login.sendCode").textContent;

  // The phone is checked before the countdown starts, so a typing mistake does not cost the user a
  // minute's wait.
  it("refuses an invalid phone without starting the countdown", async () => {
    await openLogin({ privacy: true });
    await click(byTestId("login.toggleCode"));
    await fill({ phone: "1380013800" });
    await click(byTestId("login.sendCode"));
    expect(errorLine()).toBe("手机号错误");
    expect(sendLabel()).toBe("发送");
    expect(garpc.sendVerifyCode).not.toHaveBeenCalled();
  });

  it("counts 60 seconds, ignores presses meanwhile and survives a mode change", async () => {
    await openLogin({ privacy: true });
    await click(byTestId("login.toggleCode"));
    await fill({ phone: " 13800138000 " });
    await click(byTestId("login.sendCode"));
    expect(garpc.sendVerifyCode).toHaveBeenCalledWith("13800138000", SysMsgCmd.LOGIN);
    expect(sendLabel()).toBe("重发(60)");
    // 60 - 25 = 35 seconds remain, and a running countdown refuses to start again, so the next
    // press sends nothing.
    await advance(25_000);
    expect(sendLabel()).toBe("重发(35)");
    await click(byTestId("login.sendCode"));
    expect(garpc.sendVerifyCode).toHaveBeenCalledTimes(1);
    // The countdown belongs to the screen, not to a mode, so the switch keeps 35. After 35 more
    // seconds the button is free, and the same phone now gets a registration code.
    await switchToRegistration();
    expect(sendLabel()).toBe("重发(35)");
    await advance(35_000);
    expect(sendLabel()).toBe("发送");
    await click(byTestId("login.sendCode"));
    expect(garpc.sendVerifyCode).toHaveBeenLastCalledWith("13800138000", SysMsgCmd.REGISTER);
  });

  it("stops its timer when the screen closes", async () => {
    await openLogin({ privacy: true });
    await click(byTestId("login.toggleCode"));
    await fill({ phone: "13800138000" });
    await click(byTestId("login.sendCode"));
    view!.unmount();
    // Clearing the variable keeps afterEach from unmounting the same view twice.
    view = undefined;
    expect(vi.getTimerCount()).toBe(0);
  });
});
