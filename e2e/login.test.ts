// The first minutes of a user: a fresh phone, the agreements, registration, login and the home
// screen; a wrong password; and a second phone taking over the account.
import type { Browser } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { acceptAgreements, enterName, PASSWORD, register, submitLogin } from "./account.js";
import { freshPhone, launchBrowser, openPhone, type RunningApp, screenshot, startApp } from "./harness.js";

let app: RunningApp;
let browser: Browser;

beforeEach(async () => {
  app = await startApp();
  browser = await launchBrowser();
});

afterEach(async () => {
  await browser?.close();
  await app?.stop();
});

describe("login journeys", () => {
  it("a fresh phone registers, logs in, names itself and reaches home", async () => {
    // The service's answers are held back until the loading screen has been seen.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const { page } = await openPhone(browser, app.url, {
      prepare: async (context) => {
        // Calls go over the page's socket when it opens: until the release it is refused, so the
        // page falls back to POSTs, and those wait.
        let released = false;
        void held.then(() => (released = true));
        await context.routeWebSocket("**/rpc", (ws) => {
          if (released) ws.connectToServer();
          else void ws.close();
        });
        await context.route("**/rpc/**", async (route) => {
          await held;
          await route.continue();
        });
      },
    });
    await page.getByText("加载...").waitFor();
    await screenshot(page, "login-0-loading");
    release();
    await page.getByTestId("login.consent").waitFor();
    expect(await page.getByText("加载...").count()).toBe(0);
    expect(await page.getByTestId("login.submit").textContent()).toBe("登录");
    await screenshot(page, "login-1-consent");
    // A document opened from the dialog lies over it; back returns to the dialog.
    await page.getByTestId("login.consent").getByRole("button", { name: "《隐私协议》" }).click();
    await page.getByTestId("markdown.page").getByText("Ravlo 隐私协议").waitFor();
    await screenshot(page, "login-1b-privacy");
    await page.goBack();
    await page.getByTestId("login.consent").getByText("用户协议和隐私协议").waitFor();
    await acceptAgreements(page);
    await screenshot(page, "login-2-login");

    const number = freshPhone();
    await register(page, app.dataRoot, number);
    await screenshot(page, "login-3-registered");

    await submitLogin(page, number);
    await page.getByTestId("login.name").getByText("请输入用户名").waitFor();
    await screenshot(page, "login-3b-name");
    await enterName(page, "小王");
    await expect
      .poll(() => page.getByTestId("home.tab.chats").getAttribute("class"))
      .toContain("Mui-selected");
    // The registration notice lasts 4 seconds; the bar beneath it shows once it is gone.
    await page.getByText("注册成功，请登录").waitFor({ state: "detached" });
    await screenshot(page, "login-4-home");
    // Swiping the pages sideways moves the highlight of the bar.
    await page.getByTestId("home.pager").evaluate((el) => el.scrollTo({ left: el.clientWidth }));
    await expect
      .poll(() => page.getByTestId("home.tab.orders").getAttribute("class"))
      .toContain("Mui-selected");
  });

  it("a signed-in phone that opens the app again goes straight home", async () => {
    const phone = await openPhone(browser, app.url);
    await acceptAgreements(phone.page);
    const number = freshPhone();
    await register(phone.page, app.dataRoot, number);
    await submitLogin(phone.page, number);
    await enterName(phone.page, "小张");
    phone.debugLines.length = 0;
    await phone.page.reload();
    // The service announces the signed-in user on the new push stream; the gate shows home.
    await phone.page.getByTestId("home.page").waitFor();
    expect(await phone.page.getByTestId("login.consent").count()).toBe(0);
    expect(phone.debugLines).toEqual(
      expect.arrayContaining(["main page checkLogined: null", "main page checkLogined: true"]),
    );
  });

  it("a wrong password shows the service's refusal", async () => {
    const { page, debugLines } = await openPhone(browser, app.url);
    await acceptAgreements(page);
    const number = freshPhone();
    await register(page, app.dataRoot, number);
    await submitLogin(page, number, "Wrong2026x");
    await expect.poll(() => page.getByTestId("login.error").textContent()).toBe("密码错误");
    // The text came from the service: the format of the password was fine.
    expect(debugLines).toContain("gRPC error message: 密码错误");
    await screenshot(page, "login-5-wrong-password");
  });

  it("a second phone logging into the account sends the first back to the login screen", async () => {
    const first = await openPhone(browser, app.url);
    await acceptAgreements(first.page);
    const number = freshPhone();
    await register(first.page, app.dataRoot, number);
    await submitLogin(first.page, number);
    await enterName(first.page, "老李");

    const second = await openPhone(browser, app.url);
    await acceptAgreements(second.page);
    await submitLogin(second.page, number, PASSWORD);
    await second.page.getByTestId("home.page").waitFor();

    const notice = first.page.getByTestId("home.signedOut");
    await notice.getByText("您的账号在其他设备登录，您已被迫下线").waitFor();
    await screenshot(first.page, "login-6-signed-out");
    await notice.getByRole("button", { name: "确定" }).click();
    await first.page.getByRole("heading", { name: "登录" }).waitFor();
    expect(await first.page.getByTestId("home.page").count()).toBe(0);
    // No back navigation leads into the signed-in screens.
    await first.page.goBack().catch(() => undefined);
    expect(await first.page.getByTestId("home.page").count()).toBe(0);
  });
});
