/*
 * Covers the rules behind the vendor forms as plain functions, without rendering a page. Field
 * checks are called with one refused and one accepted value and must give the exact message or
 * null. The record tests start from one filled-in registration and vary a single choice at a time,
 * then look at the vendor message or the summary rows built from it.
 */
import { describe, expect, it } from "vitest";

import { VendorType, VerifyType } from "../../../shared/gen/protocol_pb.js";
import {
  checkOwnSubject,
  collectionChecks,
  initialRegistration,
  registerChecks,
  registrationVendor,
  summaryRows,
} from "./vendorRules.js";

describe("registration checks", () => {
  it.each([
    ["修", "请输入服务类型"],
    ["修锁", null],
    [" 修", null],
    ["其他", "请输入服务类型"],
    [" 其他 ", "请输入服务类型"],
    ["", "请输入服务类型"],
  ])("own service type %j → %j", (typed, expected) => {
    // Blanks count towards the minimum of two characters, so " 修" passes, while the comparison
    // with 其他 trims first and still catches " 其他 ".
    expect(checkOwnSubject(typed)).toBe(expected);
  });

  it("refuses an address until a location supplied a position", () => {
    // Latitude 0 stands for "no position yet", the value a fresh registration starts with, so
    // typed text alone is not enough.
    expect(registerChecks.address("成都市", 0)).toBe("请输入地址");
    expect(registerChecks.address("", 30.6)).toBe("请输入地址");
    expect(registerChecks.address("成都市", 30.6)).toBeNull();
  });

  it.each([
    ["name", "请输入名称"],
    ["keywords", "请输入关键词"],
    ["description", "请输入描述"],
  ] as const)("an empty %s is refused with %j", (field, text) => {
    expect(registerChecks[field]("")).toBe(text);
    expect(registerChecks[field]("x")).toBeNull();
  });
});

describe("the registered vendor", () => {
  // Spread over the initial registration, so `subject` is the first list entry, 搬家, and `kind`
  // keeps its default of 1.
  const form = {
    ...initialRegistration([{ subject: "搬家" }, { subject: "其他" }]),
    name: "张三搬家",
    keywords: "搬家,货运",
    description: "专业搬家",
    address: "成都市郫都区",
    latitude: 30.629111,
    longitude: 103.803616,
  };

  it("starts with the first service type and the kind 个人", () => {
    expect(initialRegistration([{ subject: "搬家" }]).subject).toBe("搬家");
    expect(initialRegistration([]).subject).toBe("");
    expect(form.kind).toBe(1);
  });

  it("carries the chosen kind, the service type and the position", () => {
    const vendor = registrationVendor({ ...form, kind: 3 });
    expect(vendor.vendortype).toBe(VendorType.VENDOR_COMPANY);
    expect(vendor.verifytype).toBe(VerifyType.VERIFY_PHONE);
    expect(vendor.subjects).toEqual(["搬家"]);
    // The uid is never set, so the message holds the protobuf default for a string.
    expect(vendor.uid).toBe("");
    expect([vendor.latitude, vendor.longitude, vendor.keyword]).toEqual([30.629111, 103.803616, "搬家,货运"]);
  });

  it("sends the own service type when 其他 is chosen", () => {
    expect(registrationVendor({ ...form, subject: "其他", ownSubject: "修锁" }).subjects).toEqual(["修锁"]);
  });

  it("summarises the position with six decimals", () => {
    const rows = new Map(summaryRows(form, "个人"));
    expect(rows.get("位置")).toBe("30.629111, 103.803616");
    expect(rows.get("账户类型")).toBe("个人");
    // A position of zero is still printed, as `toFixed(6)` pads it to six decimals.
    expect(new Map(summaryRows({ ...form, latitude: 0, longitude: 0 }, "个人")).get("位置")).toBe(
      "0.000000, 0.000000",
    );
  });
});

describe("payee checks", () => {
  it.each([
    ["name", "张", "请输入名称", "张三"],
    ["abbreviation", "店", "请输入商户简称", "小店"],
    ["phone", "12812345678", "请输入电话", "13812345678"],
    ["idcard", "", "请输入身份证或营业执照", "510"],
    ["loginid", "", "请输入收款账号", "a@b.cn"],
  ] as const)("%s: %j is refused, %j passes", (field, bad, text, good) => {
    // The name and the abbreviation need two characters, so 张 and 店 fail by one; the identity and
    // account fields only have to be non-empty.
    expect(collectionChecks[field](bad)).toBe(text);
    expect(collectionChecks[field](good)).toBeNull();
  });
});
