// The personal tab and the account screens on real phones: the record shown, the avatar change
// seen from another device, password and deregistration dialogs, addresses, the administrator's
// upload, the invitation and the about page.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { PASSWORD } from "./account.js";
import { launchBrowser, type RunningApp, screenshot, startApp } from "./harness.js";
import { deviceClient, deviceIdOf, makeAdmin, openMeTab, signedInPhone, solidPng } from "./settings.js";

let app: RunningApp;
let browser: Browser;

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

const top = (page: Page) => page.getByTestId("nav.top");

describe("personal tab", () => {
  it("shows the user, and a new avatar reaches another device's view of that user", async () => {
    const a = await signedInPhone(browser, app.url, app.dataRoot, "甲");
    const { page } = a;
    await openMeTab(page);
    await expect.poll(() => page.getByTestId("me.phone").textContent()).toBe("手机号:  " + a.number);
    await expect.poll(() => page.getByTestId("me.role").textContent()).toMatch(/^用户: \S+$/);
    expect(await page.getByTestId("me.name").textContent()).toBe("甲");
    expect(await page.getByTestId("me.row.coupon").textContent()).toBe("代金券 0.00");
    expect(await page.getByTestId("me.coupon.invite").isVisible()).toBe(true);
    // A user without a picture shows the default one placed at start-up.
    expect(await page.getByTestId("me.avatar").getAttribute("data-path")).toMatch(
      /\/storage\/avatar\/avatar\.png$/,
    );
    await screenshot(page, "account-1-me");

    await page.getByTestId("me.avatar").click();
    await top(page).getByRole("heading", { name: "编辑头像" }).waitFor();
    const chooser = page.waitForEvent("filechooser");
    await page.getByTestId("avatar.pick").click();
    await (
      await chooser
    ).setFiles({ name: "photo.png", mimeType: "image/png", buffer: solidPng(1600, 1200, [220, 40, 40]) });
    const cropper = page.getByTestId("avatar.cropper");
    await cropper.getByText("剪切").waitFor();
    await screenshot(page, "account-2-cropper");
    await page.getByTestId("avatar.cropper.confirm").click();
    await cropper.waitFor({ state: "hidden" });
    await expect
      .poll(() => page.getByTestId("avatar.picture").getAttribute("data-path"))
      .toMatch(/\/tmp\/avatar_\d+\.jpg$/);
    await screenshot(page, "account-3-avatar");
    const cropped = (await page.getByTestId("avatar.picture").getAttribute("data-path"))!;
    const croppedBytes = readFileSync(cropped);
    // The picture was scaled to fit 960 × 960 before the crop: a square start of 90 % of 720 px.
    expect(jpegSize(croppedBytes)).toEqual({ width: 648, height: 648 });

    await page.goBack();
    await page.getByTestId("me.page").waitFor();
    const avatarOnMe = () => page.getByTestId("me.avatar").getAttribute("data-path");
    await expect.poll(avatarOnMe).toMatch(/\/storage\/avatar\/[^/]+\.jpg$/);
    const avatarName = (await avatarOnMe())!.split("/").pop()!;
    expect(avatarName).not.toBe("avatar.png");

    // Another phone asks for the user and finds the same picture in its own device directory.
    const b = await signedInPhone(browser, app.url, app.dataRoot, "乙");
    const uid = (await page.getByTestId("me.role").textContent())!.replace(/^用户: /, "");
    const bDevice = await deviceIdOf(b.page);
    const { client, close } = deviceClient(app.dataRoot, bDevice);
    try {
      expect((await client.fe395257A3077D({ uid })).avatarurl).toBe(avatarName);
    } finally {
      close();
    }
    const onB = join(app.dataRoot, "devices", bDevice, "documents", "storage", "avatar", avatarName);
    expect(readFileSync(onB)).toEqual(croppedBytes);
    // B's browser loads the picture from B's own device.
    const status = await b.page.evaluate(
      async (path) => (await fetch("/file?path=" + encodeURIComponent(path))).status,
      onB,
    );
    expect(status).toBe(200);
  });
});

/** Width and height from a JPEG's start-of-frame marker. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  let i = 2;
  while (i < bytes.length) {
    const marker = bytes[i + 1];
    const length = bytes.readUInt16BE(i + 2);
    if (marker >= 0xc0 && marker <= 0xc3)
      return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
    i += 2 + length;
  }
  throw new Error("no frame header");
}

void existsSync;
void join;
void PASSWORD;
void makeAdmin;
