// Vendors: registering or updating the profile, publishing the show page and the goods list, and
// signing the payee up with the payment platform (a sandbox here). Every request acts for the caller;
// one that names another user is refused.
//
// The payee sandbox signs a complete record up at once, with `account` = its `loginid`; the setting
// `payeeSignupPending` keeps every sign-up pending instead (`account` stays empty), as a platform
// that has not approved the contract yet would. Once signed up, the record can no longer be changed
// through the app, so nobody holding a session can redirect a vendor's money.
import { randomUUID } from "node:crypto";

import { create } from "@bufbuild/protobuf";

import {
  CollectType,
  EmptySchema,
  UserType,
  VendorType,
  VerifyType,
} from "../../../shared/gen/protocol_pb.js";
import { PHONE_PATTERN } from "../../../shared/inputRules.js";
import { op } from "../../../shared/methods.js";
import { deviceOf, requireCaller, type Services } from "../context.js";
import { refusals } from "../errors.js";
import { DEFAULT_MAX_GOODS_BYTES } from "../settings.js";
import { ShowRefusal, takeShowArchive } from "../shows.js";
import type { UserRow } from "../store/users.js";
import type { Vendor } from "../store/vendors.js";
import { matchArrivingVendor } from "./demands.js";
import type { AreaHandlers } from "./types.js";

const MAX_TEXT = 2000;
const MAX_SUBJECT_LENGTH = 20;
const MAX_SUBJECTS = 10;
const MAX_COLLECTION_FIELD = 100;

export const vendorTexts = {
  notVendor: "请先注册商户",
  noSubject: "请选择服务类型",
  badSubject: "服务类型名称无效",
  badPosition: "商户位置无效",
  tooLong: "商户信息过长",
  badKind: "商户类型无效",
  noShow: "请选择展示文件",
  goodsTooLarge: "商品信息过大",
  badCollection: "收款信息不完整",
  badCollectType: "不支持的收款方式",
  signedUp: "收款账户已签约，不能修改",
} as const;

/** A request that names a vendor must name the caller. */
function requireSelf(caller: UserRow, uid: string): void {
  if (uid !== "" && uid !== caller.uid) throw refusals.denied();
}

async function requireVendor(s: Services, caller: UserRow): Promise<Vendor> {
  const vendor = await s.vendors.get(caller.uid);
  if (!vendor) throw refusals.precondition(vendorTexts.notVendor);
  return vendor;
}

const length = (text: string) => [...text].length;

function checkedSubjects(subjects: string[]): string[] {
  if (subjects.length > MAX_SUBJECTS) throw refusals.invalid(vendorTexts.badSubject);
  return subjects.map((raw) => {
    const subject = raw.trim();
    if (subject === "" || length(subject) > MAX_SUBJECT_LENGTH || /[\p{Cc}\p{Cf}]/u.test(subject))
      throw refusals.invalid(vendorTexts.badSubject);
    return subject;
  });
}

function maxGoodsBytes(s: Services): number {
  const value = s.settings.maxGoodsBytes;
  return typeof value === "number" && Number.isInteger(value) && value > 0 ? value : DEFAULT_MAX_GOODS_BYTES;
}

