// Vendors: registration, the show page archive, the goods list and the payee account.
import { clone, create } from "@bufbuild/protobuf";

import {
  AttachSchema,
  type Collection,
  CollectionSchema,
  CollectType,
  SysSubjectSchema,
  type Vendor,
  VendorSchema,
  type VendorType,
} from "../../../shared/gen/protocol_pb.js";
import { findCollectType, findVendorType } from "../vendor/vendorRules.js";
import { Arpc } from "./Arpc.js";
import { guarded } from "./guard.js";

declare module "./Arpc.js" {
  interface Arpc {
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
  }
}

Arpc.prototype.addService = async function (name) {
  const added = await this.stub.feBCF59291BFE2(
    create(SysSubjectSchema, { subject: name, expire: 30n, area: 5000n }),
  );
  return added.subject;
};

Arpc.prototype.setVendor = function (vendor) {
  return guarded("setVendor error ", false, async () => {
    await this.stub.feC0F439AEFCB8(vendor);
    return true;
  });
};

Arpc.prototype.findVendorType = function (n) {
  return findVendorType(n);
};

Arpc.prototype.findCollectType = function (n) {
  return findCollectType(n);
};

Arpc.prototype.saveMarkDown = async function (dir, text) {
  const files = this.platform.files;
  await files.write(dir + "/index.md", text);
  const zip = dir + ".zip";
  await this.platform.archive.packZip(dir, zip);
  return zip;
};

Arpc.prototype.setVendorShow = function (path) {
  return guarded("setVendorShow error ", "setVendorShow error", async () => {
    const vendor = create(VendorSchema, { uid: this.user.uid, shows: [create(AttachSchema, { path })] });
    await this.stub.feE38F7F02115E(vendor);
    await this.getUser(this.user.uid);
    return "";
  });
};

Arpc.prototype.setVendorGoods = function (csv) {
  return guarded("setVendorGoods error ", false, async () => {
    await this.stub.fe8A3FFE83318F({ str1: csv });
    await this.getUser(this.user.uid);
    return true;
  });
};

Arpc.prototype.setVendorCollection = function (collection) {
  return guarded("setVendorCollection error ", false, async () => {
    collection.type = CollectType.ALIPAY;
    // A copy goes out, so that the form's later edits cannot change the request.
    await this.stub.fe06D76A6E53FB(clone(CollectionSchema, collection));
    await this.getUser(this.user.uid);
    return true;
  });
};
