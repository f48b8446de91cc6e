// The app's calls travel on one WebSocket per page to the device host: a phone signs in with every
// call and push on it, and when the socket drops, the push stream comes back on a new one.
import type { Browser, WebSocketRoute } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { acceptAgreements, enterName, register, submitLogin } from "./account.js";
import { freshPhone, launchBrowser, openPhone, type RunningApp, startApp } from "./harness.js";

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

describe("the page's call socket", () => {
  it("carries a sign-in's calls and pushes, and after it drops the push stream returns on a new one", async () => {
    const posts: string[] = [];
    const sockets: WebSocketRoute[] = [];
    const { page, debugLines } = await openPhone(browser, app.url, {
      prepare: async (context) => {
        context.on("request", (r) => {
          if (new URL(r.url()).pathname.startsWith("/rpc/")) posts.push(r.url());
        });
        // Passed through to the host unchanged; kept so that the journey can cut it.
        await context.routeWebSocket(/\/rpc$/, (ws) => {
          ws.connectToServer();
          sockets.push(ws);
        });
      },
    });
    await acceptAgreements(page);
    const number = freshPhone();
    await register(page, app.dataRoot, number);
    await submitLogin(page, number);
    // The home screen follows the service's "login" push.
    await enterName(page, "小周");
    expect(sockets.map((s) => new URL(s.url()).pathname)).toEqual(["/rpc"]);
    expect(posts).toEqual([]);

    await sockets[0].close({ code: 1001, reason: "host went away" });
    await expect.poll(() => debugLines, { timeout: 10_000 }).toContain("rpc channel reopened");
    expect(sockets).toHaveLength(2);
    expect(posts).toEqual([]);
    // Still signed in, and the me tab's account reads from the service over the new socket.
    await page.getByTestId("home.tab.me").click();
    await expect.poll(() => page.getByTestId("me.page").textContent()).toContain("小周");
  });
});
