// The vendor records' kinds by number, as forms and the client read them. No I/O.
import { CollectType, VendorType } from "../../../shared/gen/protocol_pb.js";

/** The `VendorType` with that number, or VENDOR_UNSPECIFIED. */
export function findVendorType(n: number): VendorType {
  return typeof VendorType[n] === "string" ? (n as VendorType) : VendorType.VENDOR_UNSPECIFIED;
}

/** The `CollectType` with that number, or COLLECT_TYPE_UNSPECIFIED. */
export function findCollectType(n: number): CollectType {
  return typeof CollectType[n] === "string" ? (n as CollectType) : CollectType.UNSPECIFIED;
}
