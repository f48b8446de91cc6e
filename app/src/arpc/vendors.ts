// Vendors: registration, the show page archive, the goods list and the payee account.
import { clone, create } from "@bufbuild/protobuf";

import {
  AttachSchema,
  type Collection,
  CollectionSchema,
  CollectType,
  SysSubjectSchema,
  UserSchema,
  type Vendor,
  VendorSchema,
  type VendorType,
} from "../../../shared/gen/protocol_pb.js";
import { op } from "../../../shared/methods.js";
import { findCollectType, findVendorType } from "../utils/vendorEnums.js";
import { guarded } from "./guard.js";
import type { Arpc } from "./index.js";

export interface VendorOps {
  /** Adds a service type (its lifetime sent as 30 minutes, radius 5000 m); the stored name. Unguarded. */
  addService(name: string): Promise<string>;
  /** Registers the signed-in user as a vendor or updates the profile. False on any failure. */
  setVendor(vendor: Vendor): Promise<boolean>;
  /** The `VendorType` with that number, or VENDOR_UNSPECIFIED. No I/O. */
  findVendorType(n: number): VendorType;
  /** The `CollectType` with that number, or COLLECT_TYPE_UNSPECIFIED. No I/O. */
  findCollectType(n: number): CollectType;
  /**
   * Writes `text` as `<dir>/index.md` and packs `dir` into `<dir>.zip`; answers that path.
   * `dir` has no trailing "/". Unguarded: a failed write or pack reaches the caller.
   */
  saveMarkDown(dir: string, text: string): Promise<string>;
  /** Publishes the archive at `path` as the show page, then refreshes `user`: "" or "setVendorShow error". */
  setVendorShow(path: string): Promise<string>;
  /** Publishes the goods CSV text, then refreshes `user`. False on any failure. */
  setVendorGoods(csv: string): Promise<boolean>;
  /** Sends the payee record (always as COLLECT_TYPE_ALIPAY), then refreshes `user`. False on any failure. */
  setVendorCollection(collection: Collection): Promise<boolean>;
  /**
   * Sends the signed-in user's vendor record with `keyword` as its search keywords (`setVendor`);
   * once the service has it, publishes a new `user` holding them. Answers as `setVendor`.
   */
  setVendorKeyword(keyword: string): Promise<boolean>;
}

export const vendorOps: VendorOps & ThisType<Arpc> = {
  async addService(name) {
    const request = create(SysSubjectSchema, { subject: name, expire: 30n, area: 5000n });
    return (await this.stub[op.addService](request)).subject;
  },

  setVendor(vendor) {
    return guarded("setVendor error ", false, async () => {
      await this.stub[op.setVendor](vendor);
      return true;
    });
  },

  findVendorType(n) {
    return findVendorType(n);
  },

  findCollectType(n) {
    return findCollectType(n);
  },

  async saveMarkDown(dir, text) {
    await this.platform.files.write(dir + "/index.md", text);
    const zip = dir + ".zip";
    await this.platform.archive.packZip(dir, zip);
    return zip;
  },

  setVendorShow(path) {
    return guarded("setVendorShow error ", "setVendorShow error", async () => {
      const vendor = create(VendorSchema, { uid: this.user.uid, shows: [create(AttachSchema, { path })] });
      await this.stub[op.setVendorShow](vendor);
      await this.getUser(this.user.uid);
      return "";
    });
  },

  setVendorGoods(csv) {
    return guarded("setVendorGoods error ", false, async () => {
      await this.stub[op.setVendorGoods]({ str1: csv });
      await this.getUser(this.user.uid);
      return true;
    });
  },

  setVendorCollection(collection) {
    return guarded("setVendorCollection error ", false, async () => {
      collection.type = CollectType.ALIPAY;
      // A copy goes out, so that the form's later edits cannot change the request.
      await this.stub[op.setVendorCollection](clone(CollectionSchema, collection));
      await this.getUser(this.user.uid);
      return true;
    });
  },

  async setVendorKeyword(keyword) {
    const uid = this.user.uid;
    const vendor = clone(VendorSchema, this.user.vendor ?? create(VendorSchema, { uid }));
    vendor.keyword = keyword;
    // A copy goes out, so that a later edit of the record cannot change the request.
    const saved = await this.setVendor(clone(VendorSchema, vendor));
    // The record takes the keywords only once the service has them, and only while the same user is
    // signed in: a page that shows the record never shows what the service refused.
    if (saved && this.user.uid === uid) {
      const user = clone(UserSchema, this.user);
      user.vendor = vendor;
      this.user = user;
    }
    return saved;
  },
};
