// Checks and records of the vendor forms: registration, keywords and the payee account. Each check
// answers the text to show under its field, or null when the field passes.
import { create } from "@bufbuild/protobuf";

import { type Vendor, VendorSchema, VerifyType } from "../../../shared/gen/protocol_pb.js";
import { checkPhone } from "../utils/validate.js";
import { findVendorType } from "../utils/vendorEnums.js";

/** The service type that lets the user name one of their own. */
export const OTHER_SUBJECT = "其他";

const length = (text: string) => [...text].length;

/** The own service type, as typed (the length counts the blanks; the name is the trimmed text). */
export function checkOwnSubject(typed: string): string | null {
  return length(typed) < 2 || typed.trim() === OTHER_SUBJECT ? "请输入服务类型" : null;
}

export const registerChecks = {
  name: (text: string) => (text === "" ? "请输入名称" : null),
  /** The address passes only with text and a position that a location has supplied. */
  address: (text: string, latitude: number) => (text !== "" && latitude !== 0 ? null : "请输入地址"),
  keywords: (text: string) => (text === "" ? "请输入关键词" : null),
  description: (text: string) => (text === "" ? "请输入描述" : null),
};

export const collectionChecks = {
  name: (text: string) => (length(text) < 2 ? "请输入名称" : null),
  abbreviation: (text: string) => (length(text) < 2 ? "请输入商户简称" : null),
  phone: (text: string) => (checkPhone(text) ? null : "请输入电话"),
  idcard: (text: string) => (text === "" ? "请输入身份证或营业执照" : null),
  loginid: (text: string) => (text === "" ? "请输入收款账号" : null),
};

/** What the registration form holds. */
export interface Registration {
  subject: string;
  ownSubject: string;
  kind: number;
  name: string;
  keywords: string;
  description: string;
  address: string;
  latitude: number;
  longitude: number;
}

export function initialRegistration(subjects: readonly { subject: string }[]): Registration {
  return {
    subject: subjects[0]?.subject ?? "",
    ownSubject: "",
    kind: 1,
    name: "",
    keywords: "",
    description: "",
    address: "",
    latitude: 0,
    longitude: 0,
  };
}

/** The service type the registration sends: the own one when "其他" is chosen. */
export function registeredSubject(r: Registration): string {
  return r.subject === OTHER_SUBJECT ? r.ownSubject : r.subject;
}

/** The rows of the summary step, label and value. */
export function summaryRows(r: Registration, kindLabel: string): [string, string][] {
  return [
    ["账户类型", kindLabel],
    ["服务类别", registeredSubject(r)],
    ["姓名", r.name],
    ["地址", r.address],
    ["位置", r.latitude.toFixed(6) + ", " + r.longitude.toFixed(6)],
    ["关键词", r.keywords],
    ["描述", r.description],
  ];
}

/** The vendor record the registration submits; its uid is left to the service. */
export function registrationVendor(r: Registration): Vendor {
  return create(VendorSchema, {
    address: r.address,
    description: r.description,
    keyword: r.keywords,
    latitude: r.latitude,
    longitude: r.longitude,
    subjects: [registeredSubject(r)],
    vendortype: findVendorType(r.kind),
    verifytype: VerifyType.VERIFY_PHONE,
  });
}
