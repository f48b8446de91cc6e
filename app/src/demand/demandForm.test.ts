/*
 * Checks the demand form's rules without rendering anything: amounts to screen text, typed text
 * against limits, and typed text to the record that is sent. The screen side works in kilometres
 * and hours, the limits and the record in metres and seconds, so most cases cross a factor of 1000
 * or 3600.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";

import { SysSubjectSchema } from "../../../shared/gen/protocol_pb.js";
import {
  checkAddress,
  checkLifetime,
  checkRadius,
  DEFAULT_LIMITS,
  hoursText,
  kmText,
  limitsFor,
  toDemand,
} from "./demandForm.js";

/**
 * A type that allows 30 km and 2 hours, both above the defaults, so a test can tell which limits
 * were applied.
 */
const moving = create(SysSubjectSchema, { subject: "搬家", area: 30000n, expire: 7200n });

describe("units on screen", () => {
  it.each([
    [5000, "5.0"],
    [1500, "1.5"],
    [30000, "30.0"],
    [1234, "1.234"],
  ])("%i m reads %s km", (area, text) => expect(kmText(area)).toBe(text));

  // Hours keep one decimal, so 900 s, exactly 0.25 h, reads "0.3"; kilometres above keep the
  // digits they need.
  it.each([
    [1800, "0.5"],
    [7200, "2.0"],
    [900, "0.3"],
  ])("%i s reads %s hours", (expire, text) => expect(hoursText(expire)).toBe(text));
});

describe("checks", () => {
  // The limit itself passes: "5" is 5000 m against 5000. Text such as "abc" becomes NaN, which
  // fails the comparison and gets the same message as too large a value.
  it.each([
    ["5", null],
    ["0", null],
    ["-3", null],
    ["5.1", "请输入范围, 最大 5.0 Km"],
    ["", "请输入范围, 最大 5.0 Km"],
    ["abc", "请输入范围, 最大 5.0 Km"],
  ])("radius %j with the default limit", (text, message) =>
    expect(checkRadius(text, DEFAULT_LIMITS)).toBe(message),
  );

  it.each([
    ["0.5", null],
    ["0", null],
    ["1", "请输入有效时间, 最大 0.5 小时"],
    ["", "请输入有效时间, 最大 0.5 小时"],
  ])("lifetime %j with the default limit", (text, message) =>
    expect(checkLifetime(text, DEFAULT_LIMITS)).toBe(message),
  );

  // 30.5 km is 30500 m against 30000, and 2.1 hours is 7560 s against 7200.
  it("takes the chosen type's limits, and the defaults for an unknown type", () => {
    const limits = limitsFor("搬家", [moving]);
    expect(limits).toEqual({ area: 30000, expire: 7200 });
    expect(checkRadius("30", limits)).toBeNull();
    expect(checkRadius("30.5", limits)).toBe("请输入范围, 最大 30.0 Km");
    expect(checkLifetime("2", limits)).toBeNull();
    expect(checkLifetime("2.1", limits)).toBe("请输入有效时间, 最大 2.0 小时");
    expect(limitsFor("开锁", [moving])).toEqual(DEFAULT_LIMITS);
    expect(checkAddress("")).toBe("请输入地址");
    expect(checkAddress("春熙路")).toBeNull();
  });
});

describe("the record sent", () => {
  const fields = {
    subject: "搬家",
    auto: false,
    radius: "1.2345",
    lifetime: "0.25",
    address: "春熙路",
    latitude: 30.5,
    longitude: 0,
  };

  // 1.2345 km is 1234.5 m and is cut to 1234, not rounded; 0.25 hours is exactly 900 s.
  it("truncates to whole metres and seconds and keeps a zero coordinate", () => {
    const d = toDemand("u1", fields);
    expect(d).toMatchObject({ uid: "u1", subject: "搬家", area: 1234n, expire: 900n, auto: false });
    expect(d.longitude).toBe(0);
    expect(d.latitude).toBe(30.5);
  });

  it("sends what hidden fields hold, and 0 for text that is no number", () => {
    expect(toDemand("u1", { ...fields, auto: true, radius: "", lifetime: "x" })).toMatchObject({
      area: 0n,
      expire: 0n,
      auto: true,
    });
  });
});
