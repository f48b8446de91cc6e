// @vitest-environment happy-dom
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";

import { MsgType } from "../../../../shared/gen/protocol_pb.js";
import { makeMsgChat, makeUser } from "../../arpc/testing/fixtures.js";
import { customTheme } from "../../theme/theme.js";
import { byTestId, queryTestId, render, type Rendered } from "../../ui/testing/render.js";
import { RecentChatWidget } from "./RecentChatWidget.js";

/**
 * Holds the mounted row so that cleanup also happens when an assertion throws midway.
 */
let view: Rendered | undefined;
// Unmounting comes first: the row's interval may have been created by the fake timers and must be
// cleared while they are still installed.
afterEach(() => {
  view?.unmount();
  view = undefined;
  vi.useRealTimers();
});

const colors = customTheme().colorTheme;

/**
 * The default time is evaluated on each call, so it follows a faked clock if one is set.
 */
async function mountRow(type: MsgType, description: string, unreadcount: bigint, time = Date.now()) {
  const chat = makeMsgChat({
    user: makeUser({ uid: "bob", name: "鲍勃" }),
    type,
    description,
    unreadcount,
    time: BigInt(time),
  });
  view = await render(<RecentChatWidget chat={chat} avatarSrc="" colors={colors} onTap={() => {}} />);
}

/**
 * Lower-cased, as are the expected values, so hex colours differing only in letter case still
 * match.
 */
const colorOf = (id: string) => getComputedStyle(byTestId(id)).color.toLowerCase();

describe("RecentChatWidget", () => {
  it("shows a question mark and no text for a type without label", async () => {
    await mountRow(MsgType.MSG_NOTIFY, "内部通知", 0n);
    expect(queryTestId("QuestionMarkOutlinedIcon")).not.toBeNull();
    expect(byTestId("chat.recent.content").textContent).toBe("");
  });

  it("counts unread messages in the accent colour, and shows no badge without them", async () => {
    await mountRow(MsgType.MSG_TEXT, "你好", 3n);
    expect(queryTestId("ShortTextOutlinedIcon")).not.toBeNull();
    expect(byTestId("chat.recent.badge").textContent).toBe("3");
    expect(colorOf("chat.recent.time")).toBe(colors.accent.toLowerCase());
    // The first row has to go before the second mounts, or the badge lookup below could find the
    // old one.
    view?.unmount();
    await mountRow(MsgType.MSG_TEXT, "你好", 0n);
    expect(queryTestId("chat.recent.badge")).toBeNull();
    expect(colorOf("chat.recent.time")).toBe(colors.secondaryText.toLowerCase());
  });

  it("redraws its time every minute, so today's time turns into 昨天 after midnight", async () => {
    // Only the interval functions and Date are faked; setTimeout stays real, so rendering that
    // waits on it can still finish.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    // Month 11 is December. Advancing 60 s from 23:59:30 gives 00:00:30 on the 20th, so the
    // message from 23:00 on the 19th is now yesterday's.
    vi.setSystemTime(new Date(2026, 11, 19, 23, 59, 30));
    await mountRow(MsgType.MSG_TEXT, "晚安", 0n, new Date(2026, 11, 19, 23, 0).getTime());
    expect(byTestId("chat.recent.time").textContent).toBe("23:00");
    // The interval sets state, so it runs inside act to have the redraw applied before the next
    // check.
    await act(async () => {
      vi.advanceTimersByTime(60_000);
    });
    expect(byTestId("chat.recent.time").textContent).toBe("昨天");
  });
});
