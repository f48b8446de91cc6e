// User records as a device receives them, built from what was gathered for it (gathering.ts places
// the avatar into the device's documents/storage/avatar/ first, where the app looks for it by
// `avatarurl`). Presenting reads nothing and writes nothing.
import { create } from "@bufbuild/protobuf";

import { AddressSchema, CouponSchema, type User, UserSchema } from "../../shared/gen/protocol_pb.js";
import type { DeviceInfo } from "./context.js";
import { fromCents } from "./money.js";
import type { AddressRow, UserRow } from "./store/users.js";
import type { Vendor as VendorRecord } from "./store/vendors.js";
import { presentVendor } from "./vendorProfiles.js";

/** What presenting one user needs. `own`: present only for the signed-in user's own record. */
export interface GatheredUser {
  row: UserRow;
  vendor: VendorRecord | undefined;
  own?: { addresses: AddressRow[] };
}

/**
 * The `User` a device is handed. The signed-in user's own record carries everything the app shows
 * (phone, addresses, voucher, `login` set); another user's record carries only the public profile.
 * Never a password hash or token.
 */
export function presentUser(device: DeviceInfo, { row, vendor, own }: GatheredUser): User {
  const user = create(UserSchema, {
    uid: row.uid,
    name: row.name,
    type: row.type,
    description: row.description,
    avatarurl: row.avatar_name,
    registered: BigInt(row.registered),
    updated: BigInt(row.updated),
  });
  // A vendor's record carries its profile, goods and show; the payee only to itself.
  user.vendor = vendor && presentVendor(device, vendor, own !== undefined);
  if (own) {
    // Only the signed-in caller is handed its own record, so it always reads as signed in.
    user.login = true;
    user.phone = row.phone;
    user.email = row.email;
    user.coupon = create(CouponSchema, {
      uid: row.uid,
      amount: fromCents(row.coupon_cents),
      invited: row.coupon_invited !== 0,
    });
    user.addrs = own.addresses.map((a) => create(AddressSchema, a));
  }
  return user;
}
