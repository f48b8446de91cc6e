// Vendor records as a device receives them: the profile, the goods and the show (placed on the device
// as it is handed over); the payee record only to the vendor's own devices.
import { create } from "@bufbuild/protobuf";

import { AttachSchema, CollectionSchema, type Vendor, VendorSchema } from "../../shared/gen/protocol_pb.js";
import type { DeviceInfo, Services } from "./context.js";
import { placeShow } from "./shows.js";
import type { Vendor as VendorRecord } from "./store/vendors.js";

/**
 * The vendor record a device is handed for the user `uid`, or undefined for a user who is not a vendor.
 * Its show is placed into the device first; the payee record goes only to the vendor's own devices.
 * `known`: the vendor record when the caller has already read it.
 */
export async function presentVendor(
  s: Services,
  device: DeviceInfo,
  uid: string,
  own: boolean,
  known?: Promise<VendorRecord | undefined>,
): Promise<Vendor | undefined> {
  const vendor = await (known ?? s.vendors.get(uid));
  if (!vendor) return undefined;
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
        path: await placeShow(s, device, vendor.show),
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
