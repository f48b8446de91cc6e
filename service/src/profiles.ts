// User records as a device receives them. Handing a device a user whose avatar it lacks places the
// picture into that device's documents/storage/avatar/, where the app looks for it by `avatarurl`.
import { join } from "node:path";

import { create } from "@bufbuild/protobuf";

import { confinePath } from "../../shared/confine.js";
import { AddressSchema, CouponSchema, type User, UserSchema } from "../../shared/gen/protocol_pb.js";
import type { DeviceInfo, Services } from "./context.js";
import { fromCents } from "./money.js";
import type { UserRow } from "./store/users.js";
import type { Vendor as VendorRecord } from "./store/vendors.js";
import { presentVendor } from "./vendorProfiles.js";

export function avatarPath(device: DeviceInfo, fileName: string): string {
  return join(device.documents, "storage", "avatar", fileName);
}

/** Makes sure the user's avatar file is on the device; failures only cost the picture, never the call. */
export async function placeAvatar(s: Services, device: DeviceInfo, row: UserRow): Promise<void> {
  if (!row.avatar_hash || !row.avatar_name) return;
  try {
    const dest = confinePath(avatarPath(device, row.avatar_name), [device.documents]);
    await s.blobs.placeIntoDevice(row.avatar_hash, dest);
  } catch (err) {
    s.log.warn(`avatar of ${row.uid} not placed on device ${device.deviceId}: ${(err as Error).message}`);
  }
}

/**
 * The `User` a device is handed. The signed-in user's own record carries everything the app shows
 * (phone, addresses, voucher, `login` set); another user's record carries only the public profile. Never a
 * password hash or token. `vendor`: the user's vendor record when the caller has already read it.
 */
export async function presentUser(
  s: Services,
  device: DeviceInfo,
  row: UserRow,
  own: boolean,
  vendor?: Promise<VendorRecord | undefined>,
): Promise<User> {
  await placeAvatar(s, device, row);
  const user = create(UserSchema, {
    uid: row.uid,
    name: row.name,
    type: row.type,
    description: row.description,
    avatarurl: row.avatar_name,
    registered: BigInt(row.registered),
    updated: BigInt(row.updated),
  });
  // A vendor's record carries its profile, goods and show (placed on the device now); the payee only to itself.
  user.vendor = await presentVendor(s, device, row.uid, own, vendor);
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
    user.addrs = (await s.users.addresses(row.uid)).map((a) => create(AddressSchema, a));
  }
  return user;
}