export function vendorHandlers(s: Services): AreaHandlers {
  return {
    // setVendor: registers the caller as a vendor or updates the profile. Shows, goods and the payee
    // record have operations of their own and are never taken from this request.
    async [op.setVendor](req, ctx) {
      const caller = await requireCaller(s, ctx);
      requireSelf(caller, req.uid);
      const existing = await s.vendors.get(caller.uid);
      const subjects = checkedSubjects(req.subjects);
      if (!existing && subjects.length === 0) throw refusals.invalid(vendorTexts.noSubject);
      const { latitude, longitude } = req;
      if (
        !Number.isFinite(latitude) ||
        !Number.isFinite(longitude) ||
        Math.abs(latitude) > 90 ||
        Math.abs(longitude) > 180 ||
        (latitude === 0 && longitude === 0)
      )
        throw refusals.invalid(vendorTexts.badPosition);
      if ([req.description, req.keyword, req.address].some((t) => length(t) > MAX_TEXT))
        throw refusals.invalid(vendorTexts.tooLong);
      if (typeof VendorType[req.vendortype] !== "string" || req.vendortype === VendorType.VENDOR_UNSPECIFIED)
        throw refusals.invalid(vendorTexts.badKind);
      await s.vendors.saveProfile(
        caller.uid,
        {
          description: req.description,
          keyword: req.keyword,
          vendorType: req.vendortype,
          verifyType:
            typeof VerifyType[req.verifytype] === "string" ? req.verifytype : VerifyType.VERIFY_UNSPECIFIED,
          address: req.address,
          latitude,
          longitude,
          subjects,
        },
        UserType.USER_VENDOR,
        [UserType.USER_ADMIN],
        s.now(),
      );
      // The profile is saved whatever happens to the matching: a failure there only costs late matches.
      await matchArrivingVendor(s, caller.uid).catch((err: unknown) =>
        s.log.error("matching a vendor failed", err),
      );
      return create(EmptySchema);
    },

    // setVendorShow: the first show's `path` is an archive on the caller's device.
    async [op.setVendorShow](req, ctx) {
      const caller = await requireCaller(s, ctx);
      requireSelf(caller, req.uid);
      await requireVendor(s, caller);
      const path = req.shows[0]?.path ?? "";
      if (path === "") throw refusals.invalid(vendorTexts.noShow);
      let taken: { hash: string; stem: string };
      try {
        taken = await takeShowArchive(s, deviceOf(ctx), path);
      } catch (e) {
        if (e instanceof ShowRefusal) throw refusals.invalid(e.message);
        throw e;
      }
      await s.vendors.setShow({
        vendor_uid: caller.uid,
        uid: randomUUID(),
        blob_hash: taken.hash,
        stem: taken.stem,
        published: s.now(),
      });
      return create(EmptySchema);
    },

    // setVendorGoods: the goods list as CSV text in str1.
    async [op.setVendorGoods](req, ctx) {
      const caller = await requireCaller(s, ctx);
      await requireVendor(s, caller);
      if (Buffer.byteLength(req.str1, "utf8") > maxGoodsBytes(s))
        throw refusals.invalid(vendorTexts.goodsTooLarge);
      await s.vendors.setGoods(caller.uid, req.str1, s.now());
      return create(EmptySchema);
    },

    // setVendorCollection: the payee record, signed up with the payment platform sandbox.
    async [op.setVendorCollection](req, ctx) {
      const caller = await requireCaller(s, ctx);
      requireSelf(caller, req.uid);
      await requireVendor(s, caller);
      if (req.type !== CollectType.ALIPAY) throw refusals.invalid(vendorTexts.badCollectType);
      const fields = [req.name, req.abbreviation, req.phone, req.idcard, req.loginid];
      if (
        length(req.name.trim()) < 2 ||
        length(req.abbreviation.trim()) < 2 ||
        !PHONE_PATTERN.test(req.phone) ||
        req.idcard.trim() === "" ||
        req.loginid.trim() === "" ||
        fields.some((f) => length(f) > MAX_COLLECTION_FIELD || /[\p{Cc}]/u.test(f))
      )
        throw refusals.invalid(vendorTexts.badCollection);
      const pending = s.settings.payeeSignupPending === true;
      const saved = await s.vendors.saveCollection({
        vendor_uid: caller.uid,
        name: req.name,
        abbreviation: req.abbreviation,
        phone: req.phone,
        idcard: req.idcard,
        type: req.type,
        loginid: req.loginid,
        account: pending ? "" : req.loginid,
        time: s.now(),
      });
      if (!saved) throw refusals.precondition(vendorTexts.signedUp);
      return create(EmptySchema);
    },
  };
}
