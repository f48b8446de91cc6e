// Phones for the benchmarks: a registered, named user on the home screen, without the test runner.
import { latestCode, openPhone } from "../e2e/harness.js";
import { deviceClient, deviceIdOf } from "../e2e/settings.js";
import { op } from "../shared/methods.js";

const PASSWORD = "Ravlo2026";

/**
 * Polls `fn` about every 100 ms until it returns something other than undefined; null, 0 and ""
 * count as results. The value is checked before the deadline, so `fn` runs at least once even with
 * a timeout of 0. An exception from `fn` ends the wait at once.
 */
export async function until<T>(fn: () => T | undefined, timeoutMs = 30_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = fn();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Registers and signs in a new user on a new phone; ends on the home screen. */
export async function signedIn(
  url: string,
  dataRoot: string,
  name: string,
  browser: Parameters<typeof openPhone>[0],
) {
  const phone = await openPhone(browser, url);
  const { page } = phone;
  const consent = page.getByTestId("login.consent");
  await consent.getByRole("button", { name: "同意", exact: true }).click();
  await consent.waitFor({ state: "hidden" });
  // Padding keeps the number at 11 digits: 4271 becomes 13900004271. Random digits make a clash
  // between two phones unlikely, not impossible.
  const number = "139" + String(Math.floor(Math.random() * 1e8)).padStart(8, "0");
  await page.getByTestId("login.toggleMode").click();
  await page.getByTestId("login.phone").fill(number);
  await page.getByTestId("login.password").fill(PASSWORD);
  await page.getByTestId("login.sendCode").click();
  // A throw from `latestCode` counts as "not yet", so a lasting failure there surfaces only as
  // "timed out" after 30 s.
  const code = await until(() => {
    try {
      return latestCode(dataRoot, number);
    } catch {
      return undefined;
    }
  });
  await page.getByTestId("login.code").fill(code);
  await page.getByTestId("login.agree").click();
  await consent.getByRole("button", { name: "同意", exact: true }).click();
  await page.getByTestId("login.submit").click();
  await page.getByRole("heading", { name: "登录" }).waitFor();
  // Waits for the notice to go, at most 10 s; if it stays, the sign-in below is tried anyway.
  await page
    .getByText("注册成功，请登录")
    .waitFor({ state: "hidden", timeout: 10_000 })
    .catch(() => undefined);
  await page.getByTestId("login.phone").fill(number);
  await page.getByTestId("login.password").fill(PASSWORD);
  await page.getByTestId("login.submit").click();
  await page.getByTestId("login.name.input").fill(name);
  await page.getByTestId("login.name.confirm").click();
  await page.getByTestId("home.page").waitFor();
  const deviceId = await deviceIdOf(page);
  const { client, close } = deviceClient(dataRoot, deviceId);
  // `finally` closes the client whether or not the call succeeds; the page stays open for the
  // caller.
  const uid = (await client[op.isLogin]({}).finally(close)).uid;
  return { ...phone, uid, deviceId };
}
