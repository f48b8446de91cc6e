// What the orders area needs of vendors: whether a payee has a payee account to settle to, and,
// for the shop, the goods list a vendor published. The vendor records themselves belong to the
// vendors area; until it provides them, a sandbox registry filled by the development command
// `sandboxVendor` (and by tests) answers both, in memory only.
import { create } from "@bufbuild/protobuf";

import { type User, UserType, VendorSchema } from "../../../shared/gen/protocol_pb.js";
import type { Services } from "../context.js";

export interface VendorJoint {
  /** The payee account that settlements of this user go to, or undefined when there is none. */
  payeeAccountOf(uid: string): Promise<string | undefined>;
  /** The goods list text of a vendor, or undefined for a user who published none. */
  goodsOf(uid: string): string | undefined;
}

export class SandboxVendors implements VendorJoint {
  private readonly goods = new Map<string, string>();
  private readonly accounts = new Map<string, string>();

  set(uid: string, entry: { goods?: string; account?: string }): void {
    if (entry.goods !== undefined) this.goods.set(uid, entry.goods);
    if (entry.account !== undefined) this.accounts.set(uid, entry.account);
  }

  async payeeAccountOf(uid: string): Promise<string | undefined> {
    const account = this.accounts.get(uid);
    return account === undefined || account === "" ? undefined : account;
  }

  goodsOf(uid: string): string | undefined {
    return this.goods.get(uid);
  }
}

const joints = new WeakMap<Services, SandboxVendors>();

/** The vendor joint of a running service (one per service). */
export function vendorJointOf(s: Services): SandboxVendors {
  let joint = joints.get(s);
  if (!joint) joints.set(s, (joint = new SandboxVendors()));
  return joint;
}

/** Shows a user with sandbox goods as a vendor offering them, so the chat offers the shop. */
export function withSandboxGoods(s: Services, user: User): User {
  const goods = joints.get(s)?.goodsOf(user.uid);
  if (goods === undefined) return user;
  if (user.type === UserType.USER_NORMAL) user.type = UserType.USER_VENDOR;
  user.vendor ??= create(VendorSchema, { uid: user.uid });
  user.vendor.goods = goods;
  return user;
}
