/*
 * Checks that a number maps to its enum member, and that one without a member gives the
 * unspecified kind.
 */
import { describe, expect, it } from "vitest";

import { CollectType, VendorType } from "../../../shared/gen/protocol_pb.js";
import { findCollectType, findVendorType } from "./vendorEnums.js";

describe("kind lookups", () => {
  // The enum has no name for 7 or -1, so both fall back.
  it.each([
    [1, VendorType.VENDOR_SINGLE],
    [6, VendorType.VENDOR_OTHER],
    [7, VendorType.VENDOR_UNSPECIFIED],
    [-1, VendorType.VENDOR_UNSPECIFIED],
  ])("findVendorType(%i)", (n, expected) => {
    expect(findVendorType(n)).toBe(expected);
  });

  it("findCollectType", () => {
    expect(findCollectType(1)).toBe(CollectType.ALIPAY);
    expect(findCollectType(9)).toBe(CollectType.UNSPECIFIED);
  });
});
