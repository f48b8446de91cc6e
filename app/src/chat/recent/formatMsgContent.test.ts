/*
 * Checks the preview text as a table of type, description and expected result, covering the length
 * limit, blank text and the label fallback.
 */
import { describe, expect, it } from "vitest";

import { MsgType } from "../../../../shared/gen/protocol_pb.js";
import { formatMsgContent } from "./formatMsgContent.js";

describe("formatMsgContent", () => {
  // Each emoji is two UTF-16 units, so cutting eleven of them at ten units would leave five, not
  // ten.
  it.each([
    ["ten characters whole", MsgType.MSG_TEXT, "一二三四五六七八九十", "一二三四五六七八九十"],
    ["eleven cut to ten and dots", MsgType.MSG_TEXT, "一二三四五六七八九十亿", "一二三四五六七八九十..."],
    ["a lone space as nothing", MsgType.MSG_TEXT, " ", ""],
    ["never splitting an emoji", MsgType.MSG_TEXT, "😀😀😀😀😀😀😀😀😀😀😀", "😀😀😀😀😀😀😀😀😀😀..."],
    ["a picture by its label", MsgType.MSG_IMAGE, "/dev/tmp/a.jpg", "图片"],
    ["an end of call by its label", MsgType.MSG_END_CALL, "123", "通话"],
    ["a type without label as nothing", MsgType.MSG_NOTIFY, "x", ""],
  ])("shows %s", (_name, type, description, expected) => {
    expect(formatMsgContent(type, description)).toBe(expected);
  });
});
