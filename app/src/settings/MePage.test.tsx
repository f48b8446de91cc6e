// @vitest-environment happy-dom
import { create } from "@bufbuild/protobuf";
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { CouponSchema, type User, UserSchema, UserType } from "../../../shared/gen/protocol_pb.js";
import { garpc } from "../arpc/index.js";
import { LoginPage } from "../auth/LoginPage.js";
import { nav, Navigator } from "../nav/index.js";
import { THEME_PREF, themeChoice } from "../theme/themeChoice.js";
import { type FakePlatform, makeFakePlatform } from "../ui/testing/fakePlatform.js";
import { byTestId, byText, click, flush, queryTestId, render, type Rendered } from "../ui/testing/render.js";
import { InvitePage } from "./InvitePage.js";
import { MePage } from "./MePage.js";

/**
 * The tree rendered by the running test. It stays undefined until openMe has rendered, so the
 * cleanup also works for a test that failed earlier.
 */
let view: Rendered | undefined;
let platform: FakePlatform;

/**
 * Every record has the same uid, name and phone, so two records in one test can differ only in
 * amount, invited and type.
 */
const userWith = (amount: number, invited: boolean, type = UserType.USER_NORMAL): User =>
  create(UserSchema, {
    uid: "u-1",
    name: "张三",
    phone: "13800138000",
    type,
    coupon: create(CouponSchema, { amount, invited }),
  });

beforeEach(() => {
  vi.spyOn(console, "debug").mockImplementation(() => {});
  platform = makeFakePlatform();
  // Must precede rendering: the avatar circle builds its picture URL from garpc.platform.
  garpc.installPlatform(platform);
  // InvitePage asks for this text as soon as it mounts, which happens in the test that opens it.
  vi.spyOn(garpc, "genInviteText").mockResolvedValue("invite:K7Q2M9AB");
});

afterEach(() => {
  // Unmounting comes before the mocks are restored, so the page never runs against the real client
  // calls.
  view?.unmount();
  view = undefined;
  vi.restoreAllMocks();
});

async function openMe() {
  // The stack is shared by all tests; replacing it drops whatever screens the previous test left
  // on it.
  nav.replaceAll(<MePage />);
  view = await render(<Navigator stack={nav} />);
  // Lets the refresh started on mount settle, so the tests look at the page after its first answer
  // or failure.
  await flush();
}

const text = (id: string) => byTestId(id).textContent;

describe("MePage", () => {
  it("shows the refreshed record: phone line, role with uid, voucher with two decimals, no QR once invited", async () => {
    // The starting record differs from the answer in amount, invited flag and type, so the texts
    // below can only come from the refresh.
    garpc.user = userWith(0, false);
    vi.spyOn(garpc, "getUser").mockResolvedValue(userWith(5, true, UserType.USER_UNSPECIFIED));
    await openMe();
    expect(garpc.getUser).toHaveBeenCalledWith("u-1");
    expect(text("me.name")).toBe("张三");
    expect(text("me.phone")).toBe("手机号:  13800138000");
    // The unspecified type has an empty role text, which leaves just the separator and the uid.
    expect(text("me.role")).toBe(": u-1");
    expect(text("me.row.coupon")).toBe("代金券 5.00");
    expect(queryTestId("me.coupon.invite")).toBeNull();
  });

  it("keeps the record it shows when the refresh fails", async () => {
    garpc.user = userWith(1.5, false, UserType.USER_ADMIN);
    // The page catches this rejection, so the starting record must still be drawn: 1.5 becomes
    // "1.50".
    vi.spyOn(garpc, "getUser").mockRejectedValue(new Error("unavailable"));
    await openMe();
    expect(text("me.role")).toBe("管理员: u-1");
    expect(text("me.row.coupon")).toBe("代金券 1.50");
  });

  it("refreshes when the user comes back from the invitation screen", async () => {
    garpc.user = userWith(0, false);
    const getUser = vi.spyOn(garpc, "getUser").mockResolvedValue(userWith(0, false));
    await openMe();
    await click(byTestId("me.coupon.invite"));
    expect(nav.getSnapshot().at(-1)?.element).toMatchObject({ type: InvitePage });

    // Meanwhile this user redeemed someone's code.
    getUser.mockResolvedValue(userWith(5, true));
    // Popping settles the push that the page is awaiting, and that starts the second refresh.
    await act(async () => {
      nav.pop();
    });
    await flush();
    // One call from mounting and one from the return.
    expect(getUser).toHaveBeenCalledTimes(2);
    expect(text("me.row.coupon")).toBe("代金券 5.00");
    expect(queryTestId("me.coupon.invite")).toBeNull();
  });

  it("shows the client's record, not a copy: a record the client publishes later is drawn at once", async () => {
    garpc.user = userWith(0, false);
    vi.spyOn(garpc, "getUser").mockResolvedValue(userWith(0, false));
    await openMe();
    // Only the client's record is assigned here; no refresh runs, so the new text proves that the
    // page follows the client.
    await act(async () => {
      garpc.user = userWith(7, true);
    });
    await flush();
    expect(text("me.row.coupon")).toBe("代金券 7.00");
    expect(queryTestId("me.coupon.invite")).toBeNull();
  });

  it("logs out only after 确定, leaving the login screen alone on the stack", async () => {
    garpc.user = userWith(0, false);
    vi.spyOn(garpc, "getUser").mockResolvedValue(userWith(0, false));
    const logout = vi.spyOn(garpc, "logout").mockReturnValue(true);
    await openMe();
    await click(byTestId("me.row.logout"));
    // The search is limited to the dialog, and cancelling must leave both the session and the
    // stack untouched.
    await click(byText("取消", byTestId("me.logout.dialog")));
    expect(logout).not.toHaveBeenCalled();
    expect(nav.getSnapshot()[0].element).toMatchObject({ type: MePage });

    await click(byTestId("me.row.logout"));
    await click(byText("确定", byTestId("me.logout.dialog")));
    expect(logout).toHaveBeenCalledOnce();
    expect(nav.depth).toBe(1);
    expect(nav.getSnapshot()[0].element).toMatchObject({ type: LoginPage });
  });

  it("offers the three schemes, shows the one in force and keeps a new choice in the preferences", async () => {
    garpc.user = userWith(0, false);
    vi.spyOn(garpc, "getUser").mockResolvedValue(userWith(0, false));
    platform.prefsStore.set(THEME_PREF, "light");
    // The choice object outlives a single test, so it is loaded from this test's preferences
    // before the page renders.
    await themeChoice.load(platform.prefs);
    await openMe();
    // Reads the buttons anew on each call, giving label and pressed state in screen order.
    const pressed = () =>
      [...byTestId("me.theme").querySelectorAll("button")].map(
        (b) => `${b.textContent}:${b.getAttribute("aria-pressed")}`,
      );
    expect(pressed()).toEqual(["跟随系统:false", "浅色:true", "深色:false"]);
    await click(byTestId("me.theme.dark"));
    expect(themeChoice.getSnapshot()).toBe("dark");
    expect(pressed()).toEqual(["跟随系统:false", "浅色:false", "深色:true"]);
    expect(platform.prefsStore.get(THEME_PREF)).toBe("dark");
    // Tapping the chosen one again leaves it chosen.
    await click(byTestId("me.theme.dark"));
    expect(themeChoice.getSnapshot()).toBe("dark");
    await click(byTestId("me.theme.system"));
    expect(platform.prefsStore.get(THEME_PREF)).toBe("system");
  });
});
