// Vendor records as a device receives them: the profile, the goods and the show (its archive's path
// on the device, where gathering has placed it); the payee record only to the vendor's own devices.
import { create } from "@bufbuild/protobuf";

import { AttachSchema, CollectionSchema, type Vendor, VendorSchema } from "../../shared/gen/protocol_pb.js";
import type { DeviceInfo } from "./context.js";
import { placedArchivePath } from "./shows.js";
import type { Vendor as VendorRecord } from "./store/vendors.js";

/** The vendor record a device is handed; the payee record goes only to the vendor's own devices. */
export function presentVendor(device: DeviceInfo, vendor: VendorRecord, own: boolean): Vendor {
  const wire = create(VendorSchema, {
    uid: vendor.uid,
    description: vendor.description,
    keyword: vendor.keyword,
    subjects: vendor.subjects,
    vendortype: vendor.vendor_type,
    verifytype: vendor.verify_type,
    address: vendor.address,
    latitude: vendor.latitude,
    longitude: vendor.longitude,
    goods: vendor.goods,
  });
  if (vendor.show) {
    wire.shows = [
      create(AttachSchema, {
        uid: vendor.show.uid,
        path: placedArchivePath(device, vendor.show),
        hash: vendor.show.blob_hash,
      }),
    ];
  }
  if (own && vendor.collection) {
    const c = vendor.collection;
    wire.collection = create(CollectionSchema, {
      uid: c.vendor_uid,
      name: c.name,
      abbreviation: c.abbreviation,
      phone: c.phone,
      idcard: c.idcard,
      type: c.type,
      loginid: c.loginid,
      account: c.account,
      time: BigInt(c.time),
    });
  }
  return wire;
}
