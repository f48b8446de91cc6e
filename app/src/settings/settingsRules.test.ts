/*
 * Pins down the texts and address rules of the personal tab as tables of inputs and expected
 * results. The text cases call `roleText` and `voucherText`, while the address cases build
 * protobuf records and pass lists through the form's plain functions. An undefined result there
 * means that nothing has to be saved, and the lists given must stay unchanged.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";

import { AddressSchema, UserType } from "../../../shared/gen/protocol_pb.js";
import { addressErrors, appendNew, removeAt, replaceEdited, savedAddress } from "./addressForm.js";
import { roleText, voucherText } from "./texts.js";

describe("me page texts", () => {
  // 42 is no member of the enum and stands for a type this app does not know; it must give the
  // same empty text as the unspecified type.
  it.each([
    [UserType.USER_ADMIN, "管理员"],
    [UserType.USER_VENDOR, "商户"],
    [UserType.USER_NORMAL, "用户"],
    [UserType.USER_UNSPECIFIED, ""],
    [42 as UserType, ""],
  ])("role of type %i is %j", (type, text) => expect(roleText(type)).toBe(text));

  // `Math.fround` narrows to 32 bits as the wire does. For 12.345 that gives about 12.3450003,
  // just above the half, so two decimals round up to 12.35.
  it.each([
    [5, "代金券 5.00"],
    [0, "代金券 0.00"],
    [Math.fround(0.1), "代金券 0.10"],
    [Math.fround(12.345), "代金券 12.35"],
  ])("voucher %f → %j", (amount, text) => expect(voucherText(amount)).toBe(text));
});

describe("address form", () => {
  const good = { name: "张三", phone: "13800138000", address: "杭州市西湖区" };

  // The bad rows change one field of `good` at a time, so each message is tied to its own field.
  // One character is too short for a name, and the five characters of "杭州市西湖" are too short for an
  // address where six pass.
  it.each([
    [good, {}],
    [{ ...good, name: "张" }, { name: "输入姓名" }],
    [{ ...good, address: "杭州市西湖" }, { address: "输入地址" }],
    [{ ...good, phone: "12800138000" }, { phone: "输入正确手机号" }],
    [
      { name: "", phone: "", address: "" },
      { name: "输入姓名", phone: "输入正确手机号", address: "输入地址" },
    ],
  ])("%j → %j", (fields, errors) => expect(addressErrors(fields)).toEqual(errors));

  it("saves the texts untrimmed with the uid of the address edited", () => {
    const original = create(AddressSchema, { uid: "a-1", name: "old" });
    expect(savedAddress(original, { ...good, name: " 张三 " })).toMatchObject({ uid: "a-1", name: " 张三 " });
  });

  it("replaces an edited address at its row, also when both uids are empty, leaving the given list as it was", () => {
    const list = [
      create(AddressSchema, { uid: "", name: "甲" }),
      create(AddressSchema, { uid: "", name: "乙" }),
      create(AddressSchema, { uid: "x", name: "丙" }),
    ];
    // Rows 0 and 1 share the empty uid, so the uid alone cannot say which one was edited; row
    // index 1 must decide.
    const edited = replaceEdited(list, 1, list[1], savedAddress(list[1], { ...good, name: "乙二" }));
    expect(edited?.map((a) => a.name)).toEqual(["甲", "乙二", "丙"]);
    expect(list.map((a) => a.name)).toEqual(["甲", "乙", "丙"]);
    // A result for another address, or none at all (back button), changes nothing.
    expect(replaceEdited(list, 2, list[2], create(AddressSchema, { uid: "y", name: "丁" }))).toBeUndefined();
    expect(replaceEdited(list, 0, list[0], undefined)).toBeUndefined();
    // The row is gone (deleted meanwhile): nothing to replace.
    expect(replaceEdited(list, 3, list[2], list[2])).toBeUndefined();
  });

  it("keeps an edit of a new address whose row was given a uid while the editor was open", () => {
    // The editor still holds the record with the empty uid, and the saved result carries that
    // empty uid too, while the row in the list is already "a-1". The edit must still land on row
    // 0.
    const tapped = create(AddressSchema, { uid: "", name: "甲" });
    // The refreshed record: the same address, now named by the service.
    const list = [create(AddressSchema, { uid: "a-1", name: "甲" })];
    const edited = replaceEdited(list, 0, tapped, savedAddress(tapped, { ...good, name: "甲二" }));
    expect(edited?.map((a) => a.name)).toEqual(["甲二"]);
  });

  it("appends only a new address that has a name; removes by row", () => {
    const list = [create(AddressSchema, { name: "甲" })];
    expect(appendNew(list, create(AddressSchema, { name: "" }))).toBeUndefined();
    expect(appendNew(list, undefined)).toBeUndefined();
    const longer = appendNew(list, create(AddressSchema, { name: "乙" }));
    expect(longer?.map((a) => a.name)).toEqual(["甲", "乙"]);
    // `appendNew` has to return a new array; the list passed in keeps its single entry.
    expect(list).toHaveLength(1);
    expect(removeAt(longer!, 0).map((a) => a.name)).toEqual(["乙"]);
    expect(removeAt(list, 0)).toEqual([]);
  });
});
