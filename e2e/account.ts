// Steps of the login screen that journeys share: accepting the agreements, registering with the
// code from the service's outbox, logging in and naming the new user.
import type { Page } from "playwright-core";
import { expect } from "vitest";

import { latestCode } from "./harness.js";

export const PASSWORD = "Ravlo2026";

/** Presses "同意" in the consent dialog, which must be open. */
export async function acceptAgreements(page: Page): Promise<void> {
  const dialog = page.getByTestId("login.consent");
  await dialog.getByText("用户协议和隐私协议").waitFor();
  await dialog.getByRole("button", { name: "同意", exact: true }).click();
  await dialog.waitFor({ state: "hidden" });
}

/** Registers `phone` from the login screen; ends on the fresh login screen after the notice. */
export async function register(
  page: Page,
  dataRoot: string,
  phone: string,
  password = PASSWORD,
): Promise<void> {
  await page.getByTestId("login.toggleMode").click();
  await page.getByRole("heading", { name: "注册" }).waitFor();
  await page.getByTestId("login.phone").fill(phone);
  await page.getByTestId("login.password").fill(password);
  await page.getByTestId("login.sendCode").click();
  await expect.poll(() => page.getByTestId("login.sendCode").textContent()).toMatch(/^重发\(\d+\)$/);
  const code = await expect
    .poll(() => {
      try {
        return latestCode(dataRoot, phone);
      } catch {
        return "";
      }
    })
    .toMatch(/^\d{6}$/)
    .then(() => latestCode(dataRoot, phone));
  await page.getByTestId("login.code").fill(code);
  // The box ticks only through the consent dialog.
  await page.getByTestId("login.agree").click();
  await acceptAgreements(page);
  await expect.poll(() => page.getByTestId("login.agree").isChecked()).toBe(true);
  await page.getByTestId("login.submit").click();
  await page.getByText("注册成功，请登录").waitFor();
  await page.getByRole("heading", { name: "登录" }).waitFor();
}

/** Fills the password login form and presses "登录". */
export async function submitLogin(page: Page, phone: string, password = PASSWORD): Promise<void> {
  await page.getByTestId("login.phone").fill(phone);
  await page.getByTestId("login.password").fill(password);
  await page.getByTestId("login.submit").click();
}

/** Answers the name dialog of a first login and waits for the home screen. */
export async function enterName(page: Page, name: string): Promise<void> {
  const dialog = page.getByTestId("login.name");
  await dialog.getByText("请输入用户名").waitFor();
  await page.getByTestId("login.name.input").fill(name);
  await page.getByTestId("login.name.confirm").click();
  await page.getByTestId("home.page").waitFor();
}
