// @vitest-environment happy-dom
import { create } from "@bufbuild/protobuf";
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { UserSchema } from "../../../shared/gen/protocol_pb.js";
import { garpc } from "../arpc/index.js";
import { LoginPage } from "../auth/LoginPage.js";
import { LoginGate } from "../LoginGate.js";
import { nav, Navigator } from "../nav/index.js";
import { type FakePlatform, makeFakePlatform } from "../ui/testing/fakePlatform.js";
import { byTestId, click, flush, queryText, render, type Rendered } from "../ui/testing/render.js";
import { HomePage } from "./HomePage.js";

/**
 * Renders the home screen on the shared navigation stack and drives it from outside through scroll
 * events and taps, broadcasts on `garpc.loginNotices`, and resumes of the fake platform. Results
 * are read from the document, from the stack itself or from listener counts. `nav` and `garpc` are
 * shared by all the tests, so the set-up puts a single home entry back on the stack before each
 * one, and the teardown unmounts the view and restores the spies.
 */
let platform: FakePlatform;
let view: Rendered | undefined;

beforeEach(async () => {
  vi.spyOn(console, "debug").mockImplementation(() => {});
  platform = makeFakePlatform();
  // The platform has to be in place before the render, because HomePage subscribes to
  // `garpc.platform.lifecycle` in its mount effect.
  garpc.installPlatform(platform);
  vi.spyOn(garpc, "prefs", "get").mockReturnValue(platform.prefs);
  vi.spyOn(garpc, "checkOnline").mockResolvedValue(true);
  nav.replaceAll(<HomePage />);
  view = await render(<Navigator stack={nav} />);
});

afterEach(() => {
  view?.unmount();
  view = undefined;
  vi.restoreAllMocks();
});

/**
 * Relies on MUI putting the class `Mui-selected` on the chosen bar item; gives undefined when no
 * item has it.
 */
const selectedLabel = () => document.querySelector('[data-testid^="home.tab."].Mui-selected')?.textContent;

describe("HomePage", () => {
  it("shows the three tabs, the first one highlighted", () => {
    expect(["聊天", "订单", "我的"].map((label) => queryText(label) !== null)).toEqual([true, true, true]);
    expect(selectedLabel()).toBe("聊天");
  });

  it("moves the highlight with a swipe and with a tap", async () => {
    const pager = byTestId("home.pager");
    // happy-dom does no layout, so the pager has no width of its own and `nearestTab` would answer
    // 0 for any scroll position.
    Object.defineProperty(pager, "clientWidth", { value: 390, configurable: true });
    await act(async () => {
      // 392 / 390 rounds to 1, the orders tab: a position slightly off the page edge still counts
      // as that page.
      pager.scrollLeft = 392;
      pager.dispatchEvent(new Event("scroll"));
    });
    expect(selectedLabel()).toBe("订单");
    await click(byTestId("home.tab.me"));
    expect(selectedLabel()).toBe("我的");
  });

  it("keeps a tapped tab highlighted while the pages scroll past the one between", async () => {
    const pager = byTestId("home.pager");
    Object.defineProperty(pager, "clientWidth", { value: 390, configurable: true });
    const scrollTo = (left: number, type = "scroll") =>
      act(async () => {
        pager.scrollLeft = left;
        pager.dispatchEvent(new Event(type));
      });
    // The tap stores tab 2 as the scroll target. At 400 the nearest tab is 1, which is not the
    // target, so the highlight stays; at 780 it is 2 and the target is cleared.
    await click(byTestId("home.tab.me"));
    await scrollTo(400);
    expect(selectedLabel()).toBe("我的");
    await scrollTo(780);
    await scrollTo(780, "scrollend");
    expect(selectedLabel()).toBe("我的");
    // A swipe afterwards moves the highlight again, also when it interrupts a tap's scroll.
    await scrollTo(390);
    expect(selectedLabel()).toBe("订单");
    await click(byTestId("home.tab.chats"));
    // The tap aimed at tab 0, but the scroll ends at 780, which is tab 2. The end of a scroll
    // drops the target, so the bar follows the page really shown.
    await scrollTo(780, "scrollend");
    expect(selectedLabel()).toBe("我的");
  });

  it("checks the link to the service every time the app returns to the foreground", async () => {
    platform.resume();
    platform.resume();
    // The exact count also shows that mounting the screen makes no check of its own.
    expect(garpc.checkOnline).toHaveBeenCalledTimes(2);
  });

  it("after a forced sign-out, tells the user and leaves only the login screen", async () => {
    void nav.push(<p>conversation</p>);
    garpc.loginNotices.add(true);
    await flush();
    expect(queryText("您的账号在其他设备登录，您已被迫下线")).toBeNull();
    garpc.loginNotices.add(false);
    await flush();
    expect(queryText("提示")).not.toBeNull();
    expect(queryText("您的账号在其他设备登录，您已被迫下线")).not.toBeNull();
    // Closing the dialog also clears the module-wide `signedOutShown` flag; while that is set, a
    // further sign-out opens no dialog.
    await click(queryText("确定")!);
    expect(nav.depth).toBe(1);
    expect((nav.getSnapshot()[0].element as { type: unknown }).type).toBe(LoginPage);
  });

  it("keeps the sign-out dialog up when the gate swaps the home screen for the login screen", async () => {
    view!.unmount();
    garpc.user = create(UserSchema, { uid: "u1" });
    // Each login notice makes the gate look at `garpc.user` again, whatever value the notice
    // carries, so the user has to be set before the notice is added.
    const gateSource = {
      listen: (fn: (v: boolean) => void) => garpc.loginNotices.listen(() => fn(garpc.user.uid !== "")),
    };
    nav.replaceAll(
      <LoginGate
        source={() => gateSource}
        loading={() => null}
        login={() => <p data-testid="gate.login">login</p>}
        home={() => <HomePage />}
      />,
    );
    view = await render(<Navigator stack={nav} />);
    garpc.loginNotices.add(true);
    await flush();
    expect(byTestId("home.page")).toBeTruthy();
    // Changed before the notice goes out, so the same notice both opens the dialog and makes the
    // gate drop HomePage.
    garpc.user = create(UserSchema);
    garpc.loginNotices.add(false);
    await flush();
    expect(byTestId("gate.login")).toBeTruthy();
    expect(queryText("您的账号在其他设备登录，您已被迫下线")).not.toBeNull();
    await click(queryText("确定")!);
    expect(nav.depth).toBe(1);
    expect((nav.getSnapshot()[0].element as { type: unknown }).type).toBe(LoginPage);
  });

  it("ends its subscriptions when it goes away", async () => {
    view!.unmount();
    // Keeps `afterEach` from unmounting the same view twice.
    view = undefined;
    expect(garpc.loginNotices.hasListeners).toBe(false);
    expect(garpc.callMessages.hasListeners).toBe(false);
    expect(platform.resumeListeners.size).toBe(0);
  });
});
